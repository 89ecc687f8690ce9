// Reading the note object both interoperability adapters take: every member optional, lists and objects
// that are missing or of the wrong kind read as empty.

export type Loose = Record<string, unknown>;

export function looseRecord(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

export function looseList(value: unknown): Loose[] {
  return Array.isArray(value) ? value.map(looseRecord) : [];
}

/** A member as text: strings as they are, numbers written out, anything else the empty text. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export interface InteropParts {
  patient: Loose;
  encounter: Loose;
  diagnoses: Loose[];
  medications: Loose[];
  vitals: Loose[];
}

export function interopParts(note: unknown): InteropParts {
  const record = looseRecord(note);
  return {
    patient: looseRecord(record.patient),
    encounter: looseRecord(record.encounter),
    diagnoses: looseList(record.diagnoses),
    medications: looseList(record.medications),
    vitals: looseList(record.vitals),
  };
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
