// FHIR R4 adapter: one note becomes a transaction Bundle (HL7 FHIR R4, http://hl7.org/fhir/R4/bundle.html).
// A resource with a stable business id is an update of exactly that id (PUT); one without is always created
// new (POST under a urn:uuid: full URL), so nothing is overwritten by guesswork.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { type ErrorCatalog, raise, raiseWith } from '../../util/errors.js';
import { isInsideAllowedDataRoot } from '../stores/index.js';
import { type Loose, interopParts, looseRecord, memberText } from './interopNote.js';
import { createFhirRestTransport } from './transports.js';

export const ACT_CODE_SYSTEM = 'http://terminology.hl7.org/CodeSystem/v3-ActCode';
export const CONDITION_CLINICAL_SYSTEM = 'http://terminology.hl7.org/CodeSystem/condition-clinical';
export const LOINC_SYSTEM = 'http://loinc.org';
export const DIAGNOSTIC_SECTION_SYSTEM = 'http://terminology.hl7.org/CodeSystem/v2-0074';
export const TAG_SYSTEM = 'https://tavrin-medical-ai.local/fhir';
export const MRN_SYSTEM = 'urn:tavrin-medical-ai:mrn';
/** Demo bundles kept in the output directory; older ones are removed after each write. */
export const DEMO_FILES_KEPT = 200;

/**
 * Keys are matched exactly, including case. toEncounter tries the encounter's class first, then
 * its type, and falls back to AMB when neither is a key.
 */
export const ENCOUNTER_CLASS_MAP: Readonly<Record<string, { code: string; display: string }>> = {
  inpatient: { code: 'IMP', display: 'inpatient encounter' },
  outpatient: { code: 'AMB', display: 'ambulatory' },
  emergency: { code: 'EMER', display: 'emergency' },
  住院: { code: 'IMP', display: 'inpatient encounter' },
  门诊: { code: 'AMB', display: 'ambulatory' },
  急诊: { code: 'EMER', display: 'emergency' },
};

/** The R4 value set of Encounter.status. */
const ENCOUNTER_STATUSES = new Set([
  'planned',
  'arrived',
  'triaged',
  'in-progress',
  'onleave',
  'finished',
  'cancelled',
  'entered-in-error',
  'unknown',
]);

/** FHIR id datatype: http://hl7.org/fhir/R4/datatypes.html#id */
const FHIR_ID_RE = /^[A-Za-z0-9\-.]{1,64}$/;

/**
 * The slots in braces, such as {field} and {problems}, are filled from the object passed to
 * raiseWith, so a slot and its key at the call site must be renamed together.
 */
export const FHIR_ERRORS = {
  patientIdRequired: {
    status: 422,
    code: 'fhir_patient_id_required',
    message: '正式导出需要患者唯一标识（patient.id），已拒绝生成不可追溯的病历资源。',
  },
  encounterIdRequired: {
    status: 422,
    code: 'fhir_encounter_id_required',
    message: '正式导出需要就诊唯一标识（encounter.id），已拒绝生成不可追溯的病历资源。',
  },
  idInvalid: {
    status: 422,
    code: 'fhir_id_invalid',
    message: '{field} 的标识“{value}”不符合 FHIR id 规则（仅限字母、数字、“-”和“.”，最长 64 位）。',
  },
  bundleInvalid: { status: 422, code: 'fhir_bundle_invalid', message: 'Bundle 校验未通过：{problems}' },
  outDirInvalid: {
    status: 503,
    code: 'fhir_out_dir_invalid',
    message: 'FHIR 输出目录非法。请在服务器配置 FHIR_OUT_DIR，使其位于工作目录或 DATA_DIR 之内。',
  },
} as const satisfies ErrorCatalog;

export const NO_TRANSPORT_MESSAGE = '未提供有效的 HIS 传输器。';
export const OUT_DIR_INVALID_MESSAGE = 'FHIR 输出目录非法。';
export const DEMO_SEND_MESSAGE = '演示文件已生成，未发送到医院 HIS。';

export type FhirResource = Record<string, unknown> & { resourceType: string; id?: string };

export interface FhirBundleEntry {
  fullUrl: string;
  resource: FhirResource;
  request: { method: 'PUT' | 'POST'; url: string };
}

export interface FhirBundle {
  resourceType: 'Bundle';
  type: 'transaction';
  timestamp: string;
  entry: FhirBundleEntry[];
}

export interface FhirBundleValidation {
  ok: boolean;
  problems: string[];
}

/**
 * The two flags differ: ok says that the transport did its work, accepted that the receiving
 * system took the bundle. The demo transport returns ok true and accepted false, because it only
 * writes a file.
 */
export interface HisSendResult {
  ok: boolean;
  accepted: boolean;
  mode: 'demo' | 'production';
  target?: string;
  resourceCount: number;
  message?: string;
}

export interface HisTransport {
  name: string;
  mode: 'demo' | 'production';
  endpoint?: string;
  send(bundle: FhirBundle): Promise<HisSendResult>;
}

/**
 * toBundle works out both references once and hands them to the resource builders. A missing one
 * becomes undefined in ref and is then pruned, so a builder called alone yields a resource without
 * that link.
 */
interface Refs {
  subjectRef?: string;
  encounterRef?: string;
}

/**
 * Empty input means unknown, while text that is present but not recognised means other. " M " is
 * trimmed and lowercased to male; "x" becomes other.
 */
export function normGender(value: unknown): 'male' | 'female' | 'other' | 'unknown' {
  const text = memberText(value).trim().toLowerCase();
  if (!text || text === '未知' || text === 'unknown') return 'unknown';
  if (text === '男' || text === 'male' || text === 'm') return 'male';
  if (text === '女' || text === 'female' || text === 'f') return 'female';
  return 'other';
}

const DATE_ONLY_RE = /^\d{4}-\d{2}-\d{2}$/;
const FHIR_DATE_RE = /^\d{4}(?:-\d{2}(?:-\d{2})?)?$/;

/** ISO-8601 UTC with milliseconds; a date alone is midnight UTC, a date-time without offset local time. */
export function iso(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let ms: number;
  // Numbers are taken as epoch milliseconds, not seconds.
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    // The pattern checks only the shape. "2024-13-01" passes it, parses to NaN and is turned into
    // undefined by the finite check below.
    if (DATE_ONLY_RE.test(text)) ms = Date.parse(text + 'T00:00:00Z');
    else if (/^\d{4}-\d{2}-\d{2}T/.test(text)) ms = Date.parse(text);
    else return undefined;
  } else return undefined;
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date, such as 9e15. toISOString would throw
  // a RangeError on it, so the date is tested first.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** FHIR forbids empty strings, objects and arrays: they are left out at every depth. */
export function pruneEmpty<T>(value: T): T {
  const walk = (node: unknown, depth: number): unknown => {
    // The depth limit also ends the walk on an object that contains itself. Anything nested deeper
    // than 32 levels is left out of the result.
    if (depth > 32) return undefined;
    if (Array.isArray(node)) {
      // Children are pruned before their container is judged, so an array holding only empty
      // objects disappears as well. Removing items shifts the later ones down, so positions in the
      // result may differ from the input.
      const items = node.map((item) => walk(item, depth + 1)).filter((item) => item !== undefined);
      return items.length ? items : undefined;
    }
    if (node !== null && typeof node === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(node)) {
        const kept = walk(member, depth + 1);
        if (kept !== undefined) out[key] = kept;
      }
      return Object.keys(out).length ? out : undefined;
    }
    if (node === '' || node === null || node === undefined) return undefined;
    // Zero and false are real values and stay; only the empty string, null and undefined count as
    // empty among scalars.
    return node;
  };
  // A root that prunes away completely becomes an empty object, so callers never receive
  // undefined.
  return (walk(value, 0) ?? {}) as T;
}

/** A business id held to the FHIR id pattern; an empty one is none. */
export function checkedId(field: string, value: unknown): string | undefined {
  const text = memberText(value).trim();
  if (!text) return undefined;
  // A malformed id raises an error instead of being cleaned up, since a changed id could address
  // another record in a PUT. "A/12" fails because of the slash. The message quotes at most 80
  // characters of the value.
  if (!FHIR_ID_RE.test(text)) throw raiseWith(FHIR_ERRORS.idInvalid, { field, value: text.slice(0, 80) });
  return text;
}

function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Only plain decimal text counts as a number: "36.8" and ".5" pass, while "1e3", "120/80" and ""
  // do not. The pattern is needed because Number("") would give 0 and turn a missing reading into
  // a measurement.
  if (typeof value === 'string' && /^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(value.trim()))
    return Number(value.trim());
  return undefined;
}

/**
 * Returning undefined rather than an object with an empty reference lets pruneEmpty drop the whole
 * member.
 */
const ref = (reference: string | undefined) => (reference ? { reference } : undefined);

export interface FhirAdapterOptions {
  config: ServerConfig;
  now?: () => Date;
  /** The production transport's HTTP client (tests reach a local FHIR server fake through it). */
  fetchImpl?: typeof fetch;
}

export function createFhirAdapter(options: FhirAdapterOptions) {
  const { config } = options;
  const now = options.now ?? (() => new Date());
  // Production must be named in full, in any letter case. Any other value, including a missing one
  // or a misspelling, selects demo mode. The choice is made once, when the adapter is created.
  const mode: 'demo' | 'production' = /^production$/i.test(config.fhir.mode ?? '') ? 'production' : 'demo';
  // An empty setting also falls back to the default, which is why this is not a nullish check. A
  // relative path is resolved against the working directory of the process.
  const rawOutDir = config.fhir.outDir || 'data/fhir-out';
  const outDir = path.resolve(rawOutDir);
  // A bad directory disables the demo file transport only; the server still starts.
  if (!isInsideAllowedDataRoot(outDir)) console.error(`[fhir] ${OUT_DIR_INVALID_MESSAGE} ${rawOutDir}`);

  // Returns the resource together with the reference others should use for it. patientRef replaces
  // only that reference and leaves the resource's own id alone. Without an id or an override the
  // reference is undefined, which tells toBundle to supply a urn:uuid.
  function toPatient(note: unknown, options: { patientRef?: string } = {}) {
    const { patient } = interopParts(note);
    const id = checkedId('patient.id', patient.id);
    const tags = [{ system: TAG_SYSTEM, code: 'generated' }];
    // The tag marks a patient that has no business id, so such records can be told apart after
    // import. The missing id itself is pruned, which later makes entryOf choose POST.
    if (!id) tags.push({ system: TAG_SYSTEM, code: 'temporary-id' });
    const mrn = memberText(patient.mrn);
    // Partial dates such as "1980" or "1980-05" are valid FHIR dates and are kept as they are.
    // Other forms, such as "1980/05/02", are left out rather than converted.
    const birthDate = memberText(patient.birthDate).trim();
    const resource = pruneEmpty({
      resourceType: 'Patient',
      id,
      meta: { tag: tags },
      identifier: mrn ? [{ system: MRN_SYSTEM, value: mrn }] : undefined,
      name: memberText(patient.name) ? [{ text: memberText(patient.name) }] : undefined,
      gender: normGender(patient.gender),
      birthDate: FHIR_DATE_RE.test(birthDate) ? birthDate : undefined,
    }) as FhirResource;
    return { resource, reference: options.patientRef ?? (id ? `Patient/${id}` : undefined) };
  }

  function toEncounter(note: unknown, options: { subjectRef?: string } = {}) {
    const { encounter } = interopParts(note);
    const id = checkedId('encounter.id', encounter.id);
    const cls = ENCOUNTER_CLASS_MAP[memberText(encounter.class)] ??
      ENCOUNTER_CLASS_MAP[memberText(encounter.type)] ?? { code: 'AMB', display: 'ambulatory' };
    const given = memberText(encounter.status).trim();
    // A status from the R4 set wins over everything else. Otherwise the presence of an end time
    // decides: status "done" with a periodEnd gives finished, and without one gives in-progress.
    // The end time is not parsed for this choice.
    const status = ENCOUNTER_STATUSES.has(given)
      ? given
      : encounter.periodEnd !== undefined && encounter.periodEnd !== null && encounter.periodEnd !== ''
        ? 'finished'
        : 'in-progress';
    const location = memberText(encounter.location);
    // When neither time can be parsed, period holds two undefined members and is pruned as a
    // whole, so no empty object reaches the output.
    const resource = pruneEmpty({
      resourceType: 'Encounter',
      id,
      meta: id ? undefined : { tag: [{ system: TAG_SYSTEM, code: 'temporary-id' }] },
      status,
      class: { system: ACT_CODE_SYSTEM, code: cls.code, display: cls.display },
      type: memberText(encounter.type) ? [{ text: memberText(encounter.type) }] : undefined,
      subject: ref(options.subjectRef),
      period: { start: iso(encounter.periodStart), end: iso(encounter.periodEnd) },
      location: location ? [{ location: { display: location } }] : undefined,
    }) as FhirResource;
    return { resource, reference: id ? `Encounter/${id}` : undefined };
  }

  // Diagnoses keep their input order, and the index goes into the field name of an id error, so a
  // bad third entry is reported as diagnoses[2].id. One bad id stops the whole conversion.
  function toCondition(note: unknown, refs: Refs = {}): FhirResource[] {
    return interopParts(note).diagnoses.map((dx, i) => {
      const code = memberText(dx.code);
      const display = memberText(dx.display);
      const system = memberText(dx.system);
      // With a code, the display text falls back to the code itself; with only a display, the
      // concept carries text and no coding. With neither, code is pruned and validateBundle later
      // reports the Condition.
      return pruneEmpty({
        resourceType: 'Condition',
        id: checkedId(`diagnoses[${i}].id`, dx.id),
        clinicalStatus: { coding: [{ system: CONDITION_CLINICAL_SYSTEM, code: 'active' }] },
        code: code
          ? { coding: [{ system, code, display: display || code }], text: display || code }
          : display
            ? { text: display }
            : undefined,
        subject: ref(refs.subjectRef),
        encounter: ref(refs.encounterRef),
      }) as FhirResource;
    });
  }

  function toMedicationStatement(note: unknown, refs: Refs = {}): FhirResource[] {
    return interopParts(note).medications.map((med, i) => {
      // The dose decides whether there is any dosage text: route and frequency are used only
      // alongside it. Dose "5 mg", no route and frequency "bid" give "5 mg bid", the filter
      // keeping a double space out.
      const dose = memberText(med.dose);
      const dosageText = dose
        ? [dose, memberText(med.route), memberText(med.frequency)].filter(Boolean).join(' ')
        : '';
      // R4 links a MedicationStatement to its encounter through context, not encounter, so
      // encounterRef goes under a different name here than in the other builders. validateBundle
      // checks both names.
      return pruneEmpty({
        resourceType: 'MedicationStatement',
        id: checkedId(`medications[${i}].id`, med.id),
        status: 'completed',
        medicationCodeableConcept: { text: memberText(med.name) || 'unknown' },
        subject: ref(refs.subjectRef),
        context: ref(refs.encounterRef),
        dosage: dosageText ? [{ text: dosageText }] : undefined,
      }) as FhirResource;
    });
  }

  function toObservation(note: unknown, refs: Refs = {}): FhirResource[] {
    return interopParts(note).vitals.map((vital, i) => {
      const code = memberText(vital.code);
      const display = memberText(vital.display);
      // The numeric reading decides which value member is filled, and never both. 98.6 becomes a
      // valueQuantity, while "120/80" with unit "mmHg" becomes the valueString "120/80 mmHg". An
      // empty value fills neither.
      const value = numericValue(vital.value);
      const unit = memberText(vital.unit);
      const text = memberText(vital.value);
      return pruneEmpty({
        resourceType: 'Observation',
        id: checkedId(`vitals[${i}].id`, vital.id),
        status: 'final',
        code: {
          coding: [{ code: code || 'unknown', display: display || code || 'unknown' }],
          text: display || code,
        },
        subject: ref(refs.subjectRef),
        encounter: ref(refs.encounterRef),
        // valueQuantity.value must be a number; any other reading travels as valueString.
        valueQuantity: value !== undefined ? { value, unit } : undefined,
        valueString: value === undefined && text ? text + (unit ? ' ' + unit : '') : undefined,
      }) as FhirResource;
    });
  }

  function toDiagnosticReport(note: unknown, refs: Refs = {}): FhirResource {
    const record = looseRecord(note);
    const text = memberText(record.text);
    // The update time stands in only when signedAt is undefined or null. A time that iso cannot
    // parse leaves the report without issued.
    const issuedFrom =
      record.signedAt !== undefined && record.signedAt !== null ? record.signedAt : record.updatedAt;
    // Only the boolean true makes the report final; a truthy value such as "yes" stays
    // preliminary. The note text travels as base64 of its UTF-8 bytes, so Chinese text survives
    // unchanged.
    return pruneEmpty({
      resourceType: 'DiagnosticReport',
      id: checkedId('reportId', record.reportId),
      status: record.signed === true ? 'final' : 'preliminary',
      category: [{ coding: [{ system: DIAGNOSTIC_SECTION_SYSTEM, code: 'OTH', display: 'Other' }] }],
      code: {
        coding: [{ system: LOINC_SYSTEM, code: '11506-3', display: 'Progress note' }],
        text: '临床病历',
      },
      subject: ref(refs.subjectRef),
      encounter: ref(refs.encounterRef),
      issued: iso(issuedFrom),
      presentedForm: text
        ? [{ contentType: 'text/plain', data: Buffer.from(text, 'utf8').toString('base64') }]
        : undefined,
    }) as FhirResource;
  }

  function entryOf(resource: FhirResource, fullUrl?: string): FhirBundleEntry {
    // The presence of an id alone decides between update and creation. With an id the fullUrl
    // argument is ignored, and Patient/p1 serves as both full URL and request URL.
    if (resource.id) {
      const url = `${resource.resourceType}/${resource.id}`;
      return { fullUrl: url, resource, request: { method: 'PUT', url } };
    }
    // A caller passes fullUrl when other entries already refer to this resource; the rest get a
    // fresh urn:uuid that nothing points to.
    return {
      fullUrl: fullUrl ?? `urn:uuid:${randomUUID()}`,
      resource,
      request: { method: 'POST', url: resource.resourceType },
    };
  }

  function toBundle(note: unknown, options: { requireIdentity?: boolean } = {}): FhirBundle {
    const { patient, encounter } = interopParts(note);
    // Strict callers are refused before anything is built. Without this option, missing ids are
    // accepted and the resources become POST entries with temporary references.
    if (options.requireIdentity) {
      if (!memberText(patient.id).trim()) throw raise(FHIR_ERRORS.patientIdRequired);
      if (!memberText(encounter.id).trim()) throw raise(FHIR_ERRORS.encounterIdRequired);
    }
    const patientPart = toPatient(note);
    // The urn is created here and not in entryOf because the same value must appear twice: as the
    // entry's fullUrl and as the subject of the later resources. A server processing the
    // transaction replaces it with the id it assigns.
    const patientUrn = patientPart.reference ? undefined : `urn:uuid:${randomUUID()}`;
    const subjectRef = patientPart.reference ?? patientUrn;
    // The patient must come first, since the encounter needs its reference, and the clinical
    // resources in turn need both.
    const encounterPart = toEncounter(note, { subjectRef });
    const encounterUrn = encounterPart.reference ? undefined : `urn:uuid:${randomUUID()}`;
    const encounterRef = encounterPart.reference ?? encounterUrn;
    const refs = { subjectRef, encounterRef };
    const entry = [
      entryOf(patientPart.resource, patientUrn),
      entryOf(encounterPart.resource, encounterUrn),
      ...toCondition(note, refs).map((r) => entryOf(r)),
      ...toMedicationStatement(note, refs).map((r) => entryOf(r)),
      ...toObservation(note, refs).map((r) => entryOf(r)),
      entryOf(toDiagnosticReport(note, refs)),
    ];
    return { resourceType: 'Bundle', type: 'transaction', timestamp: now().toISOString(), entry };
  }

  // Problems are collected rather than thrown, so the caller sees the full list at once. Only a
  // missing entry array ends the check early, as there is nothing left to examine.
  function validateBundle(bundle: unknown): FhirBundleValidation {
    const problems: string[] = [];
    const b = looseRecord(bundle);
    if (b.resourceType !== 'Bundle') problems.push('非 Bundle 资源。');
    if (!Array.isArray(b.entry)) {
      problems.push('entry 缺失或非数组。');
      return { ok: false, problems };
    }
    const entries = b.entry.map(looseRecord);
    // All full URLs are gathered before the loop, so a reference may point to an entry that comes
    // later in the bundle.
    const fullUrls = new Set(entries.map((e) => memberText(e.fullUrl)).filter(Boolean));
    const seen = new Set<string>();
    for (const entry of entries) {
      const resource = looseRecord(entry.resource);
      const type = memberText(resource.resourceType);
      if (!type) {
        problems.push('存在缺少 resourceType 的条目。');
        continue;
      }
      const request = looseRecord(entry.request);
      const method = memberText(request.method);
      const id = memberText(resource.id);
      if (!method || !memberText(request.url)) problems.push(`${type} 缺少 request.method/url。`);
      if (method === 'PUT' && !id) problems.push(`${type} 使用 PUT 但缺少稳定 id。`);
      if (method === 'POST' && id) problems.push(`${type} 使用 POST 却带 id（可能造成重复创建）。`);
      // The id identifies an entry where there is one, otherwise the full URL does. Two entries
      // with Patient/p1 are duplicates, while two created Conditions with different urns are not.
      // Entries of one type lacking both share a key and are reported too.
      const key = `${type}/${id || memberText(entry.fullUrl)}`;
      if (seen.has(key)) problems.push(`资源重复：${key}`);
      seen.add(key);
      if (type === 'Patient' && !id && !memberText(entry.fullUrl))
        problems.push('临时 Patient 缺少 fullUrl。');
      if (type === 'DiagnosticReport') {
        if (!resource.code) problems.push('DiagnosticReport 缺少 code（R4 必填）。');
        if (!resource.status) problems.push('DiagnosticReport 缺少 status。');
      }
      if (type === 'Condition' && !resource.code) problems.push('Condition 缺少 code。');
      if (type === 'Observation' && !resource.code) problems.push('Observation 缺少 code。');
      if (type === 'Encounter' && !resource.class) problems.push('Encounter 缺少 class。');
      for (const member of ['subject', 'encounter', 'context']) {
        const reference = memberText(looseRecord(resource[member]).reference);
        // Only urn:uuid references have to resolve inside the bundle. A literal one such as
        // Patient/p1 passes without a check, because it may name a resource the server already
        // holds.
        if (reference.startsWith('urn:uuid:') && !fullUrls.has(reference)) {
          problems.push(`${type}.${member} 引用了不存在的 fullUrl：${reference}`);
        }
      }
    }
    return { ok: problems.length === 0, problems };
  }

  // The names start with an ISO timestamp of fixed width, so sorting them as text puts the oldest
  // first. With 203 files the slice takes the first three; with 200 or fewer it is empty. Files
  // with other names are left alone.
  function pruneDemoFiles(): void {
    const names = readdirSync(outDir)
      .filter((name) => name.startsWith('fhir-bundle-') && name.endsWith('.json'))
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - DEMO_FILES_KEPT))) {
      try {
        unlinkSync(path.join(outDir, name));
      } catch {
        // another writer removed it first
      }
    }
  }

  function createMockHisTransport(): HisTransport {
    // The counter belongs to one transport, so two transports can produce the same number. The
    // exclusive write below handles that clash.
    let counter = 0;
    return {
      name: 'mock-his-file',
      mode: 'demo',
      async send(bundle) {
        // The directory is checked again before mkdirSync, because the check at creation only
        // logs. Without this one, a bad setting would create directories outside the allowed root.
        if (!isInsideAllowedDataRoot(outDir)) throw raise(FHIR_ERRORS.outDirInvalid);
        mkdirSync(outDir, { recursive: true });
        counter += 1;
        // Colons are not allowed in Windows file names. "2024-05-01T08:30:00.123Z" becomes
        // "2024-05-01T08-30-00-123Z", which still sorts by time.
        const stamp = now().toISOString().replace(/[:.]/g, '-');
        const body = JSON.stringify(bundle, null, 2);
        let target = path.join(outDir, `fhir-bundle-${stamp}-${counter}.json`);
        try {
          // The wx flag makes the write fail if the file exists, so testing and creating are a
          // single step with no gap between them.
          writeFileSync(target, body, { encoding: 'utf8', flag: 'wx' });
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
          // Another transport wrote in the same millisecond with the same count: never overwrite it.
          target = path.join(outDir, `fhir-bundle-${stamp}-${randomUUID().slice(0, 8)}-${counter}.json`);
          writeFileSync(target, body, { encoding: 'utf8', flag: 'wx' });
        }
        // Pruning runs after the write, so the new file counts towards the limit.
        pruneDemoFiles();
        return {
          ok: true,
          accepted: false,
          mode: 'demo',
          target,
          resourceCount: bundle.entry.length,
          message: DEMO_SEND_MESSAGE,
        };
      },
    };
  }

  /** The FHIR REST transport, only in production mode with an endpoint (read at each call). */
  function createConfiguredTransport(): HisTransport | null {
    const endpoint = config.fhir.endpoint ?? '';
    // The mode was fixed when the adapter was created, while the endpoint may still change in the
    // config object. Null means that no real transport is available, and pushToHis rejects it if
    // it is passed on.
    if (mode !== 'production' || !endpoint) return null;
    return createFhirRestTransport({ endpoint, fetchImpl: options.fetchImpl });
  }

  // The transport is checked by shape only: anything with a send function will do. A missing one
  // is reported before the bundle is looked at, and an invalid bundle raises an error before send
  // is called, so nothing is transmitted in either case.
  async function pushToHis(bundle: FhirBundle, transport: unknown): Promise<HisSendResult> {
    const t = looseRecord(transport) as Loose & Partial<HisTransport>;
    if (typeof t.send !== 'function') throw new Error(NO_TRANSPORT_MESSAGE);
    const check = validateBundle(bundle);
    if (!check.ok) throw raiseWith(FHIR_ERRORS.bundleInvalid, { problems: check.problems.join('；') });
    return t.send(bundle);
  }

  return {
    mode,
    outDir,
    toPatient,
    toEncounter,
    toCondition,
    toMedicationStatement,
    toObservation,
    toDiagnosticReport,
    toBundle,
    validateBundle,
    createMockHisTransport,
    createConfiguredTransport,
    pushToHis,
  };
}

/**
 * The type follows the object returned above, so a method added there becomes part of it without a
 * second declaration.
 */
export type FhirAdapter = ReturnType<typeof createFhirAdapter>;
