/*
 * Tests the price estimate on its own, then the usage meter that applies it, keeps totals for the
 * current day and refuses work once the daily limit is reached. The meter appends each call to a
 * JSONL file and, at start-up, reads that file and its .old neighbour back in the background.
 * Tests therefore wait for the seeded flag before relying on totals, and drain the log queue
 * before reading the file. Time comes from a clock variable that the tests move by hand.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { LOG_ROTATE_BYTES, runOnLogQueue } from '../../../src/services/audit/auditLogger.js';
import { HttpError } from '../../../src/util/http.js';
import {
  createUsageService,
  estimateCostCny,
  loadModelPrices,
  type UsageService,
} from '../../../src/services/usage/usageService.js';

/**
 * Built from local time, with month 4 meaning May, because the meter names its days by the local
 * calendar. Noon leaves room to step back an hour without leaving the day.
 */
const NOON = new Date(2024, 4, 10, 12, 0, 0).getTime();
const DAY_MS = 24 * 60 * 60 * 1000;

// The rows imply prices per million tokens: qwen-plus costs 0.8 in and 8 out, so 0.8 + 4 = 4.8. A
// model without a row costs 2 in and 8 out, so 0.004 + 0.004 = 0.008. Negative counts are taken as
// zero and do not reduce the sum.
describe('cost estimate', () => {
  it.each([
    ['qwen-plus tokens', { model: 'qwen-plus', promptTokens: 1_000_000, completionTokens: 500_000 }, 4.8],
    ['paraformer-v2 audio', { model: 'paraformer-v2', audioSeconds: 60 }, 0.0048],
    ['a model with no row', { model: 'other', promptTokens: 2000, completionTokens: 500 }, 0.008],
    ['no model and audio', { audioSeconds: 10 }, 0.0022],
    ['nothing at all', {}, 0],
    ['negative counts', { model: 'qwen-plus', promptTokens: -1e6, completionTokens: 1e6 }, 8],
  ])('%s', (_name, entry, expected) => {
    // The explicit empty environment keeps an AI_MODEL_PRICE_JSON set on the machine from changing
    // the expected costs.
    expect(estimateCostCny(entry, {})).toBe(expected);
  });

  it.each([
    ['text that is not JSON', 'not json', 4.8],
    ['a JSON array', '[1,2]', 4.8],
    ['a usable row', '{"qwen-plus":{"input":1,"output":10}}', 6],
  ])('AI_MODEL_PRICE_JSON as %s', (_name, json, cost) => {
    const env = { AI_MODEL_PRICE_JSON: json };
    // Unusable JSON leaves the built-in 4.8. The override gives 1 + 5 = 6 and replaces only its
    // own row, as the qwen-flash check below shows.
    expect(estimateCostCny({ model: 'qwen-plus', promptTokens: 1e6, completionTokens: 5e5 }, env)).toBe(cost);
    expect(loadModelPrices(env).get('qwen-flash')).toEqual({ input: 0.15, output: 1.5 });
  });

  it('prices an override row without numbers at the default price, warning once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const env = { AI_MODEL_PRICE_JSON: '{"qwen-plus":{"input":"cheap"},"zz-priceless":{}}' };
      // A known model falls back to its own built-in row, 0.8 + 4. The unknown model below gets
      // the general input price of 2.
      expect(estimateCostCny({ model: 'qwen-plus', promptTokens: 1e6, completionTokens: 5e5 }, env)).toBe(
        4.8,
      );
      expect(estimateCostCny({ model: 'zz-priceless', promptTokens: 1e6 }, env)).toBe(2);
      // Two estimates each use an environment with two bad rows, yet there are only two warnings:
      // one per row, not one per estimate.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(String(warn.mock.calls[1]?.[0])).toContain('zz-priceless');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('usage meter', () => {
  let dir: string;
  let file: string;
  let clock: number;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'usage-'));
    file = path.join(dir, 'usage.jsonl');
    clock = NOON;
  });

  afterEach(async () => {
    // Lines a test recorded without waiting must land before the folder goes.
    await runOnLogQueue(file, async () => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  // The wrap flag covers the second accepted argument form, an object holding the config. The
  // clock is read through a closure, so moving it later affects a service that already exists.
  function meter(limit = 80, wrap = false): UsageService {
    const config = loadConfig({});
    config.usage = { file, dailyCostLimitCny: limit };
    return createUsageService(wrap ? { config } : config, { now: () => clock });
  }

  // Seeding starts with the service and exposes no promise here, so the flag is polled.
  async function seeded(service: UsageService): Promise<void> {
    await vi.waitFor(() => expect(service.snapshot().seeded).toBe(true), { timeout: 10000 });
  }

  async function lines(): Promise<Record<string, unknown>[]> {
    // An empty task on the same file's queue finishes only after the appends queued before it, so
    // the read sees every recorded line.
    await runOnLogQueue(file, async () => undefined);
    return (await readFile(file, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it('writes one usage line per call with cut and rounded values', async () => {
    const service = meter();
    await seeded(service);
    service.record({
      feature: 'f'.repeat(50),
      provider: 'openai-compat',
      model: 'qwen-plus',
      promptTokens: 12.5,
      completionTokens: -3,
      audioSeconds: 1.23456789,
    });
    service.record({ model: 'paraformer-v2', audioSeconds: 60 });
    const [first, second] = await lines();
    expect(Object.keys(first ?? {})).toEqual([
      'ts',
      'feature',
      'provider',
      'model',
      'promptTokens',
      'completionTokens',
      'audioSeconds',
      'estCostCny',
    ]);
    // 50 characters are cut to 40, 12.5 tokens round to 13, a negative count becomes 0 and audio
    // seconds keep six decimals.
    expect(first).toMatchObject({
      ts: new Date(NOON).toISOString(),
      feature: 'f'.repeat(40),
      promptTokens: 13,
      completionTokens: 0,
      audioSeconds: 1.234568,
    });
    expect(second).toMatchObject({
      feature: 'unknown',
      provider: '',
      model: 'paraformer-v2',
      estCostCny: 0.0048,
    });
    // Sorted by cost, not by time: the second call, at 0.0048, comes before the cheaper first one.
    expect(service.snapshot().byFeature.map((f) => f.feature)).toEqual(['unknown', 'f'.repeat(40)]);
  });

  it('seeds today from usage.jsonl and its .old, once per line, across restarts', async () => {
    const today = new Date(NOON - 3600_000).toISOString();
    const yesterday = new Date(NOON - DAY_MS).toISOString();
    await writeFile(
      `${file}.old`,
      `${JSON.stringify({ ts: today, feature: 'refine', estCostCny: 1, promptTokens: 10 })}\n`,
    );
    // Of these lines only icd and ddx for today count. The one from yesterday, the one with an
    // invalid time and the broken one are skipped; counting either cost of 50 would be obvious in
    // the total.
    await writeFile(
      file,
      [
        JSON.stringify({ ts: today, feature: 'icd', estCostCny: 2, completionTokens: 5 }),
        JSON.stringify({ ts: yesterday, feature: 'icd', estCostCny: 50 }),
        JSON.stringify({ ts: 'not a time', feature: 'icd', estCostCny: 50 }),
        '{broken',
        '',
        // A line whose price entry had no numbers, written before that was mended.
        JSON.stringify({ ts: today, feature: 'ddx', model: 'other', promptTokens: 1e6, estCostCny: null }),
      ].join('\n') + '\n',
    );
    const first = meter();
    // Recorded before the start-up read ends: it must be counted once, not again when read back.
    first.record({ feature: 'refine', model: 'qwen-plus', promptTokens: 1e6 });
    await seeded(first);
    const totals = first.snapshot().totals;
    // Four calls: one from .old, two from the current file and one recorded live. The null cost is
    // worked out again from its tokens as 2, so the sum is 1 + 2 + 2 + 0.8 = 5.8.
    expect(totals).toEqual({
      calls: 4,
      promptTokens: 2_000_010,
      completionTokens: 5,
      audioSeconds: 0,
      estCostCny: 5.8,
    });
    // The live line must be on disk before the second service reads the file, or the restart would
    // miss it.
    await runOnLogQueue(file, async () => undefined);
    const restarted = meter();
    await seeded(restarted);
    expect(restarted.snapshot().totals).toEqual(totals);
    expect(restarted.snapshot().byFeature.map((f) => [f.feature, f.estCostCny])).toEqual([
      ['icd', 2],
      ['ddx', 2],
      ['refine', 1.8],
    ]);
  });

  it('counts an empty day when the file is missing or unreadable', async () => {
    const missing = meter();
    await seeded(missing);
    expect(missing.snapshot().totals.calls).toBe(0);
    await rm(file, { force: true });
    // A directory at the log's path makes both reading and appending fail. Neither may reach the
    // caller.
    await mkdir(file);
    const unreadable = meter();
    await seeded(unreadable);
    expect(unreadable.snapshot().totals.calls).toBe(0);
    expect(() => unreadable.record({ feature: 'x', promptTokens: 1 })).not.toThrow();
  });

  it('refuses with 429 once the day reaches the limit', async () => {
    const service = meter(4.8);
    await seeded(service);
    service.record({
      feature: 'note_generate',
      model: 'qwen-plus',
      promptTokens: 1e6,
      completionTokens: 4e5,
    });
    // So far 0.8 + 3.2 = 4.0, below 4.8. The next call adds 0.8 and lands exactly on the limit,
    // which already refuses.
    expect(() => service.assertDailyBudget()).not.toThrow();
    service.record({ feature: 'note_generate', model: 'qwen-plus', completionTokens: 1e5 });
    let thrown: unknown;
    try {
      service.assertDailyBudget();
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, the variable is still undefined and this check fails.
    expect(thrown).toBeInstanceOf(HttpError);
    expect(thrown).toMatchObject({
      statusCode: 429,
      code: 'ai_daily_budget_exceeded',
      message:
        '今日 AI 用量已达上限（估算 ¥4.80 ≥ ¥4.8），为控制成本已暂停 AI 功能，明日自动恢复或由管理员调整 AI_DAILY_COST_LIMIT_CNY。',
    });
    // The next local day starts with an empty total, so the refusal lifts without a restart.
    clock += DAY_MS;
    expect(() => service.assertDailyBudget()).not.toThrow();
  });

  it('keeps the breaker on when an override row has no numbers', async () => {
    // The meter is given no environment of its own, so the override has to be in process.env
    // before the call is priced.
    vi.stubEnv('AI_MODEL_PRICE_JSON', '{"qwen-plus":{"input":null,"output":null}}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const service = meter(1);
      await seeded(service);
      // 125,000 output tokens at 8 per million cost exactly 1, the limit. A cost that was not a
      // number would never compare as reaching it, and the budget check would stay silent.
      service.record({ feature: 'refine', model: 'qwen-plus', completionTokens: 125_000 });
      expect(() => service.assertDailyBudget()).toThrow(/估算 ¥1\.00 ≥ ¥1）/);
      expect((await lines())[0]?.estCostCny).toBe(1);
    } finally {
      vi.unstubAllEnvs();
      warn.mockRestore();
    }
  });

  it.each([
    [0, 0],
    [-1, -1],
    [Number.NaN, null],
  ])('limit %s never refuses and is reported as %s', async (limit, reported) => {
    const service = meter(limit, true);
    // This costs 80, far above the limits in the table, so only the rule that zero, negative and
    // NaN limits switch the check off lets it pass.
    service.record({ model: 'qwen-plus', completionTokens: 1e7 });
    expect(() => service.assertDailyBudget()).not.toThrow();
    expect(service.snapshot().dailyCostLimitCny).toBe(reported);
    await seeded(service);
  });

  it('rolls to a new day at the first snapshot after midnight', async () => {
    clock = new Date(2024, 4, 10, 23, 59, 59).getTime();
    const service = meter();
    await seeded(service);
    service.record({ feature: 'vision', model: 'qwen-vl-plus', promptTokens: 1000 });
    expect(service.snapshot()).toMatchObject({ day: '2024-05-10', totals: { calls: 1 } });
    // Two seconds move the clock to 00:00:01 on the next day. No call is recorded in between, so
    // the snapshot itself has to start the new day.
    clock += 2000;
    expect(service.snapshot()).toEqual({
      day: '2024-05-11',
      dailyCostLimitCny: 80,
      totals: { calls: 0, promptTokens: 0, completionTokens: 0, audioSeconds: 0, estCostCny: 0 },
      byFeature: [],
      seeded: true,
    });
  });

  it('orders features by cost, equal costs in order of first appearance', async () => {
    const service = meter();
    await seeded(service);
    for (const feature of ['a', 'b', 'c', 'b'])
      service.record({ feature, model: 'other', promptTokens: 1e6 });
    // Each call costs 2, so b leads with 4, while a and c tie at 2 and keep the order in which
    // they were first seen.
    expect(service.snapshot().byFeature.map((f) => [f.feature, f.calls])).toEqual([
      ['b', 2],
      ['a', 1],
      ['c', 1],
    ]);
  });

  it('moves a full usage file to .old before the next line', async () => {
    await writeFile(file, `${'x'.repeat(LOG_ROTATE_BYTES)}\n`);
    const service = meter();
    await seeded(service);
    service.record({ feature: 'icd', model: 'qwen-plus', promptTokens: 10 });
    expect((await lines()).map((l) => l.feature)).toEqual(['icd']);
    // The old file moved whole, its extra byte being the newline, and the new line went into a
    // fresh file.
    expect((await stat(`${file}.old`)).size).toBe(LOG_ROTATE_BYTES + 1);
  });
});
