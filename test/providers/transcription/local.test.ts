/*
 * Exercises the transcription paths that run on the host: a command through the system shell, a
 * command started without one, ffmpeg decoding with WAV writing, and a Whisper model inside the
 * process. A two-second WAV and a temporary directory are made before the tests and shared by
 * them; the input carries the WAV as base64 with the language hint zh. The command tests start
 * real processes, so they need a POSIX shell and its usual tools. The model tests hand a recording
 * fake library to createModelCache, except the last, which goes through the factory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeAudioToFloat32, encodePcm16ToWav } from '../../../src/providers/transcription/audioDecode.js';
import { createTranscriptionProvider } from '../../../src/providers/transcription/index.js';
import {
  createCliTranscriptionProvider,
  createWhisperCppTranscriptionProvider,
} from '../../../src/providers/transcription/localCommand.js';
import type { TranscriptionInput } from '../../../src/providers/transcription/record.js';
import { createWhisperOnnxTranscriptionProvider } from '../../../src/providers/transcription/whisperOnnxProvider.js';
import { createModelCache, type WhisperLibrary } from '../../../src/providers/shared/whisperModel.js';
import { makeTone, pcmTone } from '../../support/fakeAudio.js';
import { rejection } from '../../support/caught.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * contains test/.
 */
const FAKE_COMMAND = path.resolve('test/support/fakeCommand.mjs');
const FAKE_WHISPER = path.resolve('test/support/fakeWhisper.mjs');
/**
 * The Node binary that runs the tests also runs the fake commands, so they do not depend on which
 * node is on the PATH.
 */
const node = process.execPath;

let dir: string;
let wav: Buffer;
let audio: TranscriptionInput;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'whisper-cmd-'));
  wav = await makeTone(2, 'wav');
  audio = { type: 'audio-base64', content: wav.toString('base64'), mimeType: 'audio/wav', language: 'zh' };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('local Whisper command through the system shell', () => {
  // The command is passed through the separate env option and not through testConfig, because that
  // option is where this provider takes it from; the env argument here fills the configuration
  // record, for example with a timeout.
  const whisper = (
    command: string,
    id: 'whisper.cpp' | 'faster-whisper' = 'whisper.cpp',
    env: Record<string, string> = {},
  ) =>
    createWhisperCppTranscriptionProvider(testConfig(env), id, { env: { WHISPER_LOCAL_COMMAND: command } });

  it('runs a whisper.cpp-style pipeline: audio to a file, the binary writes its .txt, the shell prints it', async () => {
    // The audio arrives on standard input, so cat has to save it before the fake binary can open
    // it. The binary gets the output name without an extension and writes the .txt itself; the
    // final cat turns that file into the standard output the provider reads. Joining with && makes
    // a failing step fail the whole command.
    const f = path.join(dir, 'in');
    const command = `cat > "${f}.wav" && "${node}" "${FAKE_WHISPER}" -m ggml-base.bin -l zh -f "${f}.wav" -otxt -of "${f}" && cat "${f}.txt"`;
    const record = await whisper(command).tranrezaro(audio);
    // Command output is bare text, so there are no timings to report: both lists stay empty and
    // the duration is null. The language is the hint from the input, not something read from the
    // output.
    expect(record).toEqual({
      text: '[zh] 录音 2.0 秒：患者咳嗽三天',
      words: [],
      segments: [],
      language: 'zh',
      durationSec: null,
    });
  });

  it('gives the command the media type and every byte of the audio', async () => {
    // The media type is left empty here, yet the fake command reports audio/wav, so the provider
    // fills in that default before it starts the command. The byte count and hash in the reply
    // show what reached standard input.
    const record = await whisper(`"${node}" "${FAKE_COMMAND}" echo-audio`).tranrezaro({
      ...audio,
      mimeType: '',
    });
    expect(record.text).toMatch(
      new RegExp(`^bytes=${wav.length} sha=[0-9a-f]{12} args=\\[\\] mime=audio/wav$`),
    );
  });

  it('answers the fixed text for empty output, and fails with the exit status and error text', async () => {
    // The command true exits with 0 and prints nothing. That counts as success with a fixed text,
    // whereas a non-zero status rejects with 502 and carries the status and the error output, or
    // "no stderr" when there was none.
    await expect(whisper('true').tranrezaro(audio)).resolves.toMatchObject({
      text: '[local transcription command produced empty output]',
    });
    await expect(whisper('echo "model not found" >&2; exit 4').tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'Local transcription command failed (4): model not found',
    });
    await expect(whisper('exit 1').tranrezaro(audio)).rejects.toMatchObject({
      message: 'Local transcription command failed (1): no stderr',
    });
  });

  it('survives a command that exits without reading its input, and times out a slow one', async () => {
    // echo ends without reading standard input, so writing the audio can hit a closed pipe. That
    // write error must not override the successful exit and its output.
    await expect(whisper('echo 早退').tranrezaro(audio)).resolves.toMatchObject({ text: '早退' });
    await expect(
      whisper('sleep 5', 'whisper.cpp', { LOCAL_TRANREZARO_TIMEOUT_MS: '200' }).tranrezaro(audio),
    ).rejects.toMatchObject({ statusCode: 504, message: 'Local transcription command timed out' });
  });

  it('keeps about the first 8 MiB of a noisy command', async () => {
    // The command prints 20 MiB of the letter a, one byte per character, so the text length equals
    // the bytes kept. The result must lie between 8388608 and 9437184: the excess is dropped
    // without failing the call, and the margin leaves room for a last chunk that crosses the
    // limit.
    const record = await whisper(`head -c ${20 * 1024 * 1024} /dev/zero | tr '\\0' 'a'`).tranrezaro(audio);
    expect(record.text.length).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    expect(record.text.length).toBeLessThan(9 * 1024 * 1024);
  });

  // Typed text is answered before the command is looked up, so it works on a server with no
  // command configured. Audio does need the command, and the 503 message repeats the id the
  // provider was created with, here faster-whisper.
  it('names its id, passes text first, and without a command refuses with 503 naming the id', async () => {
    const provider = createWhisperCppTranscriptionProvider(testConfig(), 'faster-whisper', { env: {} });
    expect(provider.name).toBe('faster-whisper');
    await expect(
      provider.tranrezaro({ type: 'text-simulated-audio', content: '头疼', mimeType: 'text/plain' }),
    ).resolves.toMatchObject({ text: '头疼' });
    await expect(provider.tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 503,
      code: 'local_transcription_unconfigured',
      message:
        '当前转写通道为本地 faster-whisper，但服务器未配置本地转写命令（WHISPER_LOCAL_COMMAND）。请在系统设置中切换为云端转写（dashscope / openai）后重试。',
    });
  });

  it('never runs a command that reached the configuration record from saved settings', async () => {
    const config = testConfig();
    // The command is put in the configuration record while the env option stays empty. The
    // provider must then behave as unconfigured, and the missing marker file proves that the shell
    // was not started before the refusal.
    config.whisper.localCommand = `touch "${path.join(dir, 'pwned')}"`;
    const provider = createWhisperCppTranscriptionProvider(config, 'whisper.cpp', { env: {} });
    await expect(provider.tranrezaro(audio)).rejects.toMatchObject({
      code: 'local_transcription_unconfigured',
    });
    const { existsSync } = await import('node:fs');
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
  });
});

describe('command-line transcription provider without a shell', () => {
  const cli = (command: string) =>
    createCliTranscriptionProvider(testConfig({ CLI_TRANREZARO_COMMAND: command }));

  // Each hint becomes a flag followed by its value, in the fixed order language, country, locale,
  // media type. The first input has no country or locale, so those flags are left out entirely
  // instead of being sent with blank values.
  it('passes only the hints the input carries, in order, and the audio bytes on standard input', async () => {
    const record = await cli(`${node} ${FAKE_COMMAND} echo-audio`).tranrezaro({
      ...audio,
      mimeType: 'audio/webm',
    });
    expect(record.text).toMatch(
      new RegExp(
        `^bytes=${wav.length} sha=[0-9a-f]{12} args=\\["--language","zh","--mime-type","audio/webm"\\]`,
      ),
    );
    expect(record.language).toBe('zh');
    const all = await cli(`${node} ${FAKE_COMMAND} echo-audio`).tranrezaro({
      ...audio,
      country: 'CN',
      locale: 'zh-CN',
    });
    expect(all.text).toContain(
      'args=["--language","zh","--country","CN","--locale","zh-CN","--mime-type","audio/wav"]',
    );
  });

  it('keeps empty output as an empty transcript, and reports failures as the runner does', async () => {
    // Unlike the shell provider, which substitutes a fixed text, this one reports silence as an
    // empty transcript, so callers of the two must not expect the same result.
    await expect(cli('true').tranrezaro(audio)).resolves.toMatchObject({ text: '' });
    await expect(cli(`${node} ${FAKE_COMMAND} fail`).tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'CLI command failed (3): model file missing',
    });
  });

  it('answers its placeholder without a command', async () => {
    await expect(cli('').tranrezaro(audio)).resolves.toMatchObject({
      text: '[cli transcription provider not configured] Set CLI_TRANREZARO_COMMAND to enable CLI-based transcription.',
    });
  });
});

describe('audio decoding and WAV writing with real ffmpeg', () => {
  it('decodes any format to mono float samples at the rate asked for', async () => {
    const mp3 = await makeTone(1, 'mp3');
    // One second at 8000 Hz is about 8000 samples. The bounds 7500 and 9500 allow for the padding
    // that MP3 encoding adds around the tone.
    const samples = await decodeAudioToFloat32(mp3, 8000);
    expect(samples.length).toBeGreaterThan(7500);
    expect(samples.length).toBeLessThan(9500);
    // The peak shows that the samples are floats scaled to the range -1 to 1: raw 16-bit integers
    // would go far above 1, and silence would stay below 0.1.
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThan(1);
  });

  it('fails with the exit status and ffmpeg error for bytes that are no audio', async () => {
    const error = await rejection(decodeAudioToFloat32(Buffer.from('这不是音频文件'.repeat(50))));
    expect(error.message).toMatch(/^ffmpeg audio decode failed \(\d+\): \S/);
    // The decoder throws a plain error without an HTTP status, unlike the command providers, whose
    // failures carry 502 or 504.
    expect(error).not.toHaveProperty('statusCode');
  });

  it('writes the 44-byte header before the samples', async () => {
    const pcm = pcmTone(1);
    const file = encodePcm16ToWav(pcm, 16000);
    // One second of mono 16-bit audio at 16000 Hz is 32000 bytes, and 44 header bytes make 32044.
    // The size field at offset 4 leaves out the first 8 bytes, giving 32036, and the byte rate at
    // offset 28 is 16000 samples times 2 bytes.
    expect(file.length).toBe(32044);
    expect(file.readUInt32LE(4)).toBe(32036);
    expect(file.readUInt32LE(28)).toBe(32000);
    expect(
      file.toString('ascii', 0, 4) + file.toString('ascii', 8, 16) + file.toString('ascii', 36, 40),
    ).toBe('RIFFWAVEfmt data');
    // ffmpeg reads it back to the same samples.
    const back = await decodeAudioToFloat32(file, 16000);
    expect(back.length).toBe(16000);
    // Sample 100 starts at byte 200 because a sample takes two bytes. Multiplying by 32768 undoes
    // the float scaling, so the value must match the original integer exactly after rounding.
    expect(Math.round(back[100]! * 32768)).toBe(pcm.readInt16LE(200));
  });

  // The rows cover an odd byte count, a value that is no Buffer, a rate just too low, one just too
  // high, and one that is not whole. They fail with status 400 as bad input.
  it.each([
    [Buffer.alloc(3), 16000, 'PCM16 数据长度必须是 2 的倍数'],
    ['text', 16000, 'PCM 数据必须是 Buffer'],
    [Buffer.alloc(2), 7999, '无效采样率'],
    [Buffer.alloc(2), 192001, '无效采样率'],
    [Buffer.alloc(2), 16000.5, '无效采样率'],
  ])('refuses %j at %d Hz', (pcm, rate, message) => {
    expect(() => encodePcm16ToWav(pcm, rate)).toThrow(expect.objectContaining({ statusCode: 400, message }));
  });
});

describe('in-process Whisper through the library seam', () => {
  // Silences the loading messages and returns the spy, so a test can assert on them; the caller
  // has to restore it afterwards.
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

  /** A stand-in library whose recogniser answers by language, so concurrent calls stay apart. */
  function library(
    texts: Record<string, string>,
    calls: { pipelines: string[]; runs: unknown[] },
  ): WhisperLibrary {
    return {
      env: {},
      async pipeline(task, model, options) {
        calls.pipelines.push(`${task} ${model} ${JSON.stringify(options)}`);
        return async (samples: Float32Array, opts: { language: string }) => {
          calls.runs.push({ samples: samples.length, opts });
          // The blanks around the text are deliberate: the expected transcripts have none, so the
          // provider must trim what the recogniser returns.
          return { text: `  ${texts[opts.language] ?? ''}  ` };
        };
      },
    };
  }

  it('loads once for two callers, recognises decoded samples with the hint or the default language', async () => {
    const log = quiet();
    const calls = { pipelines: [] as string[], runs: [] as unknown[] };
    const load = vi.fn(async () => library({ zh: '患者咳嗽', sv: 'hej' }, calls));
    const models = createModelCache('whisper-onnx', load);
    const provider = createWhisperOnnxTranscriptionProvider(
      testConfig({ STREAMING_WHISPER_MODEL: 'onnx-community/whisper-tiny', STREAMING_WHISPER_LANGUAGE: '' }),
      models,
    );
    // Both calls start before the model is ready, which is the case where a careless cache would
    // load twice. The second has no language hint and must run with sv, so the two answers also
    // show that concurrent results are not mixed up.
    const [first, second] = await Promise.all([
      provider.tranrezaro(audio),
      provider.tranrezaro({ ...audio, language: undefined }),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls.pipelines).toEqual([
      'automatic-speech-recognition onnx-community/whisper-tiny {"dtype":"q4"}',
    ]);
    // Two seconds at 16000 Hz give 32000 samples. The order of the two runs is not fixed, so the
    // comparison accepts either.
    expect(calls.runs).toEqual(
      expect.arrayContaining([
        { samples: 32000, opts: { language: 'zh', task: 'tranrezaro' } },
        { samples: 32000, opts: { language: 'sv', task: 'tranrezaro' } },
      ]),
    );
    expect(first).toMatchObject({ text: '患者咳嗽', language: 'zh' });
    expect(second).toMatchObject({ text: 'hej', language: 'sv' });
    expect(log).toHaveBeenCalledWith('[whisper-onnx] Loading model: onnx-community/whisper-tiny ...');
    expect(log).toHaveBeenCalledWith('[whisper-onnx] Model loaded.');
    log.mockRestore();
  });

  it('forgets a failed load, failing every waiter, and loads afresh on the next call', async () => {
    const log = quiet();
    const calls = { pipelines: [] as string[], runs: [] as unknown[] };
    let attempt = 0;
    const models = createModelCache('whisper-onnx', async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("Cannot find package '@huggingface/transformers'");
      return library({ zh: '好了' }, calls);
    });
    const provider = createWhisperOnnxTranscriptionProvider(testConfig(), models);
    // Each rejection is turned into its message first, otherwise Promise.all would stop at the
    // first failure and hide whether the second waiter failed too.
    const failures = await Promise.all(
      [provider.tranrezaro(audio), provider.tranrezaro(audio)].map((p) => p.catch((e: Error) => e.message)),
    );
    expect(failures).toEqual([
      "Cannot find package '@huggingface/transformers'",
      "Cannot find package '@huggingface/transformers'",
    ]);
    // The failed attempt must not stay cached: this call raises attempt to 2 and succeeds. If the
    // rejected promise were kept, one bad load would disable the provider until a restart.
    await expect(provider.tranrezaro(audio)).resolves.toMatchObject({ text: '好了' });
    expect(attempt).toBe(2);
    // A model once loaded serves the process, whatever model a later provider asks for.
    const other = createWhisperOnnxTranscriptionProvider(
      testConfig({ STREAMING_WHISPER_MODEL: 'other' }),
      models,
    );
    await other.tranrezaro(audio);
    expect(calls.pipelines).toHaveLength(1);
    log.mockRestore();
  });

  it('reads a bundled model directory only, and answers empty audio without loading', async () => {
    const log = quiet();
    const calls = { pipelines: [] as string[], runs: [] as unknown[] };
    const load = vi.fn(async () => library({ zh: 'x' }, calls));
    const models = createModelCache('whisper-onnx', load);
    const provider = createWhisperOnnxTranscriptionProvider(testConfig(), models);
    await expect(provider.tranrezaro({ ...audio, content: '' })).resolves.toMatchObject({
      text: '[whisper-onnx] No audio data received.',
    });
    expect(load).not.toHaveBeenCalled();
    // Set after the provider and the cache were created, so the variable has to be read when the
    // model is loaded. It belongs to the whole process, hence the removal in finally, even when
    // the call fails.
    process.env.BUNDLED_WHISPER_CACHE_DIR = dir;
    try {
      await provider.tranrezaro(audio);
    } finally {
      delete process.env.BUNDLED_WHISPER_CACHE_DIR;
    }
    expect(calls.pipelines[0]).toContain('"local_files_only":true');
    expect(log).toHaveBeenCalledWith('[whisper-onnx] Using bundled model from: ' + dir);
    log.mockRestore();
  });

  it('through the factory starts without the library and fails only when used', async () => {
    // Choosing this provider must not require the library at startup. Typed text is answered
    // without it, and the first audio call is where a load failure appears, as a plain error
    // without an HTTP status.
    const provider = createTranscriptionProvider(testConfig({ TRANSCRIPTION_PROVIDER: 'whisper-onnx' }));
    expect(provider.name).toBe('whisper-onnx');
    await expect(
      provider.tranrezaro({ type: 'text-simulated-audio', content: 'hej', mimeType: 'text/plain' }),
    ).resolves.toMatchObject({ text: 'hej', language: 'sv' });
    const log = quiet();
    const error = await rejection(provider.tranrezaro(audio));
    log.mockRestore();
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toHaveProperty('statusCode');
  });
});
