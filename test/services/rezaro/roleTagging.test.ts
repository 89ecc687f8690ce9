/*
 * Checks two routes to speaker labels: `llmDiarizeTranscript` against a fake chat upstream, and
 * `requestDiarization` against a small HTTP server that the second suite starts itself. A chat
 * test first puts the model's reply into `answer`, then makes the call and looks at the returned
 * text or at what `chat.requests` captured. Those requests pile up across tests, so assertions
 * read the last one or compare counts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { llmDiarizeTranscript, requestDiarization } from '../../../src/services/rezaro/roleTagging.js';
import { HttpError } from '../../../src/util/http.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { testConfig } from '../../support/routeHarness.js';

const TRANSCRIPT =
  '您好今天哪里不舒服呀 我这头疼已经三天了晚上睡不好觉 先量个血压看看一百四十九十偏高 那先吃点降压药一天两回每回一片';
let chat: FakeUpstream;
let answer = '';

beforeAll(async () => {
  chat = await startFakeUpstream(() => ({
    body: chatReply(answer, { prompt_tokens: 30, completion_tokens: 20 }),
  }));
});
afterAll(() => chat.close());

/**
 * A function, because `chat.baseUrl` exists only once `beforeAll` has run. `env` is spread last,
 * so a case can blank the key or switch the provider.
 */
const keyed = (env: Record<string, string> = {}) =>
  testConfig({ OPENAI_API_KEY: 'sk', OPENAI_BASE_URL: chat.baseUrl, NOTE_PROVIDER: 'openai', ...env });

function meter() {
  const records: Record<string, unknown>[] = [];
  return {
    records,
    assertDailyBudget: () => undefined,
    record: (r: Record<string, unknown>) => records.push(r),
  };
}

/**
 * Same words as `TRANSCRIPT`: only the role labels are new, and two of its three spaces became
 * line breaks.
 */
const tagged =
  '医生：您好今天哪里不舒服呀\n患者：我这头疼已经三天了晚上睡不好觉\n医生：先量个血压看看一百四十九十偏高 那先吃点降压药一天两回每回一片';

describe('llmDiarizeTranscript', () => {
  it('returns a plausible tagged answer and records its usage', async () => {
    answer = tagged;
    const usage = meter();
    expect(await llmDiarizeTranscript(TRANSCRIPT, keyed(), usage)).toEqual({ text: tagged });
    expect(usage.records[0]).toMatchObject({
      feature: 'diarize_llm',
      provider: 'openai-compat',
      promptTokens: 30,
    });
    const sent = chat.requests.at(-1)?.json as { temperature: number; messages: Array<{ content: string }> };
    expect(sent.temperature).toBe(0);
    expect(sent.messages[1]?.content).toBe(TRANSCRIPT);
  });

  // Each reply fails differently: no label at all, a label with most of the words lost, or every
  // word kept with a sentence added. Refusal means `null`, not an exception.
  it.each([
    ['an answer without any role line', TRANSCRIPT],
    ['a summary', '医生：头疼，开药'],
    ['an invented addition', tagged + '\n医生：另外查个血常规再做个头颅CT看看有没有问题，下周复诊'],
  ])('refuses %s', async (_label, reply) => {
    answer = reply;
    expect(await llmDiarizeTranscript(TRANSCRIPT, keyed(), null)).toBeNull();
  });

  // The tagged dialogue has 25 characters, and both of its labels sit on one line, so a check of
  // line starts alone would see just one of them.
  it.each([
    ['19 characters', 'x'.repeat(19), {}],
    ['8 001 characters', 'x'.repeat(8001), {}],
    ['an already tagged one-line dialogue', '医生：哪里不舒服？患者：头疼三天了，还有点恶心想吐', {}],
    ['no OpenAI-compatible key', TRANSCRIPT, { OPENAI_API_KEY: '', DASHSCOPE_API_KEY: 'ds' }],
    [
      'local notes behind local egress',
      TRANSCRIPT,
      { NOTE_PROVIDER: 'ollama', EGRESS_MODE: 'local-only', EGRESS_ALLOW_HOSTS: '127.0.0.1' },
    ],
  ])('makes no request for %s', async (_label, text, env) => {
    const before = chat.requests.length;
    expect(await llmDiarizeTranscript(text, keyed(env), null)).toBeNull();
    expect(chat.requests.length).toBe(before);
  });

  it('redacts what it sends while judging the answer against the original', async () => {
    answer = '医生：联系电话：[已脱敏-手机号] 哪里不舒服\n患者：头疼三天了 量个血压 一百四十九十';
    const text = '联系电话：13812345678 哪里不舒服 头疼三天了 量个血压 一百四十九十';
    await llmDiarizeTranscript(text, keyed(), null);
    expect(chat.requests.at(-1)?.text).not.toContain('13812345678');
  });
});

describe('requestDiarization', () => {
  let sidecar: { url: string; close: () => Promise<void>; paths: string[] };
  beforeAll(async () => {
    const paths: string[] = [];
    const server = createServer((req, res) => {
      paths.push(req.url ?? '');
      // Nothing reads the body, so it has to be drained: otherwise `end` never fires and the
      // response is never sent.
      req.resume();
      req.on('end', () => {
        if (req.headers['x-mode'] === 'empty') return res.end('');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ segments: [{ speaker: 'A', start: 0 }] }));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sidecar = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      paths,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(() => sidecar.close());

  it('posts the WAV to /diarize and passes the answer on unread', async () => {
    // The two trailing slashes must vanish: plain concatenation would request `///diarize`.
    const config = testConfig({ DIARIZE_SIDECAR_URL: sidecar.url + '//' });
    expect(await requestDiarization(config, Buffer.from('RIFF'))).toEqual({
      segments: [{ speaker: 'A', start: 0 }],
    });
    expect(sidecar.paths.at(-1)).toBe('/diarize');
  });

  // The empty and oversized clips (50 MiB plus one byte) share their address with the connection
  // failure in the last row, yet expect their own codes, so size is judged before the network is
  // tried.
  it.each([
    ['', Buffer.from('x'), 'diarize_not_configured'],
    ['not a url', Buffer.from('x'), 'diarize_invalid_url'],
    ['ftp://host', Buffer.from('x'), 'diarize_invalid_url'],
    ['http://127.0.0.1:1', Buffer.alloc(0), 'diarize_empty_audio'],
    ['http://127.0.0.1:1', Buffer.alloc(50 * 1024 * 1024 + 1), 'diarize_audio_too_large'],
    ['http://127.0.0.1:1', Buffer.from('x'), 'diarize_sidecar_error'],
  ])('fails with 502 for %s', async (url, wav, code) => {
    const config = testConfig();
    config.streaming.diarizeSidecarUrl = url;
    // Turns the rejection into a value so that both class and fields can be checked; a call that
    // resolved would fail the `HttpError` assertion.
    const error = await requestDiarization(config, wav).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: 502, code });
  });
});
