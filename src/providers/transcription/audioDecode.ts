/*
 * Converts audio between formats for transcription: ffmpeg decodes arbitrary input to raw PCM and
 * then floats, and a separate encoder puts a WAV header before raw PCM. The decoder pipes
 * everything through memory and settles its promise through one finish function, whichever of
 * timeout, size cap, process error or exit comes first.
 */
import { spawn } from 'node:child_process';
import { HttpError } from '../../util/http.js';

export const MAX_DECODE_SECONDS = 7200;
/**
 * 230,400,000 bytes. The cap counts output bytes, so it equals two hours only at 16 kHz; a higher
 * sampleRate reaches it sooner.
 */
export const MAX_PCM_BYTES = 16000 * 2 * MAX_DECODE_SECONDS;
export const DECODE_TIMEOUT_MS = 120000;
const STDERR_KEEP_BYTES = 64 * 1024;

/** Any audio ffmpeg reads, as mono float samples in [-1, 1) at the given rate. */
export function decodeAudioToFloat32(audio: Buffer, sampleRate = 16000): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    let done = false;
    let total = 0;
    let kept = 0;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        'pipe:0',
        '-f',
        's16le',
        '-ac',
        '1',
        '-ar',
        String(sampleRate),
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const finish = (error: Error | null, value?: Float32Array) => {
      // Killing the child still brings a close event later; done makes that second outcome a
      // no-op.
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value ?? new Float32Array(0));
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new HttpError(504, '音频解码超时，请更换更短的音频。'));
    }, DECODE_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      // Checked as the output arrives, so an overlong recording is stopped before it fills memory.
      if (total > MAX_PCM_BYTES) {
        child.kill('SIGKILL');
        finish(new HttpError(413, '音频时长过长，请分段处理。'));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // Output beyond the limit is discarded but still read, so ffmpeg does not stall on a full
      // pipe. The chunk that crosses the limit is kept whole.
      if (kept >= STDERR_KEEP_BYTES) return;
      kept += chunk.length;
      stderr.push(chunk);
    });
    child.stdin.on('error', (error) => {
      // ffmpeg closing its input after a refused header is reported by its exit status instead.
      if ((error as NodeJS.ErrnoException).code !== 'EPIPE') finish(error);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        finish(
          new Error('ffmpeg is required for local whisper-onnx transcription but was not found in PATH.'),
        );
      } else finish(error);
    });
    // The close event comes after the output streams have ended, so stdout is complete here; the
    // exit event could come earlier. The code is null when a signal ended the process.
    child.once('close', (code) => {
      if (code !== 0) {
        const detail = Buffer.concat(stderr).toString('utf8').trim();
        return finish(
          new Error('ffmpeg audio decode failed (' + String(code) + '): ' + (detail || 'unknown error')),
        );
      }
      const pcm = Buffer.concat(stdout);
      // An odd trailing byte is ignored, since reading it as a sample would run past the buffer.
      const count = Math.floor(pcm.length / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = pcm.readInt16LE(i * 2) / 32768;
      finish(null, samples);
    });
    child.stdin.end(audio);
  });
}

/** Raw 16-bit mono samples wrapped in the 44-byte WAV header. */
export function encodePcm16ToWav(pcm: unknown, sampleRate = 16000): Buffer {
  if (!Buffer.isBuffer(pcm)) throw new HttpError(400, 'PCM 数据必须是 Buffer');
  if (pcm.length % 2 !== 0) throw new HttpError(400, 'PCM16 数据长度必须是 2 的倍数');
  if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000) {
    throw new HttpError(400, '无效采样率');
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus the data. One second at 16
  // kHz is 32000 data bytes, giving 32036.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second: one channel of 2 bytes per sample, so 16000 gives 32000.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
