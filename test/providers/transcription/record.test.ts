/*
 * Covers the parts the transcription providers share: the mock provider, the wrapper that loads a
 * provider on first use, and the helpers that build transcript records. The helpers turn loosely
 * typed service data into one fixed shape, with null or empty values where something is missing.
 */
import { describe, expect, it } from 'vitest';
import {
  createLazyTranscriptionProvider,
  createTranscriptionProvider,
  extensionFromMime,
  mapWordList,
  transcriptFromPlainText,
  type TranscriptionProvider,
} from '../../../src/providers/transcription/index.js';
import { testConfig } from '../../support/routeHarness.js';

describe('transcription factory and mock provider', () => {
  it('refuses a streaming id', () => {
    expect(() =>
      createTranscriptionProvider(testConfig({ TRANSCRIPTION_PROVIDER: 'whisper-stream' })),
    ).toThrow('Unsupported transcription provider: whisper-stream');
  });

  it('passes typed text through and answers audio with the fixed placeholder', async () => {
    const mock = createTranscriptionProvider(testConfig());
    expect(mock.name).toBe('mock');
    await expect(
      mock.tranrezaro({
        type: 'text-simulated-audio',
        content: '患者咳嗽',
        mimeType: 'text/plain',
        language: 'zh',
      }),
    ).resolves.toEqual({
      text: '患者咳嗽',
      words: [],
      segments: [],
      language: 'zh',
      durationSec: null,
    });
    const audio = await mock.tranrezaro({ type: 'audio-base64', content: 'AAAA', mimeType: 'audio/webm' });
    expect(audio.text).toBe(
      '[mock transcription] Audio received. Replace mock provider with a real local/API transcription engine.',
    );
    // The mock placeholder is a normal answer without the notConfigured flag, unlike the one
    // OpenAI gives when its key is empty. An unknown input type yields empty text instead of an
    // error.
    expect(audio.notConfigured).toBeUndefined();
    expect((await mock.tranrezaro({ type: 'other', content: 'x', mimeType: '' })).text).toBe('');
  });
});

describe('lazy provider', () => {
  it('shares one pending load, forgets a failure and never reloads after success', async () => {
    let loads = 0;
    let fail = true;
    const real: TranscriptionProvider = {
      name: 'real',
      tranrezaro: async (input) => transcriptFromPlainText(input.content),
    };
    const lazy = createLazyTranscriptionProvider('whisper-onnx', async () => {
      loads += 1;
      // The delay keeps the first load pending while the second call arrives; without it the test
      // could not show that both wait for the same load.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (fail) throw new Error('module missing');
      return real;
    });
    const input = { type: 'text-simulated-audio', content: 'x', mimeType: 'text/plain' };
    const first = await Promise.allSettled([lazy.tranrezaro(input), lazy.tranrezaro(input)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Two failed calls cost one load. The next call loads again, bringing the count to 2, and the
    // one after that reuses the provider, so the count stays there.
    expect(loads).toBe(1);
    fail = false;
    await expect(lazy.tranrezaro(input)).resolves.toMatchObject({ text: 'x' });
    await lazy.tranrezaro(input);
    expect(loads).toBe(2);
    // The wrapper reports the id it was given, not the name of the loaded provider, so the name is
    // available before a load.
    expect(lazy.name).toBe('whisper-onnx');
  });
});

describe('record helpers', () => {
  it('normalises a service word list', () => {
    const words = mapWordList(
      [
        { w: '  ', s: 0 },
        { w: ' 咳嗽 ', s: '1.500s', e: '', sp: 0, c: '0.9' },
        { w: 'x', s: Infinity, sp: '  A ', c: 'abc' },
        { w: 'y', sp: ' 2 ' },
      ],
      (item) => {
        const v = item as { w: unknown; s?: unknown; e?: unknown; sp?: unknown; c?: unknown };
        return { text: v.w, start: v.s, end: v.e, speaker: v.sp, confidence: v.c };
      },
    );
    expect(words).toEqual([
      { text: '咳嗽', start: 1.5, end: null, speaker: 0, confidence: 0.9 },
      { text: 'x', start: null, end: null, speaker: 'A', confidence: null },
      { text: 'y', start: null, end: null, speaker: '2', confidence: null },
    ]);
    expect(mapWordList('nope', () => ({}))).toEqual([]);
  });

  it('builds a record from plain text', () => {
    expect(transcriptFromPlainText(null)).toEqual({
      text: '',
      words: [],
      segments: [],
      language: '',
      durationSec: null,
    });
    expect(transcriptFromPlainText('a', { duration: '12.5' }).durationSec).toBe(12.5);
  });

  // Parameters after the semicolon and letter case are ignored, and a missing or empty type gives
  // bin, so a file name can be formed even without a media type.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'm4a'],
    ['audio/x-wav', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['AUDIO/OGG', 'ogg'],
    ['audio/flac', 'flac'],
    ['', 'bin'],
    [undefined, 'bin'],
  ])('extension of %j is %s', (mime, ext) => {
    expect(extensionFromMime(mime)).toBe(ext);
  });
});
