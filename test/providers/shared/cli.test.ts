/*
 * Runs real Node child processes through runCliCommand to pin its contract: how the command line
 * is split, what is fed in, and which result or error comes out. A zero exit status gives the
 * collected output, a non-zero one a 502, a time-out a 504, and a program that cannot start its
 * own start error.
 */
import { describe, expect, it } from 'vitest';
import { runCliCommand } from '../../../src/providers/shared/cli.js';

const node = process.execPath;

describe('runCliCommand', () => {
  // The inline script contains no blanks because the command is cut at blanks. Entries in args are
  // not cut, so 'a b' stays one argument, and $(whoami) arrives literally because no shell expands
  // it.
  it('splits the command line at blanks, appends args and feeds stdin, without a shell', async () => {
    const out = await runCliCommand({
      // several blanks between and around the words
      command: `  ${node}   -e   process.stdin.on('data',d=>process.stdout.write(process.argv.slice(1).join('|')+':'+d))  `,
      args: ['a b', '$(whoami)'],
      stdin: Buffer.from('hello'),
    });
    expect(out).toBe('a b|$(whoami):hello');
  });

  // The message holds the exit status and the trimmed error output, or a fixed text if there is
  // none. A bearer token in that output is masked.
  it.each([
    ['process.stderr.write("bad input\\n"); process.exit(3)', 'CLI command failed (3): bad input'],
    ['process.exit(1)', 'CLI command failed (1): no stderr'],
    [
      'process.stderr.write("auth failed for Bearer sk-abcdefgh12345678"); process.exit(2)',
      'CLI command failed (2): auth failed for Bearer ***',
    ],
  ])('fails with 502 for %s', async (script, message) => {
    await expect(runCliCommand({ command: node, args: ['-e', script] })).rejects.toMatchObject({
      statusCode: 502,
      message,
    });
  });

  // The input is 1 MiB, so the child can exit while it is still being written. A failed write must
  // not hide the exit status 0.
  it('ends by exit status when the program never reads its input', async () => {
    await expect(
      runCliCommand({ command: node, args: ['-e', 'console.log("ok")'], stdin: Buffer.alloc(1 << 20) }),
    ).resolves.toBe('ok');
  });

  // The child answers the signal with status 0, so the exit status alone would look like success.
  it('reports a time-out even when the program traps the signal and exits 0', async () => {
    const script = 'process.on("SIGTERM",()=>process.exit(0)); setInterval(()=>{},1000)';
    await expect(
      runCliCommand({ command: node, args: ['-e', script], timeoutMs: 300 }),
    ).rejects.toMatchObject({
      statusCode: 504,
      message: 'CLI command timed out',
    });
  });

  // The child writes 20 MiB. Chunks are kept whole, so the result may run somewhat past 8 MiB, and
  // the test sets bounds rather than an exact length.
  it('keeps output chunks only until the 8 MiB budget is reached', async () => {
    const script = 'const b=Buffer.alloc(1<<20,97); for(let i=0;i<20;i++) process.stdout.write(b)';
    const out = await runCliCommand({ command: node, args: ['-e', script] });
    expect(out.length).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    expect(out.length).toBeLessThan(20 * 1024 * 1024);
  });

  it('fails with the start error when the program does not exist', async () => {
    await expect(runCliCommand({ command: '/nonexistent/program --x' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
