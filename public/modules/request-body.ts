// Pure pieces of the generation request: the body in its fixed key order, its decorators, and the
// reconciliation of the patient fields with the draft.

import type { PatientFromNote } from './draft-utils.js';

/**
 * A field is absent when unknown, not an empty string. reconcilePatientContext builds it that way
 * and gives null when no field is left.
 */
export interface PatientContext {
  patientName?: string;
  gender?: string;
  age?: string;
  visitDate?: string;
}

export interface RiskPatient {
  age?: string;
  weight?: number;
  height?: number;
  sex?: string;
}

export interface LexiconEntry {
  wrong: string;
  right: string;
}

export interface TemplateCustom {
  add: Array<{ title: string; hint: string }>;
  hide: string[];
}

/** What the doctor set besides the consultation, read from the page once per request. */
export interface GenerationExtras {
  styleHint: string;
  styleSample: string;
  labs: string;
  customTemplateId: string;
  lastNote: string;
  specialty: string;
  lexicon: LexiconEntry[] | null;
  templateCustom: TemplateCustom | null;
}

/**
 * language may be an empty string, which is what normalizeLanguageChoice returns for automatic
 * detection. The other text fields get defaults in visitFields or earlier.
 */
export interface VisitOptions {
  noteStyle: string;
  specialty: string;
  patientContext: PatientContext | null;
  language: string;
  locale: string;
}

export type RezaroBody = Record<string, unknown>;

/**
 * null, undefined and "" count as "auto" and give "", while a string of spaces gives "zh".
 * Anything else is trimmed and lowercased, so " EN " becomes "en".
 */
export function normalizeLanguageChoice(value: string | null | undefined): string {
  const raw = value === null || value === undefined || value === '' ? 'auto' : value;
  const trimmed = raw.trim().toLowerCase();
  if (trimmed === 'auto') return '';
  if (trimmed === '') return 'zh';
  return trimmed;
}

/**
 * Letter case is kept, unlike for the language, so "zh-CN" passes through unchanged. Missing or
 * blank input falls back to it.
 */
export function normalizeLocaleChoice(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? 'zh-CN' : trimmed;
}

/**
 * Shared by the audio and text bodies. Empty style and specialty become "auto" and a missing
 * patient becomes {}, but language is passed on as it is, because "" has a meaning there.
 */
function visitFields(options: VisitOptions): RezaroBody {
  return {
    noteStyle: options.noteStyle || 'auto',
    specialty: options.specialty || 'auto',
    patientContext: options.patientContext ?? {},
    language: options.language,
    locale: options.locale,
    country: 'CN',
  };
}

export function buildAudioRezaroBody(input: {
  audioBase64: string;
  audioMimeType: string;
  diarize: boolean;
  requestId: string;
  options: VisitOptions;
}): RezaroBody {
  return {
    audioBase64: input.audioBase64,
    audioMimeType: input.audioMimeType || 'audio/webm',
    diarize: input.diarize,
    requestId: input.requestId,
    ...visitFields(input.options),
  };
}

// The text road carries a request id too: the API client repeats a POST after a network failure,
// and only the id lets the server answer that repeat without running (and billing) it twice.
export function buildTextRezaroBody(input: {
  transcript: string;
  requestId: string;
  options: VisitOptions;
}): RezaroBody {
  return { requestId: input.requestId, transcript: input.transcript, ...visitFields(input.options) };
}

/**
 * Leaves out style, specialty and patient, as a transcript alone needs none of them. It carries no
 * request id, unlike the two generation bodies.
 */
export function buildTranrezaroBody(input: {
  audioBase64: string;
  audioMimeType: string;
  language: string;
  locale: string;
}): RezaroBody {
  return {
    audioBase64: input.audioBase64,
    audioMimeType: input.audioMimeType || 'audio/webm',
    language: input.language,
    locale: input.locale,
    country: 'CN',
  };
}

/** The five decorators, in their fixed order: style hint, labs, template, last note, extras. */
export function decorateRezaroBody(body: RezaroBody, extras: GenerationExtras): RezaroBody {
  const hint = extras.styleHint.trim();
  if (hint) body.styleHint = hint.slice(0, 500);
  const sample = extras.styleSample.trim();
  if (sample) body.styleSample = sample.slice(0, 3000);
  const labs = extras.labs.trim();
  if (labs) body.labs = { text: labs.slice(0, 2000) };
  const templateId = extras.customTemplateId.trim();
  if (templateId) body.customTemplateId = templateId.slice(0, 64);
  const lastNote = extras.lastNote.trim();
  if (lastNote) body.lastNote = { text: lastNote.slice(0, 3000) };
  const specialty = extras.specialty.trim();
  // "auto" means no template was chosen, so templateKey is left out and not sent with that word.
  if (specialty && specialty !== 'auto') body.templateKey = specialty;
  if (extras.lexicon && extras.lexicon.length > 0) body.lexicon = extras.lexicon.slice(0, 300);
  if (extras.templateCustom) body.templateCustom = extras.templateCustom;
  return body;
}

export function parseLexiconEntries(value: unknown): LexiconEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: LexiconEntry[] = [];
  for (const item of value) {
    // The limit counts accepted entries, not items looked at, so malformed items at the front do
    // not use up the 300 places.
    if (entries.length >= 300) break;
    if (!item || typeof item !== 'object') continue;
    const { wrong, right } = item as Record<string, unknown>;
    // Both sides must contain more than spaces, but they are stored untrimmed, exactly as they
    // were given.
    if (typeof wrong === 'string' && typeof right === 'string' && wrong.trim() && right.trim()) {
      entries.push({ wrong, right });
    }
  }
  return entries;
}

export interface PatientFields {
  name: string;
  gender: string;
  age: string;
  visitDate: string;
}

export interface PatientReconciliation {
  context: PatientContext | null;
  /** Values to write into fields the doctor left empty. */
  fill: { name?: string; gender?: string; age?: string };
  /** Empty when the draft agrees with what the doctor typed. */
  mismatch: string;
}

function sameAge(a: string, b: string): boolean {
  // Drops a trailing 岁 and the spaces before it, so "45 岁" equals "45". The rest is compared as
  // text, not as a number.
  const bare = (value: string) => value.trim().replace(/\s*岁$/, '');
  return bare(a) === bare(b);
}

// What the doctor typed is kept: a draft fills only empty fields, and a difference is reported
// rather than written over the doctor's entry.
export function reconcilePatientContext(raw: PatientFields, draft: PatientFromNote): PatientReconciliation {
  const fields = {
    name: raw.name.trim().slice(0, 20),
    gender: raw.gender,
    age: raw.age.trim().slice(0, 10),
    visitDate: raw.visitDate,
  };
  const fill: PatientReconciliation['fill'] = {};
  let mismatch = '';
  if (draft.patientName) {
    // A field counts as different only when both sides have a value. With age 45 typed, the name
    // left empty and a named draft saying 46, the age is reported, the name is filled in, and the
    // context keeps 45.
    const differs =
      (fields.name !== '' && fields.name !== draft.patientName) ||
      (fields.gender !== '' && !!draft.gender && fields.gender !== draft.gender) ||
      (fields.age !== '' && !!draft.age && !sameAge(fields.age, draft.age));
    if (differs) {
      const agePart = draft.age ? `，${draft.gender ?? ''}${draft.age}岁` : '';
      const typed = fields.name ? `「${fields.name}」` : '（空）';
      mismatch = `草稿里写的患者是「${draft.patientName}${agePart}」，与上方患者信息${typed}不一致，本次保留上方填写的信息，请核对`;
    }
    if (!fields.name) fill.name = draft.patientName;
    if (!fields.gender && draft.gender) fill.gender = draft.gender;
    if (!fields.age && draft.age) fill.age = draft.age;
  } else if ((draft.gender || draft.age) && !fields.name && !fields.gender && !fields.age) {
    if (draft.gender) fill.gender = draft.gender;
    if (draft.age) fill.age = draft.age;
  }
  const merged = {
    patientName: fill.name ?? fields.name,
    gender: fill.gender ?? fields.gender,
    age: fill.age ?? fields.age,
    visitDate: fields.visitDate,
  };
  const context: PatientContext = {};
  if (merged.patientName) context.patientName = merged.patientName;
  if (merged.gender) context.gender = merged.gender;
  if (merged.age) context.age = merged.age;
  if (merged.visitDate) context.visitDate = merged.visitDate;
  return { context: Object.keys(context).length > 0 ? context : null, fill, mismatch };
}

/**
 * Builds the object from raw form text and gives null when nothing usable remains. A number out of
 * range is left out, not clamped, so the other fields still go through.
 */
export function buildRiskPatient(raw: {
  age: string;
  weight: string;
  height: string;
  sex: string;
}): RiskPatient | null {
  const patient: RiskPatient = {};
  const age = raw.age.trim().slice(0, 20);
  if (age) patient.age = age;
  const weight = Number(raw.weight);
  // Number("") is 0 and Number("70kg") is NaN, and neither gets in. 200 is accepted and 200.5 is
  // not.
  if (raw.weight.trim() !== '' && Number.isFinite(weight) && weight > 0 && weight <= 200)
    patient.weight = weight;
  const height = Number(raw.height);
  if (raw.height.trim() !== '' && Number.isFinite(height) && height > 0 && height <= 220)
    patient.height = height;
  const sex = raw.sex.trim();
  if (sex) patient.sex = sex;
  return Object.keys(patient).length > 0 ? patient : null;
}
