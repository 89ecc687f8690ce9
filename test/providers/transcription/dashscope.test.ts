/*
 * Drives the DashScope provider from recording to transcript record against a fake recognition
 * endpoint, with real ffmpeg doing the conversion and splitting. Tests queue a reply with script
 * when the default one will not do, call the provider, then inspect the recorded requests and
 * decode the audio that was sent. The temporary directory is redirected for the whole suite, so
 * that tests can also confirm no working folder stays behind after success or failure. The request
 * log is shared and is emptied before each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ASR_URL_PATH,
  prepareAudioPayload,
  requestDashscopeAsr,
} from '../../../src/providers/transcription/dashscopeProvider.js';
import { createTranscriptionProvider } from '../../../src/providers/transcription/index.js';
import type { TranscriptionInput } from '../../../src/providers/transcription/record.js';
import { dashscopeReply, startFakeDashscope } from '../../support/fakeServices.js';
import { makeTone, probeSeconds } from '../../support/fakeAudio.js';
import type { FakeUpstream, RecordedRequest } from '../../support/fakeUpstream.js';
import { testConfig } from '../../support/routeHarness.js';

// A temporary directory of this file's own, so that only these calls' folders are looked at.
const ownTmp = mkdtempSync(path.join(tmpdir(), 'dashscope-test-'));
/**
 * Lists working folders still present in the private directory. An empty list after a call means
 * the provider removed its own, also when the call was rejected.
 */
const leftovers = () => readdirSync(ownTmp).filter((name) => name.startsWith('orvane-asr-'));
let savedTmp: string | undefined;

interface SentBody {
  model: string;
  input: { messages: Array<{ role: string; content: unknown }> };
  parameters: { asr_options: Record<string, unknown> };
}

/**
 * Recovers the audio bytes from the data URL in a request. The user message is taken from the end
 * of the list because a system message precedes it only when there is context to send. The prefix
 * check also asserts that audio goes out labelled as MP3, whatever format came in.
 */
function sentAudio(request: RecordedRequest): Buffer {
  const body = request.json as SentBody;
  const user = body.input.messages.at(-1)!.content as Array<{ audio: string }>;
  const url = user[0]!.audio;
  expect(url.startsWith('data:audio/mp3;base64,')).toBe(true);
  return Buffer.from(url.slice('data:audio/mp3;base64,'.length), 'base64');
}

describe('DashScope transcription against a fake recognition endpoint, with real ffmpeg', () => {
  let upstream: FakeUpstream;
  let shortMp3: Buffer;
  let shortWav: Buffer;
  beforeAll(async () => {
    savedTmp = process.env.TMPDIR;
    // Must be set before the first provider call, since that is when working folders are created.
    // Node reads TMPDIR in os.tmpdir() on POSIX systems.
    process.env.TMPDIR = ownTmp;
    upstream = await startFakeDashscope();
    [shortMp3, shortWav] = await Promise.all([makeTone(3, 'mp3'), makeTone(3, 'wav')]);
  });
  afterAll(async () => {
    await upstream.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(ownTmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Setting length to 0 empties the array the fake itself writes to, so requests[0] is the first
    // call of the current test.
    upstream.requests.length = 0;
  });
  // The base URL gets a trailing slash on purpose: the first test compares the path with
  // ASR_URL_PATH, so joining the two must not produce a double slash.
  const config = (env: Record<string, string> = {}) =>
    testConfig({
      TRANSCRIPTION_PROVIDER: 'dashscope',
      DASHSCOPE_API_KEY: 'ds-key',
      DASHSCOPE_BASE_URL: upstream.baseUrl + '/',
      ...env,
    });
  const provider = (env: Record<string, string> = {}) => createTranscriptionProvider(config(env));
  const input = (audio: Buffer, extra: Partial<TranscriptionInput> = {}): TranscriptionInput => ({
    type: 'audio-base64',
    content: audio.toString('base64'),
    mimeType: 'audio/mpeg',
    context: '',
    ...extra,
  });

  it('sends a short MP3 unchanged with the lexicon context and the bare language code', async () => {
    upstream.script({ body: dashscopeReply('患者阿莫西林过敏', 'zh') });
    const record = await provider().tranrezaro(
      input(shortMp3, { context: '  本次问诊可能出现：阿莫西林、头孢克肟 ', language: 'ZH' }),
    );
    const sent = upstream.requests[0]!;
    expect(sent.path).toBe(ASR_URL_PATH);
    expect(sent.headers.authorization).toBe('Bearer ds-key');
    const body = sent.json as SentBody;
    expect(body.model).toBe('qwen3-asr-flash');
    // The hint ZH is lowered to zh. A regional tag is treated differently: the next test passes
    // zh-CN and expects no language entry at all, not a shortened one.
    expect(body.parameters).toEqual({ asr_options: { enable_itn: true, language: 'zh' } });
    expect(body.input.messages[0]).toEqual({
      role: 'system',
      content: '本次问诊可能出现：阿莫西林、头孢克肟',
    });
    // Byte equality shows that a short MP3 skips ffmpeg. Its duration is then not measured, which
    // is why the record has durationSec null.
    expect(sentAudio(sent).equals(shortMp3)).toBe(true);
    expect(record).toEqual({
      text: '患者阿莫西林过敏',
      words: [],
      segments: [],
      language: 'zh',
      durationSec: null,
    });
    expect(leftovers()).toEqual([]);
  });

  it('re-encodes other audio to 16 kHz mono MP3, sends no regional language tag and no empty context', async () => {
    await provider().tranrezaro(input(shortWav, { mimeType: 'audio/wav', language: 'zh-CN' }));
    const sent = upstream.requests[0]!;
    const body = sent.json as SentBody;
    expect(body.parameters.asr_options).toEqual({ enable_itn: true });
    // A blank context must leave out the system message altogether, so the user message is the
    // only one.
    expect(body.input.messages).toHaveLength(1);
    const mp3 = sentAudio(sent);
    expect(mp3.equals(shortWav)).toBe(false);
    // With precision 0 the length may differ by less than 0.5 s, which leaves room for the padding
    // an MP3 encoder adds.
    expect(await probeSeconds(mp3)).toBeCloseTo(3, 0);
  });

  it('cuts a five-minute recording into 240 s pieces, sends them in order and joins the texts', async () => {
    const fiveMinutes = await makeTone(300, 'mp3', 300);
    const record = await provider().tranrezaro(input(fiveMinutes, { language: 'zh' }));
    expect(upstream.requests).toHaveLength(2);
    const lengths = await Promise.all(upstream.requests.map((request) => probeSeconds(sentAudio(request))));
    // A precision of -1 allows a difference of less than 5 s. The 300 s recording splits into 240
    // s and a remainder of 60 s.
    expect(lengths[0]).toBeCloseTo(240, -1);
    expect(lengths[1]).toBeCloseTo(60, -1);
    // The fake numbers its replies in arrival order, so the joined text shows the order of the calls.
    expect(record.text).toMatch(/^第\d+段\n第\d+段$/);
    const numbers = record.text.split('\n').map((line) => Number(/\d+/.exec(line)![0]));
    // Comparing the two numbers with each other keeps the check independent of where the fake's
    // count stands when this test starts.
    expect(numbers[1]).toBe(numbers[0]! + 1);
    expect(record.language).toBe('zh');
    expect(record.durationSec).toBeCloseTo(300, 0);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a recording over 48 minutes before any request', async () => {
    // 2940 s is 49 minutes, one minute above the limit of 48 × 60 = 2880 s, which equals twelve
    // pieces of 240 s. The length has to be known before sending, hence the empty request log. The
    // 180000 at the end gives this test three minutes.
    const long = await makeTone(2940, 'mp3', 200);
    await expect(provider().tranrezaro(input(long))).rejects.toMatchObject({
      statusCode: 400,
      message: '录音约 49 分钟，超出单次上限（约 48 分钟）。请分段录音，或用「追加到当前对话」合并生成。',
    });
    expect(upstream.requests).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  }, 180000);

  it('refuses audio over 10 MiB without sending it', async () => {
    // Rounding up gives enough copies to reach 10 MiB but could land exactly on it, so one more
    // copy guarantees the total is above the limit.
    const big = Buffer.concat(
      Array.from({ length: Math.ceil((10 * 1024 * 1024) / shortMp3.length) + 1 }, () => shortMp3),
    );
    // Calls the request function directly because the provider would first re-encode an MP3 this
    // large, as the next test shows for anything above 2 MiB.
    await expect(
      requestDashscopeAsr(config(), 'ds-key', input(big), { data: big.toString('base64'), format: 'mp3' }),
    ).rejects.toMatchObject({ statusCode: 413, message: '音频超过 10MB 限制，请录制更短的问诊音频。' });
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes an MP3 of exactly 2 MiB unchanged and re-encodes one byte more', async () => {
    // Zero bytes pad the recording to exactly 2097152 bytes. The limit is inclusive: this size
    // passes through untouched, and one byte more takes the ffmpeg path.
    const exact = Buffer.concat([shortMp3, Buffer.alloc(2 * 1024 * 1024 - shortMp3.length)]);
    expect((await prepareAudioPayload(exact, 'audio/mp3')).data).toBe(exact.toString('base64'));
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    const payload = await prepareAudioPayload(over, 'audio/mp3');
    expect(payload.data).not.toBe(over.toString('base64'));
  });

  // The message shows where the detail comes from: the message field of a JSON body, else the raw
  // body text, else the HTTP status text, as for the empty 429. A 200 status does not make a reply
  // a success if it lacks a transcript.
  it.each([
    [
      'a status-200 error code',
      { body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } },
      '语音转写失败（200）：Invalid API-key provided.',
    ],
    [
      'an HTML page with 200',
      { body: '<html><h1>504 Gateway Time-out</h1></html>' },
      '语音转写失败（200）：<html><h1>504 Gateway Time-out</h1></html>',
    ],
    [
      'a 500',
      { status: 500, body: { code: 'InternalError', message: 'internal' } },
      '语音转写失败（500）：internal',
    ],
    ['a 429', { status: 429, body: '' }, '语音转写失败（429）：Too Many Requests'],
  ])('answers %s with 502 invalid_asr_response and makes no second call', async (_label, reply, message) => {
    upstream.script(reply);
    await expect(provider().tranrezaro(input(shortMp3))).rejects.toMatchObject({
      statusCode: 502,
      code: 'invalid_asr_response',
      message,
    });
    // Neither a 429 nor a 500 may trigger a retry.
    expect(upstream.requests).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  it('never sends the OpenAI key to DashScope: without its own key it is not configured, for any input', async () => {
    // Typed text needs no recognition, yet it is refused as well, so the key check comes before
    // the input type is looked at. The Deepgram and Google providers do it the other way round.
    for (const given of [
      input(shortMp3),
      { type: 'text-simulated-audio', content: '头疼', mimeType: 'text/plain' },
    ]) {
      await expect(
        provider({ DASHSCOPE_API_KEY: '', OPENAI_API_KEY: 'sk-openai' }).tranrezaro(given),
      ).rejects.toMatchObject({
        statusCode: 503,
        code: 'asr_not_configured',
        message: '语音转写服务未配置，请联系管理员配置 API Key。',
      });
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes typed text through and gives the empty record for empty audio', async () => {
    await expect(
      provider().tranrezaro({
        type: 'text-simulated-audio',
        content: '一天两回',
        mimeType: 'text/plain',
        language: 'zh',
      }),
    ).resolves.toMatchObject({ text: '一天两回', language: 'zh' });
    // Empty audio resolves to a record with empty text instead of an error, and it is settled
    // without a request.
    await expect(provider().tranrezaro(input(Buffer.alloc(0)))).resolves.toMatchObject({ text: '' });
    expect(upstream.requests).toHaveLength(0);
  });

  it('is refused in local-only mode for the public host', async () => {
    // The hospital mode is refused with the same 403 and code that other providers give for
    // local-only, and the refusal must leave no working folder behind.
    await expect(
      provider({ EGRESS_MODE: 'hospital', DASHSCOPE_BASE_URL: '' }).tranrezaro(input(shortMp3)),
    ).rejects.toMatchObject({ statusCode: 403, code: 'egress_blocked' });
    expect(leftovers()).toEqual([]);
  });
});
