// Stands in for the whisper.cpp command line: -m MODEL -l LANG -f WAV -otxt -of BASE writes BASE.txt.
import { readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
const value = (flag) => {
  // An absent flag gives undefined, and so does a flag that ends the line with no value after it.
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const file = value('-f');
const base = value('-of');
const language = value('-l') ?? 'auto';
if (!file || !value('-m')) {
  process.stderr.write('error: missing -m or -f\n');
  process.exit(1);
}
const wav = readFileSync(file);
if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
  process.stderr.write('error: failed to read WAV file\n');
  process.exit(2);
}
/**
 * Byte 24 holds the sample rate when the fmt chunk comes first: 12 bytes of RIFF header, 8 of
 * chunk header, 4 into the chunk.
 */
const rate = wav.readUInt32LE(24);
let offset = 12;
let dataBytes = 0;
while (offset + 8 <= wav.length) {
  const size = wav.readUInt32LE(offset + 4);
  if (wav.toString('ascii', offset, offset + 4) === 'data') {
    dataBytes = size;
    break;
  }
  // Chunks are padded to an even length, so a 5-byte chunk moves on by 8 + 5 + 1 = 14.
  offset += 8 + size + (size % 2);
}
/**
 * Two bytes per sample on one channel: 32000 bytes at 16000 Hz make 1.0 second.
 */
const seconds = dataBytes / (rate * 2);
const text = `[${language}] 录音 ${seconds.toFixed(1)} 秒：患者咳嗽三天`;
if (args.includes('-otxt') && base) writeFileSync(base + '.txt', text + '\n');
else process.stdout.write(text + '\n');
