// Metric-without-diagnosis gaps: a value in the draft reaches a condition's cut point while the
// condition is named nowhere in the draft. Local rules only; silent wherever a reading is doubtful.
import { extractDiagnoses, parseNoteSections } from '../noteExport/index.js';
import { parseWeightKg } from '../rezaro/index.js';
import { CONDITIONS, type MetricCondition, type MetricSpec } from './metricConditions.js';

/**
 * Reaching the cap ends the loop over CONDITIONS, so conditions listed earlier take precedence.
 */
export const MAX_ITEMS = 8;
const MAX_DRAFT_CHARS = 40000;

export interface DiagnosisMetricFinding {
  type: 'diagnosis-metric-gap';
  severity: 'info';
  label: string;
  detail: string;
  evidence: string;
  locate: string;
  advice: string;
}

export interface DiagnosisMetricInput {
  note?: unknown;
  /** The risk scan's patient facts (age, weight, height, sex as texts), or any record with those fields. */
  patient?: object | null;
}

interface Hit {
  value: string;
  sentence: string;
  locate: string;
}

/**
 * Commas and the ASCII full stop do not split: a value may follow its name across a comma, and
 * decimals such as 7.8 stay whole.
 */
const SENTENCE_SPLIT_RE = /[\r\n。；;！？!?]/;
/**
 * Adds commas to the sentence marks, so the quoted evidence is shorter than the sentence in which
 * the value was found.
 */
const CLAUSE_MARK_RE = /[\r\n。；;！？!?，,]/;
const WHITE_RUN_RE = /\s+/g;
// Written \s*(?:[:：]\s*)? rather than \s*[:：]?\s*: the latter retries a long blank run quadratically.
const PAIRED_BP_RE = /血压\s*(?:[:：]\s*)?(\d{2,3})\s*[/／]\s*(\d{2,3})(?!\d)/;
/**
 * The closing lookahead rejects a longer digit run outright instead of reading its first three
 * digits as a pressure.
 */
const SYSTOLIC_RE = /收缩压\s*(?:[:：]\s*)?(\d{2,3})(?!\d)/;
const DIASTOLIC_RE = /舒张压\s*(?:[:：]\s*)?(\d{2,3})(?!\d)/;
const BMI_RE = /(?:体质指数|体重指数|(?<![a-z])bmi)\s*(?:[:：]\s*)?(\d+(?:\.\d+)?)/i;
// A Latin keyword starts a word, so the "ht" of "weight" is no height.
const HEIGHT_RE =
  /(?:身高|身长|(?<![a-z])ht|(?<![a-z])height)\s*(?:[:：]\s*)?(\d+(?:\.\d+)?)\s*(cm|厘米|公分|m|米)?/i;
const NUMBERS_RE = /\d+(?:\.\d+)?/g;
/**
 * Sticky, so it matches only at the position set by unitAt and cannot pick up a unit from further
 * along the sentence.
 */
const UNIT_AFTER_RE =
  /\s*(%|％|mmol\/l|mg\/dl|g\/l|g\/dl|μmol\/l|umol\/l|miu\/l|mmhg|pg\/ml|ng\/l|ml\/min)/iy;
const MICRO_SIGN_RE = /\u00b5/g;
const LATIN_ALNUM_RE = /^[a-z0-9]+$/;
const ASCII_ALNUM_RE = /[A-Za-z0-9]/;
/**
 * 岁 is not among the units, so 3岁 leaves the second group empty and is read as years, while 6个月
 * fills it.
 */
const LEADING_NUMBER_RE = /^\s*(\d+(?:\.\d+)?)\s*(个月|月龄|月|周|天|日)?/;
const PEDIATRIC_WORDS = ['患儿', '小儿', '婴幼儿', '婴儿', '新生儿', '儿童', '早产儿'];
const PEDIATRIC_MAX_YEARS = 14;

function truncate(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, n) + '…';
}

function splitSentences(text: string): string[] {
  return text
    .split(SENTENCE_SPLIT_RE)
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * The text's edges and Chinese characters count as boundaries; only an ASCII letter or digit
 * touching the alias rejects it.
 */
function isWordBoundary(text: string, start: number, end: number): boolean {
  return !ASCII_ALNUM_RE.test(text[start - 1] ?? '') && !ASCII_ALNUM_RE.test(text[end] ?? '');
}

/**
 * Rounds to two decimals without padding, so 7.126 prints as 7.13 and 7.10 as 7.1.
 */
function formatValue(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return String(Math.round(value * 100) / 100);
}

/** A reading converted to the quantity's unit, or null when its unit does not fit (never guessed). */
function toCanonical(value: number, unit: string, spec: MetricSpec): number | null {
  // Quantities without a conversion give null, which drops the reading instead of comparing a
  // number in the wrong unit.
  const convert = (v: number) => (spec.fromMgdl ? spec.fromMgdl(v) : null);
  // For %, mmol/L, umol/L, g/L and mIU/L the unit must be written. The other cases also accept a
  // bare number, which arrives here as an empty unit.
  switch (spec.unit) {
    case '%':
      return unit === '%' ? value : null;
    case 'mmol/L':
      if (unit.includes('mmol')) return value;
      return unit.includes('mg') ? convert(value) : null;
    case 'umol/L':
      if (unit.includes('umol') || unit.includes('μmol')) return value;
      return unit.includes('mg') ? convert(value) : null;
    case 'g/L':
      if (unit === 'g/l') return value;
      return unit === 'g/dl' ? convert(value) : null;
    case 'pg/mL':
      // ng/L needs no conversion, because 1 ng/L equals 1 pg/mL.
      return unit === '' || unit.includes('pg') || unit.includes('ng') ? value : null;
    case 'ml/min':
      return unit === '' || unit.includes('ml') ? value : null;
    case 'x10e9/L':
      // UNIT_AFTER_RE has no pattern for this unit, so a matching count reads as having none; a
      // recognised unit means the number belongs to something else.
      return unit === '' ? value : null;
    case 'mIU/L':
      return unit.includes('miu') ? value : null;
    case 'U/L':
      return unit === '' || unit.includes('u/l') ? value : null;
  }
}

interface Reading {
  value: number;
  sentence: string;
  locate: string;
}

/**
 * The comparison is strict, so of two equal readings the earlier one is kept.
 */
function better(candidate: number, held: number, low: boolean): boolean {
  return low ? candidate < held : candidate > held;
}

/** A sentence with its lower-cased text and its numbers, read once per call. */
interface Sentence {
  text: string;
  lower: string;
  /**
   * unit is filled on first use by findMetricValue and then reused. It depends only on the text
   * after the number, so sharing it between metrics is sound.
   */
  numbers: Array<{ start: number; end: number; value: number; unit?: string }>;
}

function prepareSentence(text: string): Sentence {
  // The micro sign and the Greek mu are both written for μmol/L.
  const lower = text.toLowerCase().replace(MICRO_SIGN_RE, 'μ');
  // Offsets refer to the lower-cased text but are also used to slice the original, which is why
  // the mu replacement swaps one character for one.
  const numbers = [...lower.matchAll(NUMBERS_RE)].map((m) => ({
    start: m.index ?? 0,
    end: (m.index ?? 0) + m[0].length,
    value: Number.parseFloat(m[0]),
  }));
  return { text, lower, numbers };
}

/** The first number that starts at or after `from`, by binary search over the sentence's numbers. */
function numberFrom(sentence: Sentence, from: number): Sentence['numbers'][number] | null {
  const list = sentence.numbers;
  let lo = 0;
  let hi = list.length;
  // Numbers before lo start before from and numbers at or after hi do not. When the loop ends lo
  // is the first fit, or the list length, which gives null.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid]?.start ?? 0) < from) lo = mid + 1;
    else hi = mid;
  }
  return list[lo] ?? null;
}

function unitAt(lower: string, at: number): string {
  // lastIndex must be set before each call, since the shared sticky expression would otherwise
  // start where an earlier match ended.
  UNIT_AFTER_RE.lastIndex = at;
  const match = UNIT_AFTER_RE.exec(lower);
  return (match?.[1] ?? '').replace('％', '%');
}

/**
 * Returns the most extreme reading over all sentences and aliases: the smallest for an lt metric,
 * the largest otherwise. One abnormal value is therefore enough, even when other readings are
 * normal.
 */
function findMetricValue(sentences: readonly Sentence[], spec: MetricSpec): Reading | null {
  const low = spec.dir === 'lt';
  let best: Reading | null = null;
  for (const sentence of sentences) {
    const { lower } = sentence;
    let local: Reading | null = null;
    for (const alias of spec.aliases) {
      const latin = LATIN_ALNUM_RE.test(alias);
      for (let at = lower.indexOf(alias); at >= 0; at = lower.indexOf(alias, at + 1)) {
        const end = at + alias.length;
        // Latin aliases must stand as whole words. Chinese ones are not checked, because Chinese
        // text has no gaps between words.
        if (latin && !isWordBoundary(lower, at, end)) continue;
        // An occurrence next to a guard character is skipped, which lets a metric exclude longer
        // terms that contain its alias.
        if (spec.guardPrevChars && at > 0 && spec.guardPrevChars.includes(lower[at - 1] ?? '')) continue;
        if (spec.guardNextChars && end < lower.length && spec.guardNextChars.includes(lower[end] ?? ''))
          continue;
        // The nearest number after the alias is the only candidate. If its unit does not fit, the
        // occurrence is dropped and the next number is not tried.
        const num = numberFrom(sentence, end);
        if (!num) continue;
        // An empty unit is stored too, as ??= fills only null or undefined, so the lookup runs
        // once per number.
        num.unit ??= unitAt(lower, num.end);
        const value = toCanonical(num.value, num.unit, spec);
        if (value === null || !Number.isFinite(value)) continue;
        if (!local || better(value, local.value, low)) {
          // The draft's own spelling, so the workspace can find it again whatever its case.
          local = { value, sentence: sentence.text, locate: sentence.text.slice(at, end) };
        }
      }
    }
    if (local && (!best || better(local.value, best.value, low))) best = local;
  }
  return best;
}

interface PatientFacts {
  pediatric: boolean;
  female: boolean;
  male: boolean;
}

/**
 * A usable age decides alone; the words in the draft are consulted only when the age is missing or
 * has no leading number. A patient of 40 is thus no child even if the draft mentions 儿童.
 */
function patientIsPediatric(patient: Record<string, unknown> | null, draft: string): boolean {
  const age = patient?.age;
  if (typeof age === 'number' && Number.isFinite(age)) return age >= 0 && age <= PEDIATRIC_MAX_YEARS;
  if (typeof age === 'string') {
    const match = LEADING_NUMBER_RE.exec(age);
    if (match) {
      // An age in months, weeks or days is an infant's, whatever the number.
      if (match[2]) return true;
      const years = Number.parseFloat(match[1] ?? '');
      // The limit is inclusive: 14岁 is paediatric, 15岁 is not.
      return years >= 0 && years <= PEDIATRIC_MAX_YEARS;
    }
  }
  return PEDIATRIC_WORDS.some((word) => draft.includes(word));
}

function sexOf(patient: Record<string, unknown> | null): string {
  if (!patient) return '';
  const sex = patient.sex ? String(patient.sex) : patient.gender ? String(patient.gender) : '';
  return sex.trim().toLowerCase();
}

/**
 * An unrecognised or missing sex leaves both flags false, and findQuantityHit then keeps the
 * metric's general threshold.
 */
function patientFacts(patient: Record<string, unknown> | null, draft: string): PatientFacts {
  const sex = sexOf(patient);
  return {
    pediatric: patientIsPediatric(patient, draft),
    female: sex === '女' || sex === 'f' || sex === 'female',
    male: sex === '男' || sex === 'm' || sex === 'male',
  };
}

/**
 * Systolic and diastolic maxima are kept separately and may come from different sentences: 130/95
 * and 150/85 are reported as 150/95.
 */
function findBloodPressure(sentences: readonly string[], condition: MetricCondition): Hit | null {
  let sys: { value: number; sentence: string } | null = null;
  let dia: { value: number; sentence: string } | null = null;
  const take = (kind: 'sys' | 'dia', value: number, sentence: string) => {
    if (kind === 'sys' && (!sys || value > sys.value)) sys = { value, sentence };
    if (kind === 'dia' && (!dia || value > dia.value)) dia = { value, sentence };
  };
  for (const sentence of sentences) {
    const pair = PAIRED_BP_RE.exec(sentence);
    if (pair) {
      take('sys', Number(pair[1]), sentence);
      take('dia', Number(pair[2]), sentence);
    }
    // The single-value patterns run even after a pair was found, so a sentence that holds both
    // forms contributes both.
    const s = SYSTOLIC_RE.exec(sentence);
    if (s) take('sys', Number(s[1]), sentence);
    const d = DIASTOLIC_RE.exec(sentence);
    if (d) take('dia', Number(d[1]), sentence);
  }
  // The casts are needed because TypeScript does not follow assignments made inside take and would
  // still treat both variables as null.
  const systolic = sys as { value: number; sentence: string } | null;
  const diastolic = dia as { value: number; sentence: string } | null;
  if (!systolic && !diastolic) return null;
  // Either side alone is enough. A threshold the condition does not define becomes Infinity, which
  // no reading reaches.
  const high =
    (systolic !== null && systolic.value >= (condition.sysThreshold ?? Infinity)) ||
    (diastolic !== null && diastolic.value >= (condition.diaThreshold ?? Infinity));
  if (!high) return null;
  // A side that was never recorded is shown as a question mark, for example 160/? mmHg.
  return {
    value: `${systolic ? systolic.value : '?'}/${diastolic ? diastolic.value : '?'} mmHg`,
    sentence: (systolic ?? diastolic)?.sentence ?? '',
    locate: '血压',
  };
}

/**
 * Without a unit the number is taken as centimetres; 1.75m becomes 175. A zero height is passed
 * over and the search goes on.
 */
function findHeightCm(sentences: readonly string[]): number | null {
  for (const sentence of sentences) {
    const match = HEIGHT_RE.exec(sentence);
    if (!match) continue;
    const n = Number.parseFloat(match[1] ?? '');
    if (!(n > 0)) continue;
    const unit = (match[2] ?? '').toLowerCase();
    return unit === 'm' || unit === '米' ? n * 100 : n;
  }
  return null;
}

function computeBmi(
  sentences: readonly string[],
  draft: string,
  patient: Record<string, unknown> | null,
): { bmi: number; sentence: string; locate: string } | null {
  for (const sentence of sentences) {
    const match = BMI_RE.exec(sentence);
    if (!match) continue;
    const n = Number.parseFloat(match[1] ?? '');
    // A written index outside 10 to 60 is ignored, and later sentences or the weight and height
    // can still supply one.
    if (n >= 10 && n <= 60) return { bmi: Math.round(n * 10) / 10, sentence, locate: 'BMI' };
  }
  // Blank runs collapsed: the reading is the same, and the weight reader's blanks-colon-blanks
  // pattern would retry a long run quadratically.
  const weight = parseWeightKg(draft.replace(WHITE_RUN_RE, ' '), patient);
  const height = findHeightCm(sentences);
  if (!weight || !height) return null;
  const metres = height / 100;
  // For 80 kg and 170 cm: 80 / (1.7 × 1.7) = 27.68, returned as 27.7.
  const bmi = weight.kg / (metres * metres);
  // The same range also removes misread heights: 1.7 without a unit counts as 1.7 cm and gives an
  // absurdly large index.
  if (!(bmi >= 10 && bmi <= 60)) return null;
  const sentence = sentences.find((s) => s.includes('体重') || s.includes('身高')) ?? '';
  return { bmi: Math.round(bmi * 10) / 10, sentence, locate: '体重/身高' };
}

function findQuantityHit(
  sentences: readonly Sentence[],
  condition: MetricCondition,
  facts: PatientFacts,
): Hit | null {
  // The first metric past its threshold decides; later metrics of the condition are not read.
  for (const spec of condition.metrics ?? []) {
    const extreme = findMetricValue(sentences, spec);
    if (!extreme) continue;
    let threshold = spec.threshold;
    // A sex-specific threshold belongs to the condition and replaces the threshold of whichever
    // metric is being tested.
    if (facts.female && condition.femaleThreshold !== undefined) threshold = condition.femaleThreshold;
    if (facts.male && condition.maleThreshold !== undefined) threshold = condition.maleThreshold;
    // A low limit is exclusive and a high limit inclusive: a value equal to the threshold is
    // abnormal only in the upward direction.
    const abnormal = spec.dir === 'lt' ? extreme.value < threshold : extreme.value >= threshold;
    if (!abnormal) continue;
    return {
      value: formatValue(extreme.value) + (spec.displayUnit ?? spec.unit),
      sentence: extreme.sentence,
      locate: extreme.locate,
    };
  }
  return null;
}

/** The clause of the draft that holds the locate phrase, or the phrase itself when it is not there. */
function sentenceWith(draft: string, phrase: string): string {
  // Finds the phrase's first occurrence in the draft, which may be a different clause from the one
  // that supplied the value. The joined phrase 体重/身高 is quoted as it stands unless the draft
  // contains exactly that.
  const at = draft.indexOf(phrase);
  if (at < 0) return truncate(phrase.replace(WHITE_RUN_RE, ' ').trim(), 40);
  let start = at;
  while (start > 0 && !CLAUSE_MARK_RE.test(draft[start - 1] ?? '')) start -= 1;
  let end = at;
  while (end < draft.length && !CLAUSE_MARK_RE.test(draft[end] ?? '')) end += 1;
  return truncate(draft.slice(start, end).trim(), 60);
}

function asPatient(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

export function checkDiagnosisMetricConsistency(
  input?: DiagnosisMetricInput | null,
): DiagnosisMetricFinding[] {
  const raw = input?.note;
  // Non-text notes are converted with String; null and undefined become empty and lead to no
  // findings.
  const draft = (raw === undefined || raw === null ? '' : String(raw)).slice(0, MAX_DRAFT_CHARS);
  if (!draft.trim()) return [];
  const patient = asPatient(input?.patient);
  const sections = parseNoteSections(draft);
  const diagnosisText = sections.byKey.diagnosis;
  // The whole draft is included, so naming a condition anywhere, even to rule it out, suppresses
  // its finding.
  const recorded = `${extractDiagnoses(diagnosisText).join(' ')} ${diagnosisText} ${draft}`.toLowerCase();
  const facts = patientFacts(patient, draft);
  const sentences = splitSentences(draft);

  // Prepared on the first quantity condition and shared by the later ones, so the numbers are
  // extracted once per call.
  let prepared: Sentence[] | undefined;
  const findings: DiagnosisMetricFinding[] = [];
  for (const condition of CONDITIONS) {
    if (condition.pediatric === 'skip' && facts.pediatric) continue;
    if (condition.diagnoses.some((word) => recorded.includes(word.toLowerCase()))) continue;
    let hit: Hit | null;
    // The kinds are exclusive and tested in this order: a condition marked for blood pressure or
    // BMI never has its metrics list read.
    if (condition.bloodPressure) hit = findBloodPressure(sentences, condition);
    else if (condition.computed === 'bmi') {
      const bmi = computeBmi(sentences, draft, patient);
      hit =
        bmi && bmi.bmi >= (condition.bmiThreshold ?? Infinity)
          ? { value: `BMI ${bmi.bmi}`, sentence: bmi.sentence, locate: bmi.locate }
          : null;
    } else hit = findQuantityHit((prepared ??= sentences.map(prepareSentence)), condition, facts);
    if (!hit) continue;
    findings.push({
      type: 'diagnosis-metric-gap',
      severity: 'info',
      label: `${condition.metricLabel}异常（${hit.value}），但诊断里没有「${condition.label}」`,
      detail: `病历中${condition.metricLabel}达到诊断切点（${truncate(hit.sentence, 60)}），但诊断段未记录「${condition.label}」。`,
      evidence: `病历原文：「${sentenceWith(draft, hit.locate)}」`,
      locate: hit.locate,
      advice: condition.advice,
    });
    if (findings.length >= MAX_ITEMS) break;
  }
  return findings;
}
