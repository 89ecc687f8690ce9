/*
 * Wraps the ffprobe and ffmpeg command lines for measuring, converting and cutting recordings.
 * Each function starts one child process, kills it on timeout and settles once, guarded by a done
 * flag. They differ in how failure shows: measuring resolves to a number or null, converting
 * resolves with ok false, and cutting rejects.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export const PROBE_TIMEOUT_MS = 15000;
export const FFMPEG_TIMEOUT_MS = 120000;
/**
 * 48 kbit/s is about 6 KB per second, so a 240-second piece comes to roughly 1.4 MB. The -vn flag
 * leaves out embedded cover pictures.
 */
export const MP3_CONVERSION_ARGS: readonly string[] = [
  '-i',
  'pipe:0',
  '-vn',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-b:a',
  '48k',
  '-f',
  'mp3',
  'pipe:1',
];
const QUIET_ARGS: readonly string[] = ['-hide_banner', '-loglevel', 'error'];

/** The recording's length in seconds, or null when the container does not say (or ffprobe is absent). */
export function ffprobeDurationSec(file: string): Promise<number | null> {
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const child = spawn(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const finish = (exitCode: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // A printed number wins whatever the exit code. Output that does not parse, such as N/A,
      // gives 0 after a clean exit and null after a failure, timeout or missing program.
      const value = Number.parseFloat(output.trim());
      if (Number.isFinite(value)) resolve(value);
      else resolve(exitCode === 0 ? 0 : null);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, PROBE_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', () => finish(null));
    child.once('close', (code) => finish(code));
  });
}

export interface ConvertResult {
  ok: boolean;
  output: Buffer;
}

/** Runs ffmpeg with the bytes on its standard input; reports failure instead of throwing. */
export function ffmpegConvert(input: Buffer, args: readonly string[]): Promise<ConvertResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const child = spawn('ffmpeg', [...QUIET_ARGS, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Partial output of a failed run is thrown away, so output is non-empty only when ok is
      // true.
      resolve({ ok, output: ok ? Buffer.concat(chunks) : Buffer.alloc(0) });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, FFMPEG_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Drained so that a chatty ffmpeg never blocks on a full pipe.
    child.stderr.resume();
    // ffmpeg may stop reading early, and an error event without a listener would crash the
    // process. The exit code decides the outcome instead.
    child.stdin.on('error', () => undefined);
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0));
    child.stdin.end(input);
  });
}

/** Cuts an MP3 file into pieces of `seconds` by stream copy; the piece paths in order. */
export function segmentAudio(mp3Path: string, dir: string, seconds: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let done = false;
    const child = spawn(
      'ffmpeg',
      [
        ...QUIET_ARGS,
        '-i',
        mp3Path,
        '-f',
        'segment',
        '-segment_time',
        String(seconds),
        '-c',
        'copy',
        path.join(dir, 'chunk-%03d.mp3'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('音频切块超时'));
    }, FFMPEG_TIMEOUT_MS);
    child.stderr.on('data', (chunk: Buffer) => {
      // Only the start is kept for the error message, while reading goes on so the pipe keeps
      // draining.
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.once('error', (error) => fail(error));
    child.once('close', (code) => {
      if (done) return;
      if (code !== 0) return fail(new Error('音频切块失败：' + stderr.slice(0, 200)));
      // Settled before the listing, so the time limit covers ffmpeg alone.
      done = true;
      clearTimeout(timer);
      readdir(dir).then(
        (names) =>
          resolve(
            names
              .filter((name) => name.startsWith('chunk-') && name.endsWith('.mp3'))
              .sort()
              .map((name) => path.join(dir, name)),
          ),
        reject,
      );
    });
  });
}
