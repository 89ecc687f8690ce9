// Visit summaries, patient keys and history cards for the browser's patient archive. Pure rules over
// the request: nothing is stored, logged or sent to a model.
import { extractDiagnoses, extractMedications, parseNoteSections } from '../noteExport/index.js';
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';

export const MAX_VISITS = 60;
export const MAX_KEEP_DAYS = 730;
export const STORAGE_NOTE = '档案仅保存在本机浏览器，换设备或清理浏览器数据会丢失，重要档案请导出备份。';
export const CARD_DISCLAIMER =
  '摘要来自既往病历草稿，仅供接诊参考，不可直接替代本次问诊；用药与过敏史须向患者当面核对。';

export const ARCHIVE_ERRORS = {
  emptyNote: { status: 400, message: '请先生成或粘贴病历草稿，再存入档案。' },
  nothingFound: { status: 400, message: '没能从草稿中提取到诊断、用药或主诉，请确认病历内容完整。' },
  noVisits: { status: 400, message: '这位患者还没有存档的就诊记录。' },
} as const satisfies ErrorCatalog;

const CHRONIC_WORDS = [
  '高血压',
  '糖尿病',
  '冠心病',
  '脑梗',
  '脑梗塞',
  '卒中',
  '中风',
  '哮喘',
  '慢阻肺',
  'copd',
  '慢性',
  '肝炎',
  '肾炎',
  '肾病',
  '甲亢',
  '甲减',
  '房颤',
  '心衰',
  '肿瘤',
  '结核',
];
/**
 * Ignores case so that "COPD" matches the list's lower-case entry.
 */
export const CHRONIC_RE = new RegExp(CHRONIC_WORDS.join('|'), 'i');
export const NEGATION_HEAD = /^(?:否认|未诉|未见|不伴|无明确|既往无)\s*/;
/**
 * Splits at both Chinese and Western marks. The list mark "、" is left out on purpose, because a
 * denial carries across it.
 */
const CLAUSE_SPLIT_RE = /[；;。，,]/;
const LIST_SPLIT_RE = /、/;

export type PatientKey = string;

export interface ArchiveMedication {
  name: string;
  dose: string;
  freq: string;
  duration: string;
}

export interface ArchiveVisit {
  visitDate: string;
  chiefComplaint: string;
  diagnoses: string[];
  medications: ArchiveMedication[];
  allergy: string;
  pastHistory: string;
  labs: string;
  physicalExam: string;
  hpi: string;
  plan: string;
  /**
   * The time of archiving, by which `pruneArchive` judges age; `visitDate` is what the card sorts
   * by.
   */
  savedAt: string;
  id?: string;
  planAutoAdded?: true;
}

export interface ArchiveSummarizeReply {
  ok: true;
  visit: ArchiveVisit;
  patientKey: PatientKey;
  storageNote: string;
}

export interface ArchiveCard {
  ok: true;
  text: string;
  visitCount: number;
  disclaimer: string;
}

export interface ArchivePruneReply {
  ok: true;
  /**
   * The entries that were passed in, unchanged.
   */
  kept: unknown[];
  removed: number;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Line breaks must be replaced first, or the whitespace step would turn them into spaces. Two
 * lines "a" and "b" become "a；b", and that mark still separates clauses for `hasPositiveChronic`.
 */
function cleanOneLine(value: unknown): string {
  return text(value)
    .replace(/[\r\n]+/g, '；')
    .replace(/\s+/g, ' ')
    .trim();
}

function truncate(value: string, n: number): string {
  // The ellipsis comes on top of `n`, so a shortened text is n + 1 characters long.
  return value.length > n ? value.slice(0, n) + '…' : value;
}

/**
 * Uses the server's local calendar day, as the UTC date from `toISOString` can differ around
 * midnight.
 */
function todayIso(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A denial covers the items listed after it with "、" in the same clause. */
function hasPositiveChronic(value: string): boolean {
  return value.split(CLAUSE_SPLIT_RE).some((raw) => {
    const clause = raw.trim();
    // A clause that opens with a denial is dropped whole. In "否认高血压、糖尿病，有哮喘" the first clause is
    // dropped and the second still makes the result true.
    if (!clause || NEGATION_HEAD.test(clause)) return false;
    let denied = false;
    return clause.split(LIST_SPLIT_RE).some((rawItem) => {
      const item = rawItem.trim();
      // Also catches a denial after a short subject, as in "患者否认高血压、糖尿病". The flag stays set for
      // the rest of the clause, but in "高血压、否认糖尿病" the first item has already matched.
      if (NEGATION_HEAD.test(item) || item.slice(0, 12).includes('否认')) denied = true;
      return !denied && CHRONIC_RE.test(item);
    });
  });
}

/**
 * Missing parts stay as blank fields, so a name alone gives "A||" and the positions keep their
 * meaning. With no name, gender or age the key is empty.
 */
export function buildPatientKey(patient: unknown): PatientKey {
  const record = isRecord(patient) ? patient : {};
  // `name` is used when `patientName` is null or undefined; an empty `patientName` does not fall
  // back.
  const name = text(record.patientName ?? record.name).trim();
  const gender = text(record.gender).trim();
  const age = text(record.age).trim();
  if (!name && !gender && !age) return '';
  return `${name}|${gender}|${age}`;
}

function patientName(patient: unknown): string {
  const record = isRecord(patient) ? patient : {};
  return text(record.patientName ?? record.name).trim();
}

export function summarizeVisit(input: {
  note?: unknown;
  patient?: unknown;
  visitDate?: unknown;
}): ArchiveSummarizeReply {
  // Cut before parsing, which bounds the work on a very long note.
  const note = text(input.note).slice(0, 40000);
  if (!note.trim()) throw raise(ARCHIVE_ERRORS.emptyNote);
  const sections = parseNoteSections(note).byKey;
  const diagnoses = extractDiagnoses(sections.diagnosis).slice(0, 10);
  const medications = extractMedications(sections.plan)
    .slice(0, 15)
    .map(({ name, dose, freq, duration }) => ({ name, dose, freq, duration }));
  const allergy = cleanOneLine(sections.allergy);
  const pastHistory = cleanOneLine(sections.pastHistory);
  const chiefComplaint = cleanOneLine(sections.chiefComplaint);
  const labs = cleanOneLine(sections.auxiliary);
  // Past history or lab results alone are not enough to archive a visit.
  if (!diagnoses.length && !medications.length && !chiefComplaint && !allergy) {
    throw raise(ARCHIVE_ERRORS.nothingFound);
  }
  // The caller's date is kept as text, cut to 20 characters and not checked; today is used when it
  // is empty.
  const visitDate = text(input.visitDate).slice(0, 20) || todayIso();
  const visit: ArchiveVisit = {
    visitDate,
    chiefComplaint: chiefComplaint.slice(0, 200),
    diagnoses,
    medications,
    allergy: allergy.slice(0, 200),
    pastHistory: pastHistory.slice(0, 400),
    labs: labs.slice(0, 400),
    physicalExam: cleanOneLine(sections.physicalExam).slice(0, 400),
    hpi: cleanOneLine(sections.hpi).slice(0, 400),
    plan: cleanOneLine(sections.plan).slice(0, 400),
    savedAt: new Date().toISOString(),
  };
  return { ok: true, visit, patientKey: buildPatientKey(input.patient), storageNote: STORAGE_NOTE };
}

/**
 * Joins name, dose and frequency, leaving out empty parts and the duration. An entry that is no
 * object gives an empty string, which the card filters out.
 */
function medLine(entry: unknown): string {
  if (!isRecord(entry)) return '';
  let line = text(entry.name).trim();
  const dose = text(entry.dose).trim();
  const freq = text(entry.freq).trim();
  if (dose) line += ' ' + dose;
  if (freq) line += ' ' + freq;
  return line.trim();
}

export function buildArchiveCard(input: {
  visits?: unknown;
  patient?: unknown;
  includeMeds?: boolean;
  excludeVisitId?: string;
}): ArchiveCard {
  // Medications are included unless the caller passes false.
  const includeMeds = input.includeMeds !== false;
  // Lets the caller leave one visit out by id; an empty id excludes nothing.
  const exclude = input.excludeVisitId ?? '';
  const visits = (Array.isArray(input.visits) ? input.visits : [])
    .filter(isRecord)
    .filter((visit) => !exclude || text(visit.id) !== exclude)
    .slice(0, MAX_VISITS);
  // Checked after filtering, so a list whose single visit is the excluded one also counts as
  // having none.
  if (!visits.length) throw raise(ARCHIVE_ERRORS.noVisits);
  // A stable sort keeps the request's order among visits of one day; a missing date sorts last.
  const ordered = visits
    .map((visit, index) => ({ visit, index, date: text(visit.visitDate) }))
    .sort((a, b) => {
      if (!a.date !== !b.date) return a.date ? -1 : 1;
      // Compared as text, newest first, which is date order for values written as YYYY-MM-DD.
      if (a.date !== b.date) return a.date < b.date ? 1 : -1;
      return a.index - b.index;
    })
    .map((entry) => entry.visit);
  // Counts the visits left after filtering and the cap of 60, though the timeline below shows at
  // most five.
  const lines = [`【既往就诊摘要 · 共 ${visits.length} 次 · 仅供接诊参考，须向患者核对】`];
  const name = patientName(input.patient);
  if (name) lines.push(`患者：${name}`);
  const allergies: string[] = [];
  for (const visit of ordered) {
    const allergy = text(visit.allergy).trim();
    // Denials and exact repeats are skipped. Visits run newest first, so the three allergies
    // printed are those met most recently.
    if (!allergy || allergy.startsWith('否认') || allergies.includes(allergy)) continue;
    allergies.push(allergy);
  }
  if (allergies.length) lines.push('过敏史（重要）：' + allergies.slice(0, 3).join('；'));
  const history = ordered
    .map((visit) => text(visit.pastHistory).trim())
    .find((value) => value && hasPositiveChronic(value));
  if (history) lines.push('既往病史：' + truncate(history, 200));
  if (includeMeds) {
    // The newest visit with a non-empty medication list, which may be older than the newest visit;
    // its date is printed with the line.
    const latest = ordered.find((visit) => Array.isArray(visit.medications) && visit.medications.length);
    if (latest) {
      const meds = (latest.medications as unknown[]).map(medLine).filter(Boolean).slice(0, 10);
      if (meds.length) lines.push(`最近用药（${text(latest.visitDate) || '上次'}）：` + meds.join('；'));
    }
  }
  lines.push('', '就诊时间线：');
  for (const visit of ordered.slice(0, 5)) {
    const date = text(visit.visitDate) || '—';
    const complaint = truncate(text(visit.chiefComplaint) || '（无主诉）', 40);
    // At most two diagnoses are shown, and a visit without any still gets its timeline line with a
    // placeholder.
    const diagnoses = Array.isArray(visit.diagnoses)
      ? visit.diagnoses.slice(0, 2).map(text).filter(Boolean)
      : [];
    const diagnosisText = truncate(diagnoses.join('、') || '（无诊断）', 60);
    lines.push(`· ${date}｜${complaint}｜${diagnosisText}`);
  }
  return { ok: true, text: lines.join('\n'), visitCount: visits.length, disclaimer: CARD_DISCLAIMER };
}

export function pruneArchive(visits: unknown, keepDays?: unknown): ArchivePruneReply {
  const days =
    typeof keepDays === 'number' && Number.isFinite(keepDays) && keepDays !== 0 ? keepDays : MAX_KEEP_DAYS;
  // With the default of 730 days, a visit saved 731 days ago is removed and one saved 729 days ago
  // is kept.
  const cutoff = Date.now() - days * 24 * 60 * 60 * 1000;
  const list = Array.isArray(visits) ? visits : [];
  const kept = list.filter((visit) => {
    const at = isRecord(visit) ? Date.parse(text(visit.savedAt)) : NaN;
    // A visit whose save time is missing or unparsable is kept, because its age is unknown and
    // removal would lose data.
    return Number.isNaN(at) || at >= cutoff;
  });
  return { ok: true, kept, removed: list.length - kept.length };
}

/**
 * Finds patient keys by a case-insensitive search over the key and then the stored visits. A blank
 * query returns a copy of all keys, and the input order is preserved.
 */
export function filterArchiveKeys(
  keys: readonly string[],
  archive: Record<string, unknown>,
  query: unknown,
): string[] {
  const needle = text(query).trim().toLowerCase();
  if (!needle) return [...keys];
  return keys.filter((key) => {
    if (key.toLowerCase().includes(needle)) return true;
    const list = archive[key];
    if (!Array.isArray(list)) return false;
    return list.some((visit) => {
      try {
        // Searches the visit's JSON text, so nested values such as medication names match too.
        return (JSON.stringify(visit) ?? '').toLowerCase().includes(needle);
      } catch {
        // A visit that cannot be serialised, for example one with a circular reference, counts as
        // no match and the search goes on.
        return false;
      }
    });
  });
}
