/**
 * Reads a body weight in kilograms from typed patient fields or, failing that, from free note
 * text. parseWeightKg takes the first field that yields a usable number; otherwise it masks BMI
 * terms and other kinds of weight in the note and searches the rest. A note reading is converted
 * from 斤 where needed, checked against the note limits and returned with its surrounding clause as
 * the source.
 */
export interface WeightReading {
  kg: number;
  source: string;
  from: 'input' | 'note';
}

export const NOTE_MIN_KG = 1.5;
export const NOTE_MAX_KG = 120;
const PATIENT_MAX_KG = 250;
const PATIENT_FIELDS: readonly string[] = ['weight', 'patientWeight', 'weightKg'];

const FIRST_NUMBER_RE = /\d+(?:\.\d+)?/;
/**
 * The lookbehind keeps 公斤 from being read as 斤: "60公斤" stays 60, while "120斤" is halved to 60.
 */
const JIN_RE = /(?<![公千])斤/;
const BMI_RE = /体重指数|体质量指数|bmi/gi;
const OTHER_WEIGHTS_RE = /目标体重|理想体重|标准体重|出生体重|入院体重|孕前体重|孕晚期体重|产前体重/g;
const NOTE_WEIGHT_RE = /(?:体重|体质量|wt|weight)\s*[:：]?\s*(\d+(?:\.\d+)?)\s*(kg|千克|公斤|市斤|斤)?/i;
const CLAUSE_SPLIT_RE = /[\r\n。；;！？!?，,]/;
const WHITESPACE_RE = /\s+/g;

function parsePatientWeight(value: unknown): number | null {
  const text = value == null ? '' : String(value).trim();
  if (!text) return null;
  const match = FIRST_NUMBER_RE.exec(text);
  if (!match) return null;
  const n = Number.parseFloat(match[0]);
  if (!(n > 0) || n > PATIENT_MAX_KG) return null;
  return JIN_RE.test(text) ? n / 2 : n;
}

function sentenceOf(text: string, matched: string): string {
  const at = text.indexOf(matched);
  if (at < 0) {
    const collapsed = matched.replace(WHITESPACE_RE, ' ').trim();
    return collapsed.length > 40 ? collapsed.slice(0, 40) + '…' : collapsed;
  }
  let start = 0;
  for (let i = at - 1; i >= 0; i -= 1) {
    if (CLAUSE_SPLIT_RE.test(text[i] ?? '')) {
      start = i + 1;
      break;
    }
  }
  let end = text.length;
  for (let i = at; i < text.length; i += 1) {
    if (CLAUSE_SPLIT_RE.test(text[i] ?? '')) {
      end = i;
      break;
    }
  }
  const clause = text.slice(start, end).trim();
  return clause.length > 60 ? clause.slice(0, 60) + '…' : clause;
}

/** The patient's current weight: the typed field wins over the note; a doubtful reading gives null. */
export function parseWeightKg(text: unknown, patient?: Record<string, unknown> | null): WeightReading | null {
  if (patient && typeof patient === 'object') {
    for (const field of PATIENT_FIELDS) {
      const kg = parsePatientWeight(patient[field]);
      if (kg !== null) return { kg, source: '', from: 'input' };
    }
  }
  const note = text == null ? '' : String(text);
  // Masking comes before the search, so "理想体重 60kg，体重 72kg" gives 72 and not 60.
  const cleaned = note.replace(BMI_RE, '◇').replace(OTHER_WEIGHTS_RE, '◇');
  const match = NOTE_WEIGHT_RE.exec(cleaned);
  if (!match) return null;
  let kg = Number.parseFloat(match[1] ?? '');
  const unit = match[2] ?? '';
  if (unit === '斤' || unit === '市斤') kg /= 2;
  // The limits apply after conversion, and an out-of-range first match gives null without trying
  // later ones.
  if (!(kg >= NOTE_MIN_KG) || kg > NOTE_MAX_KG) return null;
  return { kg, source: sentenceOf(note, match[0]), from: 'note' };
}
