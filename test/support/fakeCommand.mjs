// Stands in for an operator's note or transcription program. The first argument picks the behaviour;
// the rest, and everything on standard input, are reported back so a test sees exactly what arrived.
import { createHash } from 'node:crypto';

const [mode, ...rest] = process.argv.slice(2);
const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const input = Buffer.concat(chunks);
  switch (mode) {
    case 'echo-note':
      process.stdout.write(
        JSON.stringify({
          noteText: '主诉：' + input.toString('utf8'),
          sections: { args: rest },
          codingHints: ['I20.0'],
          followUpQuestions: [],
          warnings: rest,
        }),
      );
      break;
    case 'echo-audio':
      process.stdout.write(
        `bytes=${input.length} sha=${createHash('sha256').update(input).digest('hex').slice(0, 12)} args=${JSON.stringify(rest)} mime=${process.env.AUDIO_MIME_TYPE ?? ''}\n`,
      );
      break;
    case 'print':
      process.stdout.write(rest.join(' '));
      break;
    case 'fail':
      process.stderr.write('model file missing\n');
      process.exit(3);
      break;
    case 'sleep':
      setTimeout(() => process.stdout.write('late'), 60000);
      break;
    default:
      process.stderr.write('unknown mode ' + mode);
      process.exit(2);
  }
});
