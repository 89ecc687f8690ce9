// DIP catalogue: which catalogue group a diagnosis/operation pair falls into, by table lookup only.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type ErrorCatalog, raise } from '../../util/errors.js';

/**
 * One catalogue record as stored. dx and dxn hold the diagnosis code and name, op and opn the
 * operation; i leaves as no and x as extraOps. A record without op is the conservative-treatment
 * group of its diagnosis.
 */
export interface DipCatalogEntry {
  i?: unknown;
  dx?: string;
  dxn?: string;
  op?: string;
  opn?: string;
  x?: Array<{ c?: string; n?: string }>;
}

export interface DipGroupShort {
  no?: unknown;
  dx?: string;
  dxName?: string;
  op?: string;
  opName?: string;
}

export interface DipGroupLong extends DipGroupShort {
  extraOps?: Array<{ c?: string; n?: string }>;
}

/**
 * matchType is absent when the diagnosis itself is not in the catalogue, and surgeryGroupCount is
 * set only when no exact pair was found. dxCode and opCode echo the normalised input, not the raw
 * text.
 */
export interface DipLookupResult {
  ok: true;
  matched: boolean;
  matchType?: 'exact' | 'op-miss' | 'dx-only';
  group?: DipGroupLong | DipGroupShort | null;
  sameDxGroups: DipGroupShort[];
  surgeryGroupCount?: number;
  reason?: string;
  dxCode: string;
  opCode: string;
  disclaimer: string;
}

export interface DipStats {
  groups: number;
  distinctDx: number;
  source: string;
}

export interface DipSearchItem {
  dx: string;
  dxName: string;
  groupCount: number;
}

export interface DipService {
  stats(): DipStats;
  lookup(input: { dx?: unknown; op?: unknown }): DipLookupResult;
  searchByName(keyword: unknown): { items: DipSearchItem[] };
}

export interface DipServiceOptions {
  config?: unknown;
  /** The catalogue file; `data/dip-catalog.json` under the working directory unless given. */
  catalogFile?: string;
}

export const DIP_CATALOG_FILE = 'data/dip-catalog.json';
export const DIP_SOURCE = 'DIP病种库2.0（国家版）';
export const DIP_DISCLAIMER =
  '本提示基于国家医保局 DIP 病种库 2.0（国家版）自动匹配，仅供病历书写完整性参考，' +
  '不构成医保结算依据；实际入组与分值以当地医保经办机构审核为准。地方目录可能不同。';
/**
 * Caps the listed groups only; surgeryGroupCount still reports the full number.
 */
const SAME_DX_MAX = 12;
const SEARCH_MAX = 10;

export const DIP_ERRORS = {
  badDx: {
    status: 400,
    code: 'dip_bad_dx',
    message: '主诊断编码格式不对：应为 ICD-10 形式（如 J06.900、K40.900）。',
  },
  badOp: {
    status: 400,
    code: 'dip_bad_op',
    message: '手术操作编码格式不对：应为 ICD-9-CM-3 形式（如 47.0900x005）。',
  },
  shortKeyword: { status: 400, message: '关键词至少 2 个字。' },
} as const satisfies ErrorCatalog;

const NOT_FOUND_REASON =
  '主诊断编码未在国家版 DIP 目录中找到（可能：编码不在 2.0 目录、需要地方目录、或编码填写有误）。请核对主要诊断编码。';
/**
 * Checks only the start: a capital other than U and two digits, so J06.900 passes and J6 fails. It
 * is tested after normalisation, which is why lower-case input is accepted.
 */
const DX_RE = /^[A-TV-Z][0-9]{2}/;
const OP_RE = /^[0-9]{2}\./;

/** The parsed catalogue array; a missing, unreadable or malformed file is an empty catalogue. */
export function readDipCatalogFile(file: string = DIP_CATALOG_FILE): unknown[] {
  try {
    // An absolute path is used as it stands; a relative one hangs on the working directory at the
    // time of the call. Nothing is cached here, so callers keep the result themselves.
    const parsed = JSON.parse(readFileSync(path.resolve(process.cwd(), file), 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Both catalogue keys and user input go through this, and they must keep doing so or lookups stop
 * meeting. " k40.900 " becomes K40.900, and null or undefined becomes an empty string.
 */
export function normalizeDipCode(code: unknown): string {
  const text = code == null ? '' : String(code);
  return text.trim().toUpperCase().replace(/\s+/g, '');
}

/**
 * Lists the code and its forms with trailing zeros after the dot removed, longest first, so the
 * most specific form is tried first. K40.900 gives K40.900, K40.90, K40.9; I10.000 stops at I10.0
 * because a form ending in the dot is not listed. 47.0900X005 ends in 5 and yields only itself.
 */
export function codeCandidates(code: string): string[] {
  const list = [code];
  let current = code;
  while (current.includes('.') && current.endsWith('0')) {
    current = current.slice(0, -1);
    if (!current.endsWith('.') && !list.includes(current)) list.push(current);
  }
  return list;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Tests only that the value is a plain record. Field types stay unchecked, which is why string
 * fields are read through textOf later.
 */
function asEntry(value: unknown): DipCatalogEntry | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DipCatalogEntry) : null;
}

/**
 * Leaves empty fields out instead of sending blanks; a number of 0 in i is kept, since only null
 * and undefined are skipped.
 */
function shortForm(entry: DipCatalogEntry): DipGroupShort {
  const group: DipGroupShort = {};
  if (entry.i !== undefined && entry.i !== null) group.no = entry.i;
  if (entry.dx) group.dx = entry.dx;
  if (entry.dxn) group.dxName = entry.dxn;
  if (entry.op) group.op = entry.op;
  if (entry.opn) group.opName = entry.opn;
  return group;
}

function longForm(entry: DipCatalogEntry): DipGroupLong {
  const group: DipGroupLong = shortForm(entry);
  // The array is shared with the loaded catalogue, so changing it in a result would change later
  // results too.
  if (Array.isArray(entry.x)) group.extraOps = entry.x;
  return group;
}

interface LoadedCatalog {
  entries: DipCatalogEntry[];
  byPair: Map<string, DipCatalogEntry>;
  byDx: Map<string, DipCatalogEntry[]>;
  records: number;
}

/**
 * Builds both indexes in one pass. byDx keeps every record of a diagnosis in file order, while
 * byPair holds one record per pair, so for a repeated pair the later record wins.
 */
function indexCatalog(raw: unknown[]): LoadedCatalog {
  const entries: DipCatalogEntry[] = [];
  const byPair = new Map<string, DipCatalogEntry>();
  const byDx = new Map<string, DipCatalogEntry[]>();
  for (const item of raw) {
    const entry = asEntry(item);
    // Records without a diagnosis code are not indexed but still count in records, which is the
    // raw array length.
    if (!entry || !textOf(entry.dx)) continue;
    entries.push(entry);
    // Keys take the form the input is normalised to, so "47.0900x005" and "47.0900X005" meet.
    const dx = normalizeDipCode(entry.dx);
    byPair.set(dx + '|' + normalizeDipCode(entry.op), entry);
    const list = byDx.get(dx);
    if (list) list.push(entry);
    else byDx.set(dx, [entry]);
  }
  return { entries, byPair, byDx, records: raw.length };
}

export function createDipService(options: DipServiceOptions = {}): DipService {
  // Filled on the first call and kept for the life of the service. An empty catalogue from a
  // failed read is kept as well, so a changed file is seen only by a new service.
  let loaded: LoadedCatalog | null = null;
  const catalog = (): LoadedCatalog => {
    loaded ??= indexCatalog(readDipCatalogFile(options.catalogFile));
    return loaded;
  };

  function stats(): DipStats {
    const { records, byDx } = catalog();
    return { groups: records, distinctDx: byDx.size, source: DIP_SOURCE };
  }

  // Finds the diagnosis first, then the pair, and falls back to the conservative group when no
  // pair fits. Bad code formats throw, whereas an unknown but well-formed diagnosis returns
  // matched false with a reason. An empty operation is valid and means none was given.
  function lookup(input: { dx?: unknown; op?: unknown } = {}): DipLookupResult {
    const { byPair, byDx } = catalog();
    const dxCode = normalizeDipCode(input?.dx);
    const opCode = normalizeDipCode(input?.op);
    if (!DX_RE.test(dxCode)) throw raise(DIP_ERRORS.badDx);
    if (opCode && !OP_RE.test(opCode)) throw raise(DIP_ERRORS.badOp);
    const base = { dxCode, opCode, disclaimer: DIP_DISCLAIMER };

    let matchedDx = '';
    let sameDx: DipCatalogEntry[] = [];
    // The first form that has records wins and shorter forms are not merged in. If the catalogue
    // has only K40.9, input K40.900 misses twice and then settles on K40.9.
    for (const candidate of codeCandidates(dxCode)) {
      const list = byDx.get(candidate);
      if (list?.length) {
        matchedDx = candidate;
        sameDx = list;
        break;
      }
    }
    if (!matchedDx) {
      return { ok: true, matched: false, reason: NOT_FOUND_REASON, sameDxGroups: [], ...base };
    }

    let exact: DipCatalogEntry | undefined;
    const opForms = opCode ? codeCandidates(opCode) : [''];
    // Tries every operation form against one diagnosis form before shortening the diagnosis, so
    // the closest diagnosis code takes priority. The label leaves both loops at the first hit.
    outer: for (const dx of codeCandidates(matchedDx)) {
      for (const op of opForms) {
        exact = byPair.get(dx + '|' + op);
        if (exact) break outer;
      }
    }
    if (opCode && exact) {
      return {
        ok: true,
        matched: true,
        matchType: 'exact',
        group: longForm(exact),
        sameDxGroups: sameDx.slice(0, SAME_DX_MAX).map(shortForm),
        ...base,
      };
    }

    // An empty operation was indexed as the diagnosis followed by a bare bar, so this key finds
    // the conservative group.
    const conservative = byPair.get(matchedDx + '|');
    const surgical = sameDx.filter((entry) => textOf(entry.op) !== '');
    const n = surgical.length;
    let reason: string | undefined;
    if (opCode) {
      reason =
        `主诊断 ${dxCode} 与操作 ${opCode} 的组合未在目录中找到。该诊断在目录里有 ${n} 个手术操作组` +
        (conservative
          ? '和一个保守治疗组；请核对手术操作编码是否填写正确、或本次是否确实为保守治疗。'
          : '；请核对主要诊断与操作编码。');
    } else if (n > 0) {
      reason = `该诊断有 ${n} 个手术操作组。若本次住院做了手术，请务必填写主要手术操作编码——漏填会按保守治疗组入组，与实际治疗方式不符。此处仅为完整性提示，最终以病历实际为准。`;
    }
    // Here matched says only whether a conservative group exists, so an op-miss can still carry
    // matched true and a group. sameDxGroups lists surgical groups alone, unlike the exact result,
    // which may include the conservative one.
    const result: DipLookupResult = {
      ok: true,
      matched: Boolean(conservative),
      matchType: opCode ? 'op-miss' : 'dx-only',
      group: conservative ? shortForm(conservative) : null,
      sameDxGroups: surgical.slice(0, SAME_DX_MAX).map(shortForm),
      surgeryGroupCount: n,
      ...base,
    };
    if (reason) result.reason = reason;
    return result;
  }

  // Case-sensitive substring search on diagnosis names, one item per diagnosis code. When a code
  // has several matching names, the first in file order is shown.
  function searchByName(keyword: unknown): { items: DipSearchItem[] } {
    const { entries, byDx } = catalog();
    const word = (keyword == null ? '' : String(keyword)).trim();
    if (word.length < 2) throw raise(DIP_ERRORS.shortKeyword);
    const seen = new Set<string>();
    const items: DipSearchItem[] = [];
    for (const entry of entries) {
      const dx = textOf(entry.dx);
      if (!textOf(entry.dxn).includes(word) || seen.has(dx)) continue;
      seen.add(dx);
      items.push({
        dx,
        dxName: textOf(entry.dxn),
        groupCount: byDx.get(normalizeDipCode(dx))?.length || 1,
      });
    }
    // Sorted before the cut, so the ten returned are those with the most groups among all hits.
    // Equal counts fall back to code order, which keeps the result stable.
    items.sort((a, b) => b.groupCount - a.groupCount || (a.dx < b.dx ? -1 : a.dx > b.dx ? 1 : 0));
    return { items: items.slice(0, SEARCH_MAX) };
  }

  return { stats, lookup, searchByName };
}

const PAGE_FOOTER_RE = /第\d+页，?共\d+页/;
const HEADER_RUN_RE = /(?:按病种分值（DIP）付费病种库[^，。]*?核心病种)?编码主要诊断代码/;

/** Cuts a page footer and the next page's table header glued behind a name of the printed catalogue. */
export function cleanDipName(name: unknown): string {
  const text = name == null ? '' : String(name);
  const footer = PAGE_FOOTER_RE.exec(text);
  const header = HEADER_RUN_RE.exec(text);
  if (!footer && !header) return text;
  // The footer cut comes first, which also drops a header printed after it; the second search then
  // covers a header standing before the footer. 胃炎第3页，共90页编码主要诊断代码 is cut at index 2 and leaves
  // 胃炎.
  let rest = footer ? text.slice(0, footer.index) : text;
  const run = HEADER_RUN_RE.exec(rest);
  if (run) rest = rest.slice(0, run.index);
  return rest.trim();
}

/**
 * Rewrites the records in place. changed counts altered fields, not records, so one record can add
 * several; a second run over the same data changes nothing.
 */
export function cleanDipCatalog(groups: unknown): { changed: number } {
  if (!Array.isArray(groups)) return { changed: 0 };
  let changed = 0;
  const clean = (record: Record<string, unknown>, field: string) => {
    const value = record[field];
    if (typeof value !== 'string') return;
    const next = cleanDipName(value);
    if (next !== value) {
      record[field] = next;
      changed += 1;
    }
  };
  for (const item of groups) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    clean(record, 'dxn');
    clean(record, 'opn');
    if (Array.isArray(record.x)) {
      for (const extra of record.x) {
        if (extra && typeof extra === 'object' && !Array.isArray(extra))
          clean(extra as Record<string, unknown>, 'n');
      }
    }
  }
  return { changed };
}
