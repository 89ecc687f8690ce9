import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { appendLogLine, runOnLogQueue } from '../audit/index.js';

export interface ModelPrice {
  input: number;
  output: number;
}

/** CNY per million tokens. */
export const DEFAULT_MODEL_PRICES: Readonly<Record<string, ModelPrice>> = Object.freeze({
  'qwen-plus': { input: 0.8, output: 8 },
  'qwen-flash': { input: 0.15, output: 1.5 },
  'qwen-turbo': { input: 0.3, output: 3 },
  'qwen-vl-plus': { input: 1.5, output: 4.5 },
});
export const FALLBACK_MODEL_PRICE: ModelPrice = Object.freeze({ input: 2, output: 8 });

/** CNY per second of audio. */
export const DEFAULT_ASR_PRICES: Readonly<Record<string, number>> = Object.freeze({
  'paraformer-v2': 0.00008,
  'qwen3-asr-flash': 0.00022,
});
export const FALLBACK_ASR_PRICE = 0.00022;

const DEFAULT_LIMIT_CNY = 80;
const DEFAULT_USAGE_FILE = 'data/usage.jsonl';
const FEATURE_CAP = 40;
const PROVIDER_CAP = 40;
const MODEL_CAP = 60;
const BUDGET_CODE = 'ai_daily_budget_exceeded';

export interface UsageEntry {
  feature?: unknown;
  provider?: unknown;
  model?: unknown;
  promptTokens?: unknown;
  completionTokens?: unknown;
  audioSeconds?: unknown;
}

export interface UsageRecord {
  ts: string;
  feature: string;
  provider: string;
  model: string;
  promptTokens: number;
  completionTokens: number;
  audioSeconds: number;
  estCostCny: number;
}

export interface UsageCounters {
  calls: number;
  promptTokens: number;
  completionTokens: number;
  audioSeconds: number;
  estCostCny: number;
}

export interface UsageSnapshot {
  day: string;
  dailyCostLimitCny: number | null;
  totals: UsageCounters;
  byFeature: Array<{ feature: string } & UsageCounters>;
  seeded: boolean;
}

export interface UsageService {
  record(entry: UsageEntry): void;
  assertDailyBudget(): void;
  snapshot(): UsageSnapshot;
}

/** The meter handed to every AI caller; the same object as the usage service. */
export type UsageMeter = UsageService;

export interface UsageServiceOptions {
  /** The clock, for tests; milliseconds since the epoch. */
  now?: () => number;
}

/** Rounds to the nearest millionth, halves up, without binary noise such as 2.4999999 millionths. */
function roundMillionth(value: number): number {
  return Math.round(Number((value * 1e6).toPrecision(12))) / 1e6;
}

function asNumber(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A negative count would lower the day's cost and hold the limit off. */
function amount(value: unknown): number {
  return Math.max(0, asNumber(value));
}

function isPrice(value: unknown): value is ModelPrice {
  if (value === null || typeof value !== 'object') return false;
  const { input, output } = value as Record<string, unknown>;
  return (
    typeof input === 'number' &&
    typeof output === 'number' &&
    Number.isFinite(input) &&
    Number.isFinite(output) &&
    input >= 0 &&
    output >= 0
  );
}

// One warning per broken override entry and process, not one per priced call.
const WARNED_PRICE_ENTRIES = new Set<string>();

function warnBadPrice(model: string, entry: unknown): void {
  const key = `${model}\u0000${JSON.stringify(entry) ?? ''}`;
  if (WARNED_PRICE_ENTRIES.has(key)) return;
  WARNED_PRICE_ENTRIES.add(key);
  console.warn(
    `[usage] AI_MODEL_PRICE_JSON 中模型 "${model}" 的价格缺少有效的 input/output 数值，已按默认价格估算。`,
  );
}

/**
 * The token price table in force: the built-in rows with the members of `AI_MODEL_PRICE_JSON` laid
 * over them. An override member without usable numbers keeps the model's default price: a priceless
 * model must not make every cost unknown and so silently switch off the daily limit.
 */
export function loadModelPrices(
  env: Record<string, string | undefined> = process.env,
): Map<string, ModelPrice> {
  const table = new Map<string, ModelPrice>(Object.entries(DEFAULT_MODEL_PRICES));
  const raw = (env.AI_MODEL_PRICE_JSON ?? '').trim();
  if (raw === '') return table;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return table;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return table;
  for (const [model, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (isPrice(entry)) table.set(model, { input: entry.input, output: entry.output });
    else warnBadPrice(model, entry);
  }
  return table;
}

export function estimateCostCny(
  entry: UsageEntry,
  env: Record<string, string | undefined> = process.env,
): number {
  const prices = loadModelPrices(env);
  const model = entry.model === undefined || entry.model === null ? '' : String(entry.model);
  const tokenPrice = prices.get(model) ?? FALLBACK_MODEL_PRICE;
  const speechPrice = Object.prototype.hasOwnProperty.call(DEFAULT_ASR_PRICES, model)
    ? (DEFAULT_ASR_PRICES[model] ?? FALLBACK_ASR_PRICE)
    : FALLBACK_ASR_PRICE;
  const cost =
    (amount(entry.promptTokens) / 1e6) * tokenPrice.input +
    (amount(entry.completionTokens) / 1e6) * tokenPrice.output +
    amount(entry.audioSeconds) * speechPrice;
  return roundMillionth(cost);
}

/** "YYYY-MM-DD" of the server's local calendar; empty for an instant that is not a time. */
export function localDayKey(instant: number | string | Date): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return '';
  const shifted = new Date(ms - date.getTimezoneOffset() * 60000);
  return shifted.toISOString().slice(0, 10);
}

function cutText(value: unknown, cap: number, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return String(value).slice(0, cap);
}

export function buildUsageRecord(
  entry: UsageEntry,
  nowMs: number,
  env?: Record<string, string | undefined>,
): UsageRecord {
  const feature = cutText(entry.feature, FEATURE_CAP, '');
  return {
    ts: new Date(nowMs).toISOString(),
    feature: feature === '' ? 'unknown' : feature,
    provider: cutText(entry.provider, PROVIDER_CAP, ''),
    model: cutText(entry.model, MODEL_CAP, ''),
    promptTokens: Math.max(0, Math.round(asNumber(entry.promptTokens))),
    completionTokens: Math.max(0, Math.round(asNumber(entry.completionTokens))),
    audioSeconds: Math.max(0, roundMillionth(asNumber(entry.audioSeconds))),
    estCostCny: estimateCostCny(entry, env),
  };
}

function zeroCounters(): UsageCounters {
  return { calls: 0, promptTokens: 0, completionTokens: 0, audioSeconds: 0, estCostCny: 0 };
}

function addTo(counters: UsageCounters, row: Record<string, unknown>, cost: number): void {
  counters.calls += 1;
  counters.promptTokens += asNumber(row.promptTokens);
  counters.completionTokens += asNumber(row.completionTokens);
  counters.audioSeconds = roundMillionth(counters.audioSeconds + asNumber(row.audioSeconds));
  counters.estCostCny = roundMillionth(counters.estCostCny + cost);
}

function budgetMessage(total: number, limit: number): string {
  return (
    `今日 AI 用量已达上限（估算 ¥${total.toFixed(2)} ≥ ¥${String(limit)}），` +
    '为控制成本已暂停 AI 功能，明日自动恢复或由管理员调整 AI_DAILY_COST_LIMIT_CNY。'
  );
}

function parseLines(text: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        rows.push(value as Record<string, unknown>);
      }
    } catch {
      // A damaged line is skipped; the rest of the day still counts.
    }
  }
  return rows;
}

async function readLinesIfPresent(filePath: string): Promise<Record<string, unknown>[]> {
  try {
    return parseLines(await readFile(filePath, 'utf8'));
  } catch {
    return [];
  }
}

type UsageArgument = ServerConfig | { config: ServerConfig };

function configOf(argument: UsageArgument): ServerConfig {
  return 'config' in argument && argument.config ? argument.config : (argument as ServerConfig);
}

export function createUsageService(argument: UsageArgument, options: UsageServiceOptions = {}): UsageService {
  const config = configOf(argument);
  const now = options.now ?? Date.now;
  const filePath = path.resolve(process.cwd(), config.usage?.file || DEFAULT_USAGE_FILE);
  const configuredLimit = config.usage ? config.usage.dailyCostLimitCny : DEFAULT_LIMIT_CNY;
  const limit =
    typeof configuredLimit === 'number' && Number.isFinite(configuredLimit) ? configuredLimit : null;

  let day = localDayKey(now());
  let byFeature = new Map<string, UsageCounters>();
  let totals = zeroCounters();
  let seeded = false;

  function rollDayIfNeeded(): void {
    const today = localDayKey(now());
    if (today === day) return;
    day = today;
    byFeature = new Map();
    totals = zeroCounters();
  }

  function aggregate(row: Record<string, unknown>, cost: number): void {
    const feature = row.feature === undefined || row.feature === null ? 'unknown' : String(row.feature);
    let counters = byFeature.get(feature);
    if (!counters) {
      counters = zeroCounters();
      byFeature.set(feature, counters);
    }
    addTo(counters, row, cost);
    addTo(totals, row, cost);
  }

  /*
   * The read runs first on the file's write queue, so no line this meter appends can be read back
   * and counted a second time. The ".old" generation is read too: a rotation earlier today must not
   * hide the day's spending from the limit.
   */
  void runOnLogQueue(filePath, async () => {
    const rows = [...(await readLinesIfPresent(`${filePath}.old`)), ...(await readLinesIfPresent(filePath))];
    rollDayIfNeeded();
    for (const row of rows) {
      if (typeof row.ts !== 'string' || localDayKey(row.ts) !== day) continue;
      const stored = row.estCostCny;
      // Lines from a price entry without numbers carry no cost; price them so they still count.
      const cost = typeof stored === 'number' && Number.isFinite(stored) ? stored : estimateCostCny(row);
      aggregate(row, cost);
    }
  })
    .catch(() => undefined)
    .finally(() => {
      seeded = true;
    });

  function record(entry: UsageEntry): void {
    try {
      rollDayIfNeeded();
      const line = buildUsageRecord(entry ?? {}, now());
      aggregate(line as unknown as Record<string, unknown>, line.estCostCny);
      appendLogLine(filePath, JSON.stringify(line)).catch(() => undefined);
    } catch {
      // Metering never fails the call it meters.
    }
  }

  function assertDailyBudget(): void {
    if (limit === null || limit <= 0) return;
    rollDayIfNeeded();
    if (totals.estCostCny >= limit) {
      throw new HttpError(429, budgetMessage(totals.estCostCny, limit), BUDGET_CODE);
    }
  }

  function snapshot(): UsageSnapshot {
    rollDayIfNeeded();
    const features = [...byFeature.entries()].map(([feature, counters]) => ({ feature, ...counters }));
    features.sort((a, b) => b.estCostCny - a.estCostCny);
    return { day, dailyCostLimitCny: limit, totals: { ...totals }, byFeature: features, seeded };
  }

  return { record, assertDailyBudget, snapshot };
}
