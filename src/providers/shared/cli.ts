/*
 * Runs an external program and resolves with its trimmed standard output. Chunks from both output
 * streams gather in memory until the close event, which picks the outcome in order: timeout (504),
 * non-zero exit or signal (502), then success. An empty command or a failed start rejects with a
 * plain error instead.
 */
import { spawn } from 'node:child_process';
import { HttpError } from '../../util/http.js';
import { configSecrets, scrubSecrets } from './scrub.js';

export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const WORD_SPLIT_RE = /\s+/;

export interface CliCommandOptions {
  command: string;
  args?: string[];
  stdin?: Buffer;
  timeoutMs?: number;
}

/** Runs a configured program without a shell, so no part of the input can become shell syntax. */
export function runCliCommand(options: CliCommandOptions): Promise<string> {
  // Splits on whitespace only and gives quotes no meaning: 'tool "a b"' becomes three words. An
  // argument containing spaces must come through args, whose entries are passed whole.
  const words = String(options.command ?? '')
    .split(WORD_SPLIT_RE)
    .filter((word) => word !== '');
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : 120000;
  return new Promise((resolve, reject) => {
    const program = words[0];
    if (!program) {
      reject(new Error('CLI command is empty'));
      return;
    }
    let settled = false;
    let timedOut = false;
    let collected = 0;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const child = spawn(program, [...words.slice(1), ...(options.args ?? [])], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: process.env,
    });
    const settle = (error: Error | null, value?: string) => {
      // A failed start may emit both error and close; the first to arrive decides and the other is
      // ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value ?? '');
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      // The limit counts stdout and stderr together. Past it chunks are dropped but still read, so
      // the child does not block on a full pipe.
      if (collected >= MAX_OUTPUT_BYTES) return;
      collected += chunk.length;
      into.push(chunk);
    };
    const timer = setTimeout(() => {
      // Set before the kill so that the close handler reports a timeout rather than a death by
      // signal.
      timedOut = true;
      child.kill('SIGTERM');
    }, timeoutMs);
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    // A child that exits without reading its input makes the write fail; with no listener, that
    // error event would be thrown as uncaught.
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => settle(error));
    child.once('close', (code, signal) => {
      const out = Buffer.concat(stdout).toString('utf8').trim();
      // A program may print the key it was given; the text reaches a reply.
      const err = scrubSecrets(Buffer.concat(stderr).toString('utf8').trim(), configSecrets(process.env));
      if (timedOut) return settle(new HttpError(504, 'CLI command timed out'));
      if (code !== 0) {
        // The code is null when a signal ended the program, which gives a status such as
        // 'null/SIGKILL'.
        const status = code === null ? 'null/' + String(signal) : String(code);
        return settle(new HttpError(502, 'CLI command failed (' + status + '): ' + (err || 'no stderr')));
      }
      settle(null, out);
    });
    if (options.stdin) child.stdin.end(options.stdin);
    else child.stdin.end();
  });
}
