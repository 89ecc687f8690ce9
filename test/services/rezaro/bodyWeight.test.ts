/*
 * Checks that a usable weight in the patient fields beats one in the note, and that the note is
 * read when those fields give none. The result says which source won.
 */
import { describe, expect, it } from 'vitest';
import { parseWeightKg } from '../../../src/services/rezaro/bodyWeight.js';

describe('parseWeightKg', () => {
  it.each([
    [{ weight: '26斤' }, 13],
    [{ weight: '12 公斤' }, 12],
    [{ weight: '13 千克' }, 13],
    [{ weight: 130 }, 130],
    [{ weight: 0, patientWeight: '300', weightKg: 20 }, 20],
  ])('reads the patient fields %j', (patient, kg) => {
    expect(parseWeightKg('体重 60kg', patient)).toEqual({ kg, source: '', from: 'input' });
  });

  it.each([
    ['体重 26 斤', 13, '体重 26 斤'],
    ['体重：12kg', 12, '体重：12kg'],
    ['Wt 12kg', 12, 'Wt 12kg'],
    ['weight: 30 KG', 30, 'weight: 30 KG'],
    ['体重 60', 60, '体重 60'],
    ['体重 3 斤', 1.5, '体重 3 斤'],
    ['BMI 24.5，体重 65kg', 65, '体重 65kg'],
  ])('reads the note %j', (text, kg, source) => {
    // 400斤 would be 200 kg, which is out of range, so the note decides.
    expect(parseWeightKg(text, { weight: '400斤' })).toEqual({ kg, source, from: 'note' });
  });

  // A first weight out of range ends the search: 200kg hides the 60kg after it.
  it.each([
    '体重指数 24',
    '出生体重 3.2kg',
    '体重 1kg',
    '体重 130kg',
    '体重下降 5kg',
    '体重 200kg，体重 60kg',
    '',
  ])('reads nothing from %j', (text) => {
    expect(parseWeightKg(text)).toBeNull();
  });
});
