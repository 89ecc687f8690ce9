// Two checks of the draft against the patient archive kept on this device: a long sentence of another
// patient's recent visit standing word for word in this draft (copy and paste between patients), and
// a section that repeats this patient's earlier note unchanged (an examination that may not have been
// repeated). Other patients' text never leaves the device: everything here is local and synchronous.

import { buildPatientKey, isRecord, type PatientArchive } from './archive-store.js';
import { todayIso } from './archive-days.js';
import { QC_ORDER, qcLineSectionIndex } from './review-quality.js';
import type { CopyChecksPlugin } from './review-risk.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

export const CROSS_COPY_MIN = 14;
export const CROSS_COPY_MAX = 80;
export const CROSS_COPY_LOOKBACK = 3;
const CROSS_COPY_HITS = 3;
const SELF_REUSE_LOOKBACK = 3;
const SELF_REUSE_MIN = 8;
const EXACT_EXCERPT = 60;

/** Openings of routine sentences that every note shares; such a sentence never counts as copied. */
export const CROSS_COPY_BOILER_RE =
  /^(?:否认|无|未见|未查|查体|辅[督查]|体检|生命体征|体温|血压|脉搏|呼吸|神志|精神|饮食|睡眠|二便|专科情况|门诊|入院|出院|初步诊断|诊断|处理|医嘱|随访|复诊|签名|姓名|性别|年龄|日期)/;
export const CROSS_COPY_SKIP_RE = /^(?:既往(?:体健|史?\s*[：:]?\s*(?:无特殊|未见异常|否认))|体健|神清)/;

export interface CrossCopyHit {
  name: string;
  date: string;
  sentence: string;
}

export interface SelfReuseHit {
  label: string;
  severity: 'high' | 'mid';
  date: string;
  sig: string;
  excusedAll: boolean;
  detail: string;
  advice: string;
}

export const SELF_REUSE_FIELDS = [
  { key: 'physicalExam', field: 'physicalExam', label: '体格检查', severity: 'high', strict: true },
  { key: 'auxiliary', field: 'labs', label: '辅助检查', severity: 'high', strict: true },
  { key: 'hpi', field: 'hpi', label: '现病史', severity: 'mid', strict: false },
  { key: 'chiefComplaint', field: 'chiefComplaint', label: '主诉', severity: 'mid', strict: false },
] as const;

const ADVICE = {
  high: '这一节记录的是「这次查出来的」，照搬上次等于在病历里写了本次没做过的检查。请确认真的重新查过，数值按本次结果改。',
  mid: '复诊常见做法是在上次基础上改，但症状持续时间、演变过程请按本次实际改，别只改一个数字。',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function visitsOf(archive: PatientArchive, key: string): Record<string, unknown>[] {
  const list = (archive as Record<string, unknown>)[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The name part of a patient key: its first "|" part, or the whole key when that part is empty. */
function hitName(key: string): string {
  const first = key.split('|')[0] ?? '';
  return first || key;
}

function medicationLine(item: unknown): string {
  if (!isRecord(item)) return text(item).trim();
  return [item.name, item.dose, item.freq ?? item.frequency, item.duration]
    .map((part) => text(part))
    .join(' ')
    .trim();
}

export function crossPatientSentences(visit: unknown): string[] {
  if (!isRecord(visit)) return [];
  const diagnoses = Array.isArray(visit.diagnoses) ? visit.diagnoses.map(text).join('、') : '';
  const medications = Array.isArray(visit.medications)
    ? visit.medications.map(medicationLine).join('；')
    : '';
  const sources = [visit.chiefComplaint, visit.pastHistory, visit.allergy, visit.labs, visit.plan]
    .map(text)
    .concat([diagnoses, medications])
    .filter((part) => part !== '');
  const seen = new Set<string>();
  const out: string[] = [];
  for (const source of sources) {
    // Never split at commas: a sentence with commas is compared whole.
    for (const raw of source.split(/[\n。；;]/)) {
      const part = raw.trim();
      if (part.length < CROSS_COPY_MIN || part.length > CROSS_COPY_MAX) continue;
      if (CROSS_COPY_BOILER_RE.test(part) || CROSS_COPY_SKIP_RE.test(part)) continue;
      if (seen.has(part)) continue;
      seen.add(part);
      out.push(part);
    }
  }
  return out;
}

export function findCrossCopyHits(note: string, archive: PatientArchive, currentKey: string): CrossCopyHit[] {
  const draft = text(note);
  if (!draft.trim() || !currentKey) return [];
  const currentName = (currentKey.split('|')[0] ?? '').trim();
  const hits: CrossCopyHit[] = [];
  for (const key of Object.keys(archive)) {
    if (hits.length >= CROSS_COPY_HITS) break;
    if (key === currentKey) continue;
    const visits = visitsOf(archive, key);
    if (!visits.length) continue;
    // The same name with another sex or age text is the same person, not another patient.
    if (currentName && (key.split('|')[0] ?? '').trim() === currentName) continue;
    let hit: CrossCopyHit | null = null;
    for (const visit of visits.slice(0, CROSS_COPY_LOOKBACK)) {
      const sentence = crossPatientSentences(visit).find((candidate) => draft.includes(candidate));
      if (sentence) {
        hit = { name: hitName(key), date: text(visit.visitDate).slice(0, 10), sentence };
        break;
      }
    }
    if (hit) hits.push(hit);
  }
  return hits;
}

const HEADING_TAIL_RE = /^\s*[】\]]?\s*[：:]?\s*/;

/** The body of one section of a note, without its heading; "" when the key or the section is absent. */
export function noteSectionText(note: string, key: string): string {
  const index = QC_ORDER.findIndex((row) => row.key === key);
  if (index < 0) return '';
  const kept: string[] = [];
  let current = -1;
  for (const line of text(note).split('\n')) {
    const found = qcLineSectionIndex(line);
    if (found >= 0) {
      current = found;
      if (found !== index) continue;
      // Cut the heading at its own words, so a heading without brackets keeps the text behind it.
      const head = line.slice(0, 14);
      const match = QC_ORDER[found]!.pattern.exec(head);
      const rest = match ? line.slice(match.index + match[0].length).replace(HEADING_TAIL_RE, '') : '';
      if (rest.trim()) kept.push(rest.trim());
      continue;
    }
    if (current === index && line.trim()) kept.push(line.trim());
  }
  return kept.join('\n').trim();
}

export function reuseNorm(value: string): string {
  return text(value)
    .replace(/[\s，,。；;：:、（）()"'「」【】]/g, '')
    .replace(/\d+(?:\.\d+)?/g, '#');
}

/** djb2 over UTF-16 code units, modulo 2^32, in base 36. */
export function reuseHash(value: string): string {
  let hash = 5381;
  const source = text(value);
  for (let i = 0; i < source.length; i += 1) {
    hash = (Math.imul(hash, 33) + source.charCodeAt(i)) >>> 0;
  }
  return hash.toString(36);
}

export function selfReuseSig(archiveKey: string, fieldKey: string, date: string, value: string): string {
  return [archiveKey, fieldKey, date, reuseHash(text(value).replace(/\s/g, ''))].join('|');
}

export interface SelfReuseInput {
  note: string;
  archive: PatientArchive;
  key: string;
  /** The local day of this visit, "YYYY-MM-DD". */
  visitDay: string;
  excusedAll: boolean;
  excused(sig: string): boolean;
}

export function findSelfReuseHits(input: SelfReuseInput): SelfReuseHit[] {
  const { note, archive, key, visitDay } = input;
  if (!text(note).trim() || !key) return [];
  const earlier = visitsOf(archive, key)
    // A visit of the same day is this visit saved early: never compared with itself.
    .filter((visit) => text(visit.visitDate).slice(0, 10) !== visitDay)
    .slice(0, SELF_REUSE_LOOKBACK);
  if (!earlier.length) return [];
  const reported = new Set<string>();
  const hits: SelfReuseHit[] = [];
  for (const visit of earlier) {
    const date = text(visit.visitDate).slice(0, 10) || '日期不明';
    for (const row of SELF_REUSE_FIELDS) {
      const old = text(visit[row.field]).trim();
      const now = noteSectionText(note, row.key);
      if (old.length < SELF_REUSE_MIN || now.length < SELF_REUSE_MIN) continue;
      const exact = old.replace(/\s/g, '') === now.replace(/\s/g, '');
      const numbersOnly = reuseNorm(old) === reuseNorm(now);
      if (!exact && !(numbersOnly && !row.strict)) continue;
      if (reported.has(row.key)) continue;
      const sig = selfReuseSig(key, row.key, date, now);
      // Excused today: an older visit may still report the section under its own signature.
      if (!input.excusedAll && input.excused(sig)) continue;
      reported.add(row.key);
      hits.push({
        label: row.label,
        severity: row.severity,
        date,
        sig,
        excusedAll: input.excusedAll,
        detail: exact
          ? `本次的「${row.label}」与本人 ${date} 那次一字不差：${now.slice(0, EXACT_EXCERPT)}`
          : `本次的「${row.label}」与本人 ${date} 那次只差数字（时长/日期改了，其余整段照搬）。`,
        advice: ADVICE[row.severity],
      });
    }
  }
  return hits;
}

export interface ReviewCopyChecks extends CopyChecksPlugin {
  crossPatientCopyHits(note: string): CrossCopyHit[];
  selfReuseHits(note: string): SelfReuseHit[];
  excuseSelfReuse(sig: string): void;
  excuseSelfReuseAll(archiveKey: string): void;
  clearSelfReuseExcuseAll(archiveKey: string): void;
  selfReuseExcused(sig: string): boolean;
  selfReuseExcusedAll(archiveKey: string): boolean;
  selfReuseExcuseMap(): Record<string, string>;
  selfReuseExcuseAllMap(): Record<string, string>;
}

interface ArchivePanelAccess {
  getPatientArchive(): PatientArchive;
  currentArchiveKey(): string;
}

/**
 * The patient archive and the current patient key, read at call time: the archive panel is wired
 * after the review panels, and without it the stored archive and the patient fields stand in.
 */
export function archiveAccess(ws: Workspace): { archive(): PatientArchive; currentKey(): string } {
  function panel(): ArchivePanelAccess | null {
    const found = ws.panels.get('archive') as Partial<ArchivePanelAccess> | undefined;
    return found &&
      typeof found.getPatientArchive === 'function' &&
      typeof found.currentArchiveKey === 'function'
      ? (found as ArchivePanelAccess)
      : null;
  }
  return {
    archive() {
      try {
        const fromPanel = panel()?.getPatientArchive();
        if (fromPanel) return fromPanel;
        const stored = ws.store.readJson(STORAGE_KEYS.patientArchive);
        return isRecord(stored) ? (stored as PatientArchive) : {};
      } catch {
        return {};
      }
    },
    currentKey() {
      try {
        return panel()?.currentArchiveKey() ?? buildPatientKey(ws.fn.collectPatientContext() ?? {});
      } catch {
        return '';
      }
    },
  };
}

type ExcuseKey = typeof STORAGE_KEYS.selfReuseExcuse | typeof STORAGE_KEYS.selfReuseExcuseAll;

export function createReviewCopyChecks(ws: Workspace, now: () => Date = () => new Date()): ReviewCopyChecks {
  const access = archiveAccess(ws);
  const archive = () => access.archive();
  const currentKey = () => access.currentKey();
  const today = () => todayIso(now());

  function readMap(key: ExcuseKey): Record<string, string> {
    const value = ws.store.readJson(key);
    if (!isRecord(value)) return {};
    const out: Record<string, string> = {};
    for (const [name, day] of Object.entries(value)) if (typeof day === 'string') out[name] = day;
    return out;
  }

  function excuse(key: ExcuseKey, name: string): void {
    if (!name) return;
    const day = today();
    const map = readMap(key);
    for (const [entry, given] of Object.entries(map)) if (given !== day) delete map[entry];
    map[name] = day;
    // A refused write simply records no excuse.
    ws.store.writeJson(key, map);
  }

  function selfReuseExcusedAll(archiveKey: string): boolean {
    return !!archiveKey && readMap(STORAGE_KEYS.selfReuseExcuseAll)[archiveKey] === today();
  }

  function selfReuseExcused(sig: string): boolean {
    return readMap(STORAGE_KEYS.selfReuseExcuse)[sig] === today();
  }

  function visitDay(): string {
    let context: { visitDate?: unknown } | null = null;
    try {
      context = ws.fn.collectPatientContext();
    } catch {
      context = null;
    }
    return text(context?.visitDate).slice(0, 10) || today();
  }

  return {
    crossPatientCopyHits: (note) => findCrossCopyHits(note, archive(), currentKey()),
    selfReuseHits(note) {
      const key = currentKey();
      if (!text(note).trim() || !key) return [];
      return findSelfReuseHits({
        note,
        archive: archive(),
        key,
        visitDay: visitDay(),
        excusedAll: selfReuseExcusedAll(key),
        excused: selfReuseExcused,
      });
    },
    excuseSelfReuse: (sig) => excuse(STORAGE_KEYS.selfReuseExcuse, sig),
    excuseSelfReuseAll: (archiveKey) => excuse(STORAGE_KEYS.selfReuseExcuseAll, archiveKey),
    clearSelfReuseExcuseAll(archiveKey) {
      const map = readMap(STORAGE_KEYS.selfReuseExcuseAll);
      delete map[archiveKey];
      ws.store.writeJson(STORAGE_KEYS.selfReuseExcuseAll, map);
    },
    selfReuseExcused,
    selfReuseExcusedAll,
    selfReuseExcuseMap: () => readMap(STORAGE_KEYS.selfReuseExcuse),
    selfReuseExcuseAllMap: () => readMap(STORAGE_KEYS.selfReuseExcuseAll),
  };
}
