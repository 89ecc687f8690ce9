/*
 * Checks how a duration and a byte count turn into text, then calls the shared audioStore in a run
 * without IndexedDB, to pin the plain values its calls give back instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { audioStore, formatAge, formatBytes } from '../../public/modules/account-audio-store.js';

describe('audio store formatters', () => {
  it.each([
    [59999, '不到 1 分钟'],
    [60000, '1 分钟'],
    [3599999, '59 分钟'],
    [3600000, '1 小时'],
    [86400000, '1 天'],
    [-5, '不到 1 分钟'],
    ['abc', '不到 1 分钟'],
  ])('formatAge(%j) is %s', (ms, text) => {
    // Units round down: 3599999 ms is just short of 60 minutes and reads as 59. Negative and
    // non-numeric input falls into the lowest step.
    expect(formatAge(ms)).toBe(text);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [5242880, '5.0 MB'],
    [-1, '0 B'],
    [null, '0 B'],
  ])('formatBytes(%j) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('audio store without IndexedDB', () => {
  it('answers every operation without throwing', async () => {
    audioStore.setAudioScope('guest');
    expect(audioStore.audioScope()).toBe('guest');
    expect(await audioStore.saveClip('v_1', new Blob(['x'], { type: 'audio/webm' }))).toBe(false);
    expect(await audioStore.getClip('v_1')).toBeNull();
    expect(await audioStore.getLatestClipId()).toBeNull();
    expect(await audioStore.clearAllClips()).toBe(0);
    // The limits of 5 clips and 7 days are reported even though nothing can be stored.
    expect(await audioStore.audioStorageInfo()).toEqual({
      available: false,
      count: 0,
      bytes: 0,
      maxClips: 5,
      maxAgeDays: 7,
    });
    expect(await audioStore.legacyAudioStorageInfo()).toEqual({ available: false, count: 0, bytes: 0 });
    expect(await audioStore.clearLegacyClips()).toBe(0);
  });
});
