/*
 * Guards the built-in table of paediatric doses against slips in its numbers and against changes
 * at run time. Row counts and range checks catch a dropped or mistyped entry, a few rows are
 * compared value by value, and the frozen table is set against the copies that callers get. The
 * name list is tested for its order as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PED_DRUG_NAMES,
  DEFAULT_PED_DOSE_REF,
  getDefaultPedDoseRefs,
} from '../../../src/services/pedDose/index.js';

/**
 * Needs the exact name, since includes compares whole array entries; an unknown name gives
 * undefined.
 */
const rowOf = (name: string) => DEFAULT_PED_DOSE_REF.find((row) => row.names.includes(name));

describe('the default paediatric dose table', () => {
  it('holds 28 weight-based rows for all ages, none custom', () => {
    expect(DEFAULT_PED_DOSE_REF).toHaveLength(28);
    for (const row of DEFAULT_PED_DOSE_REF) {
      expect(row).toMatchObject({ basis: 'weight', ageBand: 'all' });
      expect(row.custom).toBeUndefined();
      expect(row.perDay[0]).toBeLessThanOrEqual(row.perDay[1]);
    }
    expect(DEFAULT_PED_DOSE_REF.filter((row) => row.maxPerDose)).toHaveLength(8);
    expect(DEFAULT_PED_DOSE_REF.filter((row) => row.maxDays)).toHaveLength(23);
  });

  it('azithromycin: 5 to 12 mg/kg/日, once a day, 5 days, 12 mg/kg per dose', () => {
    expect(rowOf('阿奇霉素')).toMatchObject({ perDay: [5, 12], times: 1, maxDays: 5, maxPerDose: 12 });
    expect(rowOf('丙戊酸钠')?.maxDays).toBeUndefined();
    expect(rowOf('丙戊酸钠')?.maxPerDose).toBeUndefined();
  });

  // One dose can never exceed the whole day's amount: a cap above the daily top per kg is a unit slip.
  it.each(DEFAULT_PED_DOSE_REF.filter((row) => row.maxPerDose).map((row) => [row.names[0], row] as const))(
    '%s: the cap per dose fits the daily range',
    (_name, row) => {
      expect(row.maxPerDose).toBeLessThanOrEqual(row.perDay[1]);
    },
  );

  it('once-daily drugs cap one dose at the top of their own range', () => {
    expect(rowOf('氯雷他定')?.maxPerDose).toBe(0.35);
    expect(rowOf('氨氯地平')?.maxPerDose).toBe(0.4);
    expect(rowOf('孟鲁司特')?.maxPerDose).toBe(0.6);
  });

  it('is read-only; the accessor hands out copies', () => {
    expect(Object.isFrozen(DEFAULT_PED_DOSE_REF)).toBe(true);
    expect(Object.isFrozen(DEFAULT_PED_DOSE_REF[0])).toBe(true);
    const copy = getDefaultPedDoseRefs();
    // Object.isFrozen looks one level deep, so the nested names array is tested by changing it in
    // the copy.
    copy[0]?.names.push('改名');
    expect(DEFAULT_PED_DOSE_REF[0]?.names).not.toContain('改名');
  });

  it('lists every name longest first', () => {
    expect(ALL_PED_DRUG_NAMES).toContain('美林');
    // The longer name contains the shorter one, so a scan in list order has to meet it first to
    // avoid stopping at 阿莫西林.
    expect(ALL_PED_DRUG_NAMES.indexOf('阿莫西林克拉维酸钾')).toBeLessThan(
      ALL_PED_DRUG_NAMES.indexOf('阿莫西林'),
    );
  });
});
