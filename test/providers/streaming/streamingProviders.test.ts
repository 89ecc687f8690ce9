/*
 * Runs the streaming transcription providers through the callback interface they share: a session
 * is created with options, fed audio chunks and closed, and a recorder notes which callbacks fired
 * and in what order. The mock needs no outside help, the Deepgram provider talks to a fake live
 * socket, and the Whisper provider gets an injected library, model cache and, in one test, a
 * clock. The Deepgram tests share one fake server whose handshakes accumulate, so they look at the
 * latest handshake or compare counts. Many steps depend on timing, so they poll with waitFor or
 * wait for the close callback.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createStreamingTranscriptionProvider,
  dominantSpeaker,
} from '../../../src/providers/streaming/index.js';
import { createDeepgramStreamProvider } from '../../../src/providers/streaming/deepgramStream.js';
import { createMockStreamProvider } from '../../../src/providers/streaming/mockStream.js';
import type { StreamResult, StreamSessionOptions } from '../../../src/providers/streaming/types.js';
import { createWhisperStreamProvider } from '../../../src/providers/streaming/whisperStream.js';
import { createModelCache, type WhisperLibrary } from '../../../src/providers/shared/whisperModel.js';
import { pcmTone } from '../../support/fakeAudio.js';
import {
  deepgramResult,
  startFakeDeepgramStream,
  type FakeDeepgramStream,
} from '../../support/fakeDeepgramStream.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Collects callbacks twice: events keeps the order across all kinds, results keeps the full result
 * objects. Spread options into a new object to add a language or diarize setting; the callbacks
 * still write to the same arrays.
 */
function recorder() {
  const events: Array<{ kind: string; value?: unknown }> = [];
  const results: StreamResult[] = [];
  let closed: () => void = () => undefined;
  // The promise executor runs at once, so closed already holds the resolver before a session can
  // use the options. A second close would not affect the promise but would still be added to
  // events, which lets tests count closes.
  const closedOnce = new Promise<void>((resolve) => (closed = resolve));
  const options: StreamSessionOptions = {
    onResult: (result) => {
      results.push(result);
      events.push({ kind: 'result', value: result.text });
    },
    onUtteranceEnd: () => events.push({ kind: 'utterance_end' }),
    onError: (error) => events.push({ kind: 'error', value: (error as Error).message ?? String(error) }),
    onClose: () => {
      events.push({ kind: 'close' });
      closed();
    },
  };
  return { events, results, options, closedOnce };
}

describe('createStreamingTranscriptionProvider', () => {
  it.each(['mock-stream', 'deepgram-stream', 'whisper-stream'])('builds %s', (id) => {
    const config = testConfig();
    config.streaming.transcriptionProvider = id;
    expect(createStreamingTranscriptionProvider(config).name).toBe(id);
  });

  it('refuses a batch id', () => {
    expect(() =>
      createStreamingTranscriptionProvider(testConfig({ STREAMING_TRANSCRIPTION_PROVIDER: 'deepgram' })),
    ).toThrow('Unsupported streaming transcription provider: deepgram');
  });

  it.each([
    [[1, 0, 1, 0], 0],
    [[2, 2, 1], 2],
    [[-1, -1], -1],
    [[], -1],
  ])('dominantSpeaker of %j is %i', (speakers, expected) => {
    // In the first row both speakers have two words and 0 wins although 1 came first, so a tie
    // does not go to the earliest speaker. No words at all gives -1, the same answer as words
    // without a known speaker.
    expect(dominantSpeaker(speakers.map((speaker) => ({ speaker })))).toBe(expected);
  });
});

describe('mock-stream', () => {
  it('answers a phrase every 20th chunk, alternating speakers, and nothing after close', async () => {
    const r = recorder();
    const session = createMockStreamProvider().createSession(r.options);
    for (let i = 0; i < 19; i++) session.sendAudio(Buffer.alloc(320));
    expect(r.results).toEqual([]);
    session.sendAudio(Buffer.alloc(320));
    // The times are computed rather than written out because toEqual compares numbers exactly: 3 *
    // 0.3 is 0.8999999999999999 in floating point, so a literal 0.9 would not match. The last
    // word, i = 5, runs from 1.5 to 1.75.
    expect(r.results[0]).toEqual({
      text: 'Patient reports headache for two days.',
      speaker: 0,
      isFinal: true,
      words: ['Patient', 'reports', 'headache', 'for', 'two', 'days.'].map((word, i) => ({
        word,
        speaker: 0,
        start: i * 0.3,
        end: i * 0.3 + 0.25,
      })),
    });
    // These 120 chunks bring the total to 140, which is 140 / 20 = 7 phrases. The seventh is the
    // first phrase again, with speaker 0, so the list wraps after six.
    for (let i = 20; i < 140; i++) session.sendAudio(Buffer.alloc(320));
    expect(r.results.map((result) => [result.speaker, result.text.slice(0, 12)])).toEqual([
      [0, 'Patient repo'],
      [1, 'Any associat'],
      [0, 'No nausea. S'],
      [1, 'Let me check'],
      [0, 'I have been '],
      [1, 'We will orde'],
      [0, 'Patient repo'],
    ]);
    expect(r.events.filter((e) => e.kind === 'utterance_end')).toHaveLength(7);
    await session.close();
    // Closing twice must be harmless: the count below still expects a single close event.
    await session.close();
    // Twenty more chunks would complete an eighth phrase if the closed session were still
    // counting.
    for (let i = 0; i < 20; i++) session.sendAudio(Buffer.alloc(320));
    expect(r.results).toHaveLength(7);
    expect(r.events.filter((e) => e.kind === 'close')).toHaveLength(1);
  });
});

describe('deepgram-stream against a fake live socket', () => {
  let fake: FakeDeepgramStream;
  beforeAll(async () => {
    // The scripted replies go out when count reaches 2, which is why the test below sends two
    // frames. The Metadata message and the blank transcript come first on purpose: neither may
    // produce a result, so results[0] has to be the first message with real text.
    fake = await startFakeDeepgramStream((count) =>
      count === 2
        ? [
            { type: 'Metadata', request_id: 'x' },
            deepgramResult('   ', []),
            deepgramResult(
              '你好 医生',
              [
                { word: '你好', speaker: 1 },
                { word: '医生', punctuated_word: '医生，', speaker: 1 },
                { word: '嗯', speaker: 0 },
              ],
              { is_final: false },
            ),
            deepgramResult(
              '我 头疼',
              [
                { word: '我', speaker: 0 },
                { word: '头疼', speaker: 0 },
              ],
              { speech_final: true },
            ),
            { type: 'UtteranceEnd', last_word_end: 2.1 },
          ]
        : [],
    );
  });
  afterAll(() => fake.close());

  // Entries in env are spread last, so a test can override the key or the model. The host option
  // redirects the provider to the fake server.
  const provider = (env: Record<string, string> = {}) =>
    createDeepgramStreamProvider(testConfig({ DEEPGRAM_API_KEY: 'dg-live', ...env }), { host: fake.baseUrl });

  it('opens the socket with the query and key, relays results and utterance ends, and finishes on close', async () => {
    const r = recorder();
    const session = provider().createSession({ ...r.options, language: 'zh' });
    session.sendAudio(Buffer.alloc(640)); // before the socket is open: dropped
    await vi.waitFor(() => expect(fake.handshakes.length).toBeGreaterThan(0));
    // A readyState of 1 means open, but this is the server's end of the socket.
    await vi.waitFor(() => expect(fake.latest()?.readyState).toBe(1));
    // The client may learn of the open connection slightly later than the server. A frame sent in
    // that gap would be dropped like the first one, count would stay below 2 and the replies would
    // not come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const frame = pcmTone(0.02);
    session.sendAudio(frame);
    session.sendAudio(frame);
    await vi.waitFor(() => expect(r.events.some((e) => e.kind === 'utterance_end')).toBe(true));
    expect(fake.handshakes.at(-1)).toEqual({
      path: '/v1/listen?model=nova-3-medical&encoding=linear16&sample_rate=16000&channels=1&smart_format=true&punctuate=true&interim_results=true&utterance_end_ms=1500&diarize=true&language=zh',
      authorization: 'Token dg-live',
    });
    // Speaker 1 has two of the three words and therefore speaks for the whole result, while each
    // word stays in the list. The second word is expected as 医生, the plain form, not the
    // punctuated one that came with it.
    expect(r.results[0]).toMatchObject({ text: '你好 医生', speaker: 1, isFinal: false, speechFinal: false });
    expect(r.results[0]!.words.map((w) => w.word)).toEqual(['你好', '医生', '嗯']);
    expect(r.results[1]).toMatchObject({ text: '我 头疼', speaker: 0, isFinal: true, speechFinal: true });
    // Closing has to tell the server that the stream is over and still deliver what comes back.
    // The last result, 最后一句, is not among the scripted replies above, and it must have reached
    // onResult by the time the close callback has fired.
    await session.close();
    await r.closedOnce;
    expect(fake.textFrames.at(-1)).toBe('{"type":"CloseStream"}');
    expect(r.results.at(-1)?.text).toBe('最后一句');
    expect(fake.audioBytes()).toBeGreaterThanOrEqual(frame.length * 2);
  });

  it('leaves diarize and language out when they are off or empty', async () => {
    const r = recorder();
    const session = provider({ DEEPGRAM_MODEL: 'nova-2' }).createSession({
      ...r.options,
      diarize: false,
      language: '',
    });
    // The earlier test connected with nova-3-medical, so waiting for nova-2 makes sure the
    // handshake being examined belongs to this session and not to the previous one.
    await vi.waitFor(() => expect(fake.handshakes.at(-1)?.path).toContain('model=nova-2'));
    expect(fake.handshakes.at(-1)?.path).not.toMatch(/diarize|language/);
    await session.close();
    await r.closedOnce;
  });

  it('without a key reports once and gives a session that does nothing', async () => {
    const r = recorder();
    const before = fake.handshakes.length;
    const session = provider({ DEEPGRAM_API_KEY: '' }).createSession(r.options);
    // There is no await before this check, so the missing key must be reported through onError
    // while createSession is still running. The calls that follow must not throw, and no handshake
    // may be added.
    expect(r.events).toEqual([
      { kind: 'error', value: 'DEEPGRAM_API_KEY not configured for streaming transcription.' },
    ]);
    session.sendAudio(Buffer.alloc(2));
    await session.close();
    expect(fake.handshakes.length).toBe(before);
  });

  it('in local-only mode refuses before any connection', () => {
    const r = recorder();
    const before = fake.handshakes.length;
    const offline = createDeepgramStreamProvider(
      testConfig({ DEEPGRAM_API_KEY: 'k', EGRESS_MODE: 'local-only' }),
    );
    // Unlike the missing key, which goes to onError, an egress refusal is thrown straight out of
    // createSession, so the caller gets no session.
    expect(() => offline.createSession(r.options)).toThrow(
      expect.objectContaining({ statusCode: 403, code: 'egress_blocked' }),
    );
    expect(fake.handshakes.length).toBe(before);
  });

  it('reports a refused connection and ends the session', async () => {
    const r = recorder();
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused. The session must then end itself: without an onClose call the await below would
    // hang until the test times out.
    createDeepgramStreamProvider(testConfig({ DEEPGRAM_API_KEY: 'k' }), {
      host: 'ws://127.0.0.1:1',
    }).createSession(r.options);
    await r.closedOnce;
    expect(r.events[0]?.kind).toBe('error');
  });
});

describe('whisper-stream through the library seam', () => {
  /** A recogniser that names how much audio it heard, so each pass shows what it covered. */
  function library(
    log: Array<{ samples: number; language: string }>,
    texts?: (n: number) => string,
  ): WhisperLibrary {
    // Mirrors the two steps of the real library: pipeline resolves to a recogniser, which is then
    // called with samples and options. The default text has a space at each end, so an expected
    // value such as 听到9600 also shows that the provider trims it.
    return {
      async pipeline() {
        return async (samples: Float32Array, options: { language: string }) => {
          log.push({ samples: samples.length, language: options.language });
          return { text: texts ? texts(samples.length) : ` 听到${samples.length} ` };
        };
      },
    };
  }
  // Sets the time between interim passes. Tests pass 60000 when no interim pass should occur
  // before close, and 10 or 20 when they want several within a short wait.
  const config = (interval = '0') =>
    testConfig({ STREAMING_WHISPER_INTERVAL_MS: interval, STREAMING_WHISPER_LANGUAGE: 'zh' });

  it('makes no last pass for exactly 0.5 s of audio and one for 0.6 s, even when quiet', async () => {
    const log: Array<{ samples: number; language: string }> = [];
    const models = createModelCache('whisper-stream', async () => library(log));
    // At 16000 samples a second, 0.5 s is 8000 samples and 0.6 s is 9600. Exactly half a second is
    // not enough for a last pass, so the limit itself is excluded.
    for (const [seconds, expected] of [
      [0.5, []],
      [0.6, ['听到9600']],
    ] as const) {
      const r = recorder();
      const session = createWhisperStreamProvider(config('60000'), { models }).createSession(r.options);
      // Amplitude 0 makes the audio silent. Silence holds back interim passes but not the last one
      // made by close, which relies on length alone.
      session.sendAudio(pcmTone(seconds, 0));
      await session.close();
      expect(r.results.map((result) => result.text)).toEqual(expected);
      expect(r.events.at(-1)).toEqual({ kind: 'close' });
    }
    // One entry for two sessions confirms that the shorter one never reached the recogniser. No
    // language was passed in the options, so zh comes from the configuration.
    expect(log).toEqual([{ samples: 9600, language: 'zh' }]);
  });

  it('sends an interim result once per new text and a final one after 1.5 s of quiet', async () => {
    const log: Array<{ samples: number; language: string }> = [];
    // The text depends on the audio heard so far: 0.6 s is 9600 samples and gives 头疼, while 0.6 +
    // 0.7 = 1.3 s is 20800 samples, above 20000, and gives 头疼两天.
    const models = createModelCache('whisper-stream', async () =>
      library(log, (n) => (n < 20000 ? '头疼' : '头疼两天')),
    );
    // The provider reads this clock to measure quiet, while the interim passes still run on real
    // timers. That is why the test can jump 1.5 s ahead but has to poll for results.
    let clock = 0;
    const r = recorder();
    const session = createWhisperStreamProvider(config('20'), { models, now: () => clock }).createSession({
      ...r.options,
      language: 'zh',
    });
    session.sendAudio(pcmTone(0.6));
    await vi.waitFor(() => expect(r.results).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100)); // more ticks, same text: nothing new
    expect(r.results).toHaveLength(1);
    session.sendAudio(pcmTone(0.7));
    await vi.waitFor(() => expect(r.results).toHaveLength(2));
    // The two quiet chunks hold only 0.2 s of audio. What ends the utterance is the clock, which
    // moves from 0 to 1500 between them, so exactly 1500 ms already counts as enough quiet.
    session.sendAudio(pcmTone(0.1, 0));
    clock += 1500;
    session.sendAudio(pcmTone(0.1, 0));
    await vi.waitFor(() => expect(r.results).toHaveLength(3));
    // The last two rows carry the same text. The rule against repeating a text applies to interim
    // results only, so the final one is still sent.
    expect(r.results.map((result) => [result.text, result.isFinal, result.speechFinal])).toEqual([
      ['头疼', false, false],
      ['头疼两天', false, false],
      ['头疼两天', true, true],
    ]);
    expect(r.events.filter((e) => e.kind === 'utterance_end')).toHaveLength(1);
    await session.close();
    expect(r.results).toHaveLength(3); // the utterance moved past all the audio: no last pass
  });

  it('never recognises quiet audio in an interim pass, and refuses a chunk of odd length', async () => {
    const log: Array<{ samples: number; language: string }> = [];
    const models = createModelCache('whisper-stream', async () => library(log));
    const r = recorder();
    const session = createWhisperStreamProvider(config('10'), { models }).createSession(r.options);
    session.sendAudio(pcmTone(1, 0));
    // Eighty milliseconds cover several 10 ms intervals, and one second of audio is long enough
    // for a pass, so an empty log is down to the silence alone.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(log).toEqual([]);
    // Three bytes cannot be split into 16-bit samples. The rejected chunk must leave the session
    // usable and add nothing to it: close still recognises exactly 16000 samples.
    expect(() => session.sendAudio(Buffer.alloc(3))).toThrow();
    await session.close();
    expect(r.results.map((result) => result.text)).toEqual(['听到16000']);
  });

  it('reports a library that cannot load once per session, and a later session loads again', async () => {
    const log: Array<{ samples: number; language: string }> = [];
    let attempts = 0;
    // The second argument loads the library and the third turns a load failure into the message
    // the user sees. Only the first load fails, so attempts shows whether the failure was kept: it
    // has to reach 2, because a cached rejection would break each later session too.
    const models = createModelCache(
      'whisper-stream',
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("Cannot find package '@huggingface/transformers'");
        return library(log);
      },
      (error) =>
        new Error(
          '本地流式转写依赖 @huggingface/transformers 未能加载（可能未安装或安装不完整）。原始错误：' +
            (error as Error).message,
        ),
    );
    // Keeps console.log output from this test out of the report until mockRestore puts the real
    // function back.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = recorder();
    const failed = createWhisperStreamProvider(config('60000'), { models }).createSession(first.options);
    // No audio has been sent yet, so loading must begin with createSession and not with the first
    // chunk.
    await vi.waitFor(() => expect(first.events).toHaveLength(1));
    expect(first.events[0]).toEqual({
      kind: 'error',
      value:
        "本地流式转写依赖 @huggingface/transformers 未能加载（可能未安装或安装不完整）。原始错误：Cannot find package '@huggingface/transformers'",
    });
    // After the failed load, audio and close are still accepted without throwing, but they give no
    // result.
    failed.sendAudio(pcmTone(1));
    await failed.close();
    expect(first.results).toEqual([]);
    const second = recorder();
    const session = createWhisperStreamProvider(config('60000'), { models }).createSession(second.options);
    // The audio arrives while the second load is still pending. It must be kept until the model is
    // ready, and close must wait for both the load and the last pass, or the result below would be
    // missing.
    session.sendAudio(pcmTone(1));
    await session.close();
    expect(second.results.map((result) => result.text)).toEqual(['听到16000']);
    expect(attempts).toBe(2);
    quiet.mockRestore();
  });
});
