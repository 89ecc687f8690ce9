// Real audio for the tests, made by ffmpeg from its built-in signal sources.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type AudioFormat = 'wav' | 'mp3' | 'webm' | 'ogg' | 'flac';

const CODEC: Record<AudioFormat, string[]> = {
  wav: ['-c:a', 'pcm_s16le'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '32k'],
  webm: ['-c:a', 'libopus', '-b:a', '24k'],
  ogg: ['-c:a', 'libvorbis'],
  flac: ['-c:a', 'flac'],
};

/** A sine tone of the given length, mono 16 kHz, encoded in `format`. */
export async function makeTone(
  seconds: number,
  format: AudioFormat = 'wav',
  frequency = 440,
): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tone-'));
  const file = path.join(dir, 'tone.' + format);
  try {
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=16000:duration=${seconds}`,
      '-ac',
      '1',
      ...CODEC[format],
      file,
    ]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Raw signed 16-bit mono PCM at 16 kHz: a tone, or silence when `amplitude` is 0. */
export function pcmTone(seconds: number, amplitude = 0.3, frequency = 440): Buffer {
  const samples = Math.round(seconds * 16000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / 16000) * amplitude * 32767), i * 2);
  }
  return pcm;
}

/** The length of an audio file as ffprobe reads it. */
export async function probeSeconds(audio: Buffer, ext = 'mp3'): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'probe-'));
  const file = path.join(dir, 'a.' + ext);
  try {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, audio);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=nw=1:nk=1',
      file,
    ]);
    return Number.parseFloat(stdout.trim());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
