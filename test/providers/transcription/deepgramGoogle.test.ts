/*
 * Tests the Deepgram and Google batch providers, each against its own fake HTTP server, using one
 * short WebM tone and one typed-text input shared by both suites. The tests check the exact
 * request sent, then the common record each reply is mapped to. They also pin down where the two
 * differ: Deepgram takes raw bytes and an authorization header and lets an egress refusal through,
 * while Google takes Base64 with the key in the URL and wraps failures in its own error with the
 * key removed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDeepgramTranscriptionProvider } from '../../../src/providers/transcription/deepgramProvider.js';
import {
  createGoogleSpeechTranscriptionProvider,
  encodingFromMime,
  redactKey,
} from '../../../src/providers/transcription/googleProvider.js';
import type { TranscriptionInput } from '../../../src/providers/transcription/record.js';
import { makeTone } from '../../support/fakeAudio.js';
import { startFakeDeepgram, startFakeGoogleSpeech } from '../../support/fakeServices.js';
import type { FakeUpstream } from '../../support/fakeUpstream.js';
import { rejection } from '../../support/caught.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Both variables are filled in beforeAll, which runs after the tests have been collected. Use them
 * inside test bodies only: an it.each table would still see undefined.
 */
let webm: Buffer;
let audio: TranscriptionInput;
const typed: TranscriptionInput = {
  type: 'text-simulated-audio',
  content: '咳嗽三天',
  mimeType: 'text/plain',
};
beforeAll(async () => {
  webm = await makeTone(1, 'webm');
  audio = { type: 'audio-base64', content: webm.toString('base64'), mimeType: 'audio/webm;codecs=opus' };
});

describe('Deepgram batch transcription against a fake listen endpoint', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeDeepgram();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // The fake keeps its log across tests, so it is cleared for requests[0] and the zero-request
    // checks to hold.
    upstream.requests.length = 0;
  });
  const provider = (env: Record<string, string> = {}) =>
    createDeepgramTranscriptionProvider(testConfig({ DEEPGRAM_API_KEY: 'dg-key', ...env }), {
      host: upstream.baseUrl,
    });

  it('posts the raw audio with its type and keeps speakers, confidence and punctuation', async () => {
    const record = await provider().tranrezaro(audio);
    const sent = upstream.requests[0]!;
    // The whole string is compared, so the order of the query parameters matters as well as their
    // values.
    expect(sent.path).toBe(
      '/v1/listen?model=nova-3-medical&smart_format=true&punctuate=true&diarize=true&utterances=true',
    );
    expect(sent.headers.authorization).toBe('Token dg-key');
    expect(sent.headers['content-type']).toBe('audio/webm;codecs=opus');
    // The input arrives as Base64 text and must be decoded before sending: the body equals the
    // original WebM bytes.
    expect(sent.raw.equals(webm)).toBe(true);
    // The two utterances become the segments, and their texts are joined with a space to form the
    // full text. Words keep their punctuated form, as in 你好，, and each carries its own speaker
    // number.
    expect(record).toEqual({
      text: '你好，医生 我咳嗽',
      language: 'zh',
      durationSec: 4.2,
      words: [
        { text: '你好，', start: 0.1, end: 0.5, speaker: 0, confidence: 0.9 },
        { text: '医生', start: 0.5, end: 0.9, speaker: 0, confidence: 0.95 },
        { text: '我咳嗽', start: 1.2, end: 1.9, speaker: 1, confidence: 0.8 },
      ],
      segments: [
        { text: '你好，医生', start: 0.1, end: 0.9, speaker: 0 },
        { text: '我咳嗽', start: 1.2, end: 1.9, speaker: 1 },
      ],
    });
  });

  it('puts a language hint last, form-encoded', async () => {
    await provider({ DEEPGRAM_MODEL: 'nova-2' }).tranrezaro({ ...audio, language: 'zh-CN' });
    expect(upstream.requests[0]!.path).toBe(
      '/v1/listen?model=nova-2&smart_format=true&punctuate=true&diarize=true&utterances=true&language=zh-CN',
    );
  });

  it('reads a success that is not JSON as an empty transcript, and a refusal as 502', async () => {
    upstream.script({ body: 'OK' });
    // A successful status with an unreadable body is not treated as an error. With no language in
    // the reply, the caller's hint zh goes into the record.
    await expect(provider().tranrezaro({ ...audio, language: 'zh' })).resolves.toMatchObject({
      text: '',
      language: 'zh',
    });
    upstream.script({ status: 402, body: '{"err_code":"ASR_PAYMENT_REQUIRED"}' });
    // The upstream status 402 appears only in the message, next to the body text. The error itself
    // carries 502.
    await expect(provider().tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 502,
      message: 'Deepgram transcription failed (402): {"err_code":"ASR_PAYMENT_REQUIRED"}',
    });
  });

  it('passes typed text before the key check, answers the placeholder without a key, and is refused offline', async () => {
    await expect(provider({ DEEPGRAM_API_KEY: '' }).tranrezaro(typed)).resolves.toMatchObject({
      text: '咳嗽三天',
    });
    // Without a key, audio resolves to a record whose text is a setup notice, so callers cannot
    // rely on a rejection to detect a missing key.
    await expect(provider({ DEEPGRAM_API_KEY: '' }).tranrezaro(audio)).resolves.toMatchObject({
      text: '[deepgram provider not configured] Set DEEPGRAM_API_KEY to enable Deepgram transcription.',
    });
    expect(upstream.requests).toHaveLength(0);
    const offline = createDeepgramTranscriptionProvider(
      testConfig({ DEEPGRAM_API_KEY: 'k', EGRESS_MODE: 'offline' }),
    );
    await expect(offline.tranrezaro(audio)).rejects.toMatchObject({
      statusCode: 403,
      code: 'egress_blocked',
    });
  });
});

describe('Google Speech-to-Text against a fake recognize endpoint', () => {
  let upstream: FakeUpstream;
  // The slash matters: URL encoding turns it into %2F, so the key has two spellings and the
  // redaction has to catch both.
  const KEY = 'AIza-secret/key';
  beforeAll(async () => {
    upstream = await startFakeGoogleSpeech();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    upstream.requests.length = 0;
  });
  const provider = (env: Record<string, string> = {}) =>
    createGoogleSpeechTranscriptionProvider(testConfig({ GOOGLE_SPEECH_API_KEY: KEY, ...env }), {
      host: upstream.baseUrl,
    });

  it('sends the Base64 text as received with the encoding, and joins results and segments', async () => {
    const record = await provider().tranrezaro({ ...audio, language: 'zh-CN' });
    const sent = upstream.requests[0]!;
    expect(sent.path).toBe('/v1/speech:recognize?key=AIza-secret%2Fkey');
    // The Base64 text goes out exactly as it came in, with no decoding and encoding again.
    // WEBM_OPUS is derived from the MIME type.
    expect(sent.json).toEqual({
      config: {
        encoding: 'WEBM_OPUS',
        languageCode: 'zh-CN',
        model: 'latest_long',
        enableAutomaticPunctuation: true,
        enableWordTimeOffsets: true,
      },
      audio: { content: audio.content },
    });
    // The first segment runs from the start of its first word, 0.1, to the end of its last, 1.5.
    // The second has no word times, so its start and end are null, not 0. Speakers are null
    // throughout because this request does not ask for them.
    expect(record).toEqual({
      text: '头痛两天 没有发烧',
      language: 'zh-CN',
      durationSec: null,
      words: [
        { text: '头痛', start: 0.1, end: 0.6, speaker: null, confidence: 0.9 },
        { text: '两天', start: 0.6, end: 1.5, speaker: null, confidence: 0.8 },
      ],
      segments: [
        { text: '头痛两天', start: 0.1, end: 1.5, speaker: null },
        { text: '没有发烧', start: null, end: null, speaker: null },
      ],
    });
  });

  it('asks for en-US without a hint and leaves the record language empty', async () => {
    const record = await provider().tranrezaro(audio);
    expect((upstream.requests[0]!.json as { config: { languageCode: string } }).config.languageCode).toBe(
      'en-US',
    );
    // The fallback en-US is a request setting, not something the caller stated or the service
    // detected, so it must not appear in the record.
    expect(record.language).toBe('');
  });

  it('takes the key out of a refusal that repeats it, and out of a network failure', async () => {
    // Repeats the key once as written and once URL-encoded, as a server quoting the request URL
    // might do.
    upstream.script({ status: 400, body: `API key not valid: ${KEY} (${encodeURIComponent(KEY)})` });
    const error = await rejection(provider().tranrezaro(audio));
    expect(error).toMatchObject({
      statusCode: 502,
      message: 'Google Speech transcription failed (400): API key not valid: ***REDACTED*** (***REDACTED***)',
    });
    // Connecting to port 1 fails before there is any HTTP reply. The key is part of the request
    // URL, so a network error message could carry it too.
    const unreachable = createGoogleSpeechTranscriptionProvider(testConfig({ GOOGLE_SPEECH_API_KEY: KEY }), {
      host: 'http://127.0.0.1:1',
    });
    const network = await rejection(unreachable.tranrezaro(audio));
    expect(network.message.startsWith('Google Speech 转写请求失败：')).toBe(true);
    expect(network.message).not.toContain(KEY);
    // Without a key there is nothing to mask, and the text must come back unchanged. Replacing an
    // empty string would otherwise insert the mask around each character.
    expect(redactKey('x', '')).toBe('x');
  });

  it('wraps the egress refusal in its own 502', async () => {
    const offline = createGoogleSpeechTranscriptionProvider(
      testConfig({ GOOGLE_SPEECH_API_KEY: KEY, EGRESS_MODE: 'local-only' }),
    );
    const error = await rejection(offline.tranrezaro(audio));
    expect(error).toMatchObject({ statusCode: 502 });
    // The original refusal remains readable after the prefix, but the status is 502 here, where
    // Deepgram passes on 403 with egress_blocked.
    expect(error.message).toMatch(/^Google Speech 转写请求失败：当前为本地\/院内禁外发模式/);
    expect(error.message).not.toContain(KEY);
  });

  it.each([
    ['audio/webm;codecs=opus', 'WEBM_OPUS'],
    ['audio/x-wav', 'LINEAR16'],
    ['audio/ogg', 'OGG_OPUS'],
    ['audio/flac', 'FLAC'],
    ['audio/mpeg', 'MP3'],
    ['audio/mp4', 'ENCODING_UNSPECIFIED'],
  ])('encodingFromMime(%s) is %s', (type, encoding) => {
    // Parameters after the semicolon do not disturb the match, and x-wav counts as WAV. A type
    // without a mapping, such as audio/mp4, gives ENCODING_UNSPECIFIED instead of throwing.
    expect(encodingFromMime(type)).toBe(encoding);
  });

  it('passes typed text first and answers the placeholder without a key', async () => {
    // Typed text is returned before the key is looked at, so it works on an installation without
    // one. Audio gets the setup notice as its text, and neither case sends a request.
    await expect(provider({ GOOGLE_SPEECH_API_KEY: '' }).tranrezaro(typed)).resolves.toMatchObject({
      text: '咳嗽三天',
    });
    await expect(provider({ GOOGLE_SPEECH_API_KEY: '' }).tranrezaro(audio)).resolves.toMatchObject({
      text: '[google speech provider not configured] Set GOOGLE_SPEECH_API_KEY to enable Google Cloud Speech transcription.',
    });
    expect(upstream.requests).toHaveLength(0);
  });
});
