/*
 * Reads the analytics log back and turns its lines into funnel counts, conversion rates and
 * feature usage. Text from the file goes through parseAnalyticsLines, which keeps well-formed
 * analytics lines, and then to countFunnel or countFeatures, which match them against the counters
 * in FUNNEL_COUNTERS. Nothing is cached between calls, so each request reads the file anew. A
 * failed read comes back as a result with `ok` false instead of a rejected promise.
 */
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { analyticsFilePath, type AnalyticsOptions } from './analytics.js';

const UNREADABLE = '审计日志不可读';
/**
 * Files up to 10 MiB are read whole; above that, readTail takes just the last 1 MiB.
 */
const TAIL_FROM_BYTES = 10485760;
const TAIL_BYTES = 1048576;
/**
 * Counted in characters and tested before parsing, so an overlong line costs no JSON work.
 */
const LINE_CAP = 8000;

interface AnalyticsLine {
  event: string;
  page: unknown;
  action: unknown;
  element: unknown;
  ts: unknown;
  userIdHash: unknown;
}

type Counter = { page: string; event: string; element?: string };

/** The funnel's counters: each counts the lines with this page, event and (when given) element. */
export const FUNNEL_COUNTERS = {
  home: {
    views: { page: 'home', event: 'page_view' },
    registerClick: { page: 'home', event: 'click', element: 'register-btn' },
    loginClick: { page: 'home', event: 'click', element: 'login-btn' },
    registerSubmit: { page: 'home', event: 'form_submit', element: 'register-form' },
    loginSubmit: { page: 'home', event: 'form_submit', element: 'login-form' },
  },
  app: {
    views: { page: 'app', event: 'page_view' },
    voiceClick: { page: 'app', event: 'click', element: 'voice-btn' },
    textClick: { page: 'app', event: 'click', element: 'text-btn' },
    generateClick: { page: 'app', event: 'click', element: 'generate-btn' },
    textGenerateClick: { page: 'app', event: 'click', element: 'text-generate-btn' },
    tplGenerateClick: { page: 'app', event: 'click', element: 'tpl-generate-btn' },
  },
  archive: {
    views: { page: 'archive', event: 'page_view' },
    searchClick: { page: 'archive', event: 'search' },
    searchQueryCount: { page: 'archive', event: 'search' },
    handoffClick: { page: 'archive', event: 'click', element: 'handoff-btn' },
  },
} as const satisfies Record<string, Record<string, Counter>>;

/**
 * `counted` gives the number shown, `member` the name it is shown under, and `divisor` the counter
 * it is divided by for `usageRate`. Referring to FUNNEL_COUNTERS keeps a feature's count in step
 * with the funnel's definition of the same click.
 */
const FEATURES = {
  voice: {
    counted: FUNNEL_COUNTERS.app.voiceClick,
    member: 'clicks',
    divisor: FUNNEL_COUNTERS.app.generateClick,
  },
  text: {
    counted: FUNNEL_COUNTERS.app.textClick,
    member: 'clicks',
    divisor: FUNNEL_COUNTERS.app.generateClick,
  },
  template: {
    counted: FUNNEL_COUNTERS.app.tplGenerateClick,
    member: 'usageCount',
    divisor: FUNNEL_COUNTERS.app.generateClick,
  },
  archiveSearch: {
    counted: FUNNEL_COUNTERS.archive.searchClick,
    member: 'clicks',
    divisor: FUNNEL_COUNTERS.archive.views,
  },
  handoff: {
    counted: FUNNEL_COUNTERS.archive.handoffClick,
    member: 'clicks',
    divisor: FUNNEL_COUNTERS.archive.views,
  },
} as const;

/**
 * Derived from FUNNEL_COUNTERS, so adding a counter there adds its number to this type and to the
 * result of countFunnel.
 */
type Funnel = { [B in keyof typeof FUNNEL_COUNTERS]: { [C in keyof (typeof FUNNEL_COUNTERS)[B]]: number } };

export interface FunnelStats {
  home: { registerClickRate: string | 0; registerSubmitRate: string | 0 };
  app: { generateClickRate: string | 0; textGenerateClickRate: string | 0; tplGenerateClickRate: string | 0 };
  archive: { searchClickRate: string | 0; handoffClickRate: string | 0 };
  overall: { totalUsers: number; registerRate: string | 0; generateRate: string | 0 };
}

export type ConversionResult =
  { ok: true; funnel: Funnel; stats: FunnelStats } | { ok: false; error: string };
export type FeatureUsageResult =
  | { ok: true; features: Record<keyof typeof FEATURES, Record<string, number | string>> }
  | { ok: false; error: string };

export interface AnalyticsDashboard {
  conversionFunnel(options?: { userIdFilter?: unknown }): Promise<ConversionResult>;
  featureUsage(): Promise<FeatureUsageResult>;
  statsSummary(): Promise<{ ok: boolean; funnel: FunnelStats | null; usage: Record<string, unknown> | null }>;
}

/** Three-decimal text, or the number 0 when there is nothing to divide by. */
export function rate(count: number, divisor: number): string | 0 {
  return divisor === 0 ? 0 : (count / divisor).toFixed(3);
}

/**
 * Strict equality throughout: a line whose page or event differs in letter case is not counted. A
 * counter without an element accepts lines with any element or none.
 */
const matches = (line: AnalyticsLine, counter: Counter) =>
  line.page === counter.page &&
  line.event === counter.event &&
  (counter.element === undefined || line.element === counter.element);

export function parseAnalyticsLines(text: string): AnalyticsLine[] {
  const lines: AnalyticsLine[] = [];
  // An empty file still splits into one empty string, which the next check skips.
  for (const raw of text.trim().split('\n')) {
    if (raw === '' || raw.length > LINE_CAP) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.trim()) as unknown;
    } catch {
      // A bad line is skipped and the rest still count. This also takes care of the piece of a
      // line that readTail may start with, since a JSON object without its opening brace doesn't
      // parse.
      continue;
    }
    if (parsed === null || typeof parsed !== 'object') continue;
    const record = parsed as Record<string, unknown>;
    // Lines of another kind are passed over, as are those without a usable event name. The other
    // members are taken as they are, which is why their types stay unknown.
    if (record.kind !== 'analytics' || typeof record.event !== 'string' || record.event === '') continue;
    lines.push({
      event: record.event,
      page: record.page,
      action: record.action,
      element: record.element,
      ts: record.ts,
      userIdHash: record.userIdHash,
    });
  }
  return lines;
}

export function countFunnel(lines: readonly AnalyticsLine[]): { funnel: Funnel; stats: FunnelStats } {
  const funnel = {} as Record<string, Record<string, number>>;
  for (const [block, counters] of Object.entries(FUNNEL_COUNTERS)) {
    const counts: Record<string, number> = {};
    for (const [name, counter] of Object.entries(counters)) {
      // Scans all lines once per counter, so the work grows with lines times counters.
      counts[name] = lines.filter((line) => matches(line, counter)).length;
    }
    funnel[block] = counts;
  }
  const { home, app, archive } = funnel as Funnel;
  // Counts distinct hashes, so several events of one user add one. Events without a hash add
  // nothing, and `totalUsers` can therefore be 0 while there are page views.
  const users = new Set<string>();
  for (const line of lines) {
    if (typeof line.userIdHash === 'string' && line.userIdHash !== '') users.add(line.userIdHash);
  }
  // Most rates divide a step by the one before it. With 40 home views, 10 register clicks and 4
  // register submissions, `registerClickRate` is "0.250" and `registerSubmitRate` is 4 / 10,
  // "0.400", while the overall `registerRate` is 4 / 40, "0.100". These are counts of events, not
  // of users, so a rate can go above 1.
  const stats: FunnelStats = {
    home: {
      registerClickRate: rate(home.registerClick, home.views),
      registerSubmitRate: rate(home.registerSubmit, home.registerClick),
    },
    app: {
      generateClickRate: rate(app.generateClick, app.views),
      textGenerateClickRate: rate(app.textGenerateClick, app.generateClick),
      tplGenerateClickRate: rate(app.tplGenerateClick, app.generateClick),
    },
    archive: {
      searchClickRate: rate(archive.searchClick, archive.views),
      handoffClickRate: rate(archive.handoffClick, archive.views),
    },
    overall: {
      totalUsers: users.size,
      // The funnel's stages over one base: of the home page views, how many led to a registration and
      // how many to a generation.
      registerRate: rate(home.registerSubmit, home.views),
      generateRate: rate(app.generateClick, home.views),
    },
  };
  return { funnel: funnel as Funnel, stats };
}

export function countFeatures(lines: readonly AnalyticsLine[]) {
  const features = {} as Record<keyof typeof FEATURES, Record<string, number | string>>;
  for (const [name, feature] of Object.entries(FEATURES) as Array<
    [keyof typeof FEATURES, (typeof FEATURES)[keyof typeof FEATURES]]
  >) {
    const count = lines.filter((line) => matches(line, feature.counted)).length;
    const divisor = lines.filter((line) => matches(line, feature.divisor)).length;
    // The count's name differs by feature: 6 template clicks against 24 generate clicks give
    // `{usageCount: 6, usageRate: "0.250"}`, where voice would have `clicks`.
    features[name] = { [feature.member]: count, usageRate: rate(count, divisor) };
  }
  return features;
}

async function readTail(file: string): Promise<string> {
  const info = await stat(file);
  if (info.size <= TAIL_FROM_BYTES) return readFile(file, 'utf8');
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(TAIL_BYTES);
    // Starts 1 MiB before the size taken by `stat`: for a file of 12,000,000 bytes, at 10,951,424.
    // The position can't be negative, since this branch needs more than 10 MiB. Lines appended
    // after `stat` are left for the next call.
    const { bytesRead } = await handle.read(buffer, 0, TAIL_BYTES, info.size - TAIL_BYTES);
    // Cutting to `bytesRead` keeps the buffer's unused zero bytes out of the text if the read
    // comes back short.
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

export function createAnalyticsDashboard(options: AnalyticsOptions = {}): AnalyticsDashboard {
  const configured = analyticsFilePath(options);
  // Resolved in the same way as in createAnalyticsLogger, so both reach the same file when given
  // the same options and working directory.
  const resolved = () => path.resolve(process.cwd(), configured);

  async function conversionFunnel(filter: { userIdFilter?: unknown } = {}): Promise<ConversionResult> {
    let text: string;
    try {
      text = await readTail(resolved());
    } catch {
      // A file that doesn't exist yet also ends here, so before the first event the result is an
      // error and not a funnel of zeros.
      return { ok: false, error: UNREADABLE };
    }
    let lines = parseAnalyticsLines(text);
    const wanted = filter.userIdFilter;
    // The filter applies before counting, so the rates are that user's own and `totalUsers` is 1
    // or 0. An empty or non-string filter is ignored, and all users are counted.
    if (typeof wanted === 'string' && wanted !== '')
      lines = lines.filter((line) => line.userIdHash === wanted);
    return { ok: true, ...countFunnel(lines) };
  }

  async function featureUsage(): Promise<FeatureUsageResult> {
    let text: string;
    try {
      // Reads the whole file at any size, so above 10 MiB these counts cover more lines than those
      // of conversionFunnel.
      text = await readFile(resolved(), 'utf8');
    } catch {
      return { ok: false, error: UNREADABLE };
    }
    return { ok: true, features: countFeatures(parseAnalyticsLines(text)) };
  }

  async function statsSummary() {
    // The two reads run side by side and are independent. Since a failed read gives a result and
    // doesn't reject, one half can still be returned with the other as null; `ok` is true only
    // when both worked.
    const [funnel, usage] = await Promise.all([conversionFunnel(), featureUsage()]);
    return {
      ok: funnel.ok && usage.ok,
      funnel: funnel.ok ? funnel.stats : null,
      usage: usage.ok ? usage.features : null,
    };
  }

  return { conversionFunnel, featureUsage, statsSummary };
}
