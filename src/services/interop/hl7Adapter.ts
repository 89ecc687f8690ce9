// HL7 v2.6 messages from the interop note: MDM^T02 carries the note text, ORU^R01 the vital signs.
// Segment structures follow HL7 v2.6 chapters 7 (ORU_R01) and 9 (MDM_T02); framing is MLLP.
import type { ServerConfig } from '../../config.js';
import { cutText, interopParts, looseRecord, memberText } from './interopNote.js';

/**
 * The builders below write the separators as literals, so changing a value here alters what
 * callers see but not the messages.
 */
export const HL7_CONSTANTS = {
  FIELD_SEP: '|',
  COMPONENT_SEP: '^',
  REPEAT_SEP: '~',
  ESCAPE: '\\',
  SUBCOMPONENT_SEP: '&',
  SEGMENT_SEP: '\r',
} as const;

/**
 * The limit applies before escaping. Each escaped character grows to three or more, so the
 * finished field can be longer than this.
 */
export const OBX_TEXT_MAX = 64000;
export const NO_TRANSPORT_MESSAGE = '未提供有效的 HIS 传输器。';
export const HL7_INVALID_PREFIX = 'HL7 v2 报文校验未通过：';

const MLLP_START = 0x0b;
const MLLP_END = [0x1c, 0x0d] as const;

// One pass over the text; CR and LF become hex escapes so that no field can start a new segment.
const ESCAPES: Readonly<Record<string, string>> = {
  '|': '\\F\\',
  '^': '\\S\\',
  '~': '\\R\\',
  '\\': '\\E\\',
  '&': '\\T\\',
  '\r': '\\X0D\\',
  '\n': '\\X0A\\',
};
const ESCAPE_RE = /[|^~\\&\r\n]/g;

export function escapeHl7(value: unknown): string {
  // Matching each character once keeps the backslashes of an inserted escape from being escaped
  // again: "a|b" becomes "a\F\b". A character added to ESCAPE_RE also needs an entry in ESCAPES,
  // or it passes through unchanged.
  return memberText(value).replace(ESCAPE_RE, (ch) => ESCAPES[ch] ?? ch);
}

/** HL7 DTM: YYYYMMDDHHMMSS with the UTC offset +0000. */
export function hl7DateTime(date: Date): string {
  const iso = date.toISOString();
  // The first 19 characters end at the seconds, so milliseconds are cut and not rounded:
  // 2024-05-01T08:30:00.999Z becomes 20240501083000+0000.
  return iso.slice(0, 19).replace(/[-:T]/g, '') + '+0000';
}

/** HL7 DT from a FHIR date (YYYY, YYYY-MM or YYYY-MM-DD); anything else is left empty. */
export function hl7Date(value: unknown): string {
  const text = memberText(value).trim();
  return /^\d{4}(?:-\d{2}(?:-\d{2})?)?$/.test(text) ? text.replace(/-/g, '') : '';
}

function hl7Sex(value: unknown): 'M' | 'F' | 'U' {
  const text = memberText(value).trim().toLowerCase();
  if (text === '男' || text === 'male') return 'M';
  if (text === '女' || text === 'female') return 'F';
  return 'U';
}

// Control ids are unique across restarts: a prefix from the process start time, then the running counter.
const PROCESS_PREFIX = Date.now().toString(36).toUpperCase();
let controlCounter = 1;

function nextControlId(): string {
  // The counter runs from 1 to 99999 and then returns to 1, so the padded part keeps five digits.
  // It advances before use, which makes 00002 the first number issued. All adapters in the process
  // share it.
  controlCounter = (controlCounter % 99999) + 1;
  return PROCESS_PREFIX + String(controlCounter).padStart(5, '0');
}

/**
 * Fields are joined as given, so callers must escape free text first. Empty strings hold their
 * places, because HL7 identifies a field by position.
 */
const segment = (name: string, fields: readonly string[]) => [name, ...fields].join('|');
/**
 * Each part is escaped here, so raw values must be passed in; an already escaped part would have
 * its backslashes escaped twice.
 */
const components = (...parts: string[]) => parts.map(escapeHl7).join('^');

export interface Hl7Validation {
  ok: boolean;
  problems: string[];
  segmentCount?: number;
  segmentTypes?: string[];
}

export interface Hl7AdapterOptions {
  config: ServerConfig;
  now?: () => Date;
}

export function createHl7Adapter({ config, now = () => new Date() }: Hl7AdapterOptions) {
  const sendingApplication = config.hl7?.sendingApplication || 'TV_TAVRIN';
  const sendingFacility = config.hl7?.sendingFacility || 'ORVANE_REZARO';

  // The separator after MSH counts as the first field and the encoding characters as the second,
  // so the list begins at MSH-3. The encoding characters and the carets in type must stay
  // unescaped, or a receiver could not parse the message.
  function msh(type: string, at: string, controlId: string): string {
    return (
      'MSH|^~\\&|' +
      [
        escapeHl7(sendingApplication),
        escapeHl7(sendingFacility),
        'RECEIVING_APP',
        'RECEIVING_FAC',
        at,
        '',
        type,
        controlId,
        'P',
        '2.6',
      ].join('|')
    );
  }

  function pid(patient: Record<string, unknown>): string {
    return segment('PID', [
      '',
      '',
      escapeHl7(memberText(patient.id) || 'unknown'),
      '',
      escapeHl7(memberText(patient.name) || '未知'),
      '',
      hl7Date(patient.birthDate),
      hl7Sex(patient.gender),
    ]);
  }

  function pv1(encounter: Record<string, unknown>): string {
    const department = memberText(encounter.department);
    const bed = memberText(encounter.bedNo);
    // The empty middle part keeps the bed in the third component: department "ICU" and bed "12"
    // give ICU^^12.
    const location = bed ? components(department, '', bed) : escapeHl7(department);
    // Array positions start at 0 and HL7 fields at 1, so fields[2] is PV1-3 and fields[18] is
    // PV1-19.
    const fields = Array.from({ length: 19 }, () => '');
    fields[0] = '1';
    // A bed means an inpatient stay; a plain visit is outpatient, as the FHIR side calls it ambulatory.
    fields[1] = bed ? 'I' : 'O';
    fields[2] = location;
    fields[18] = escapeHl7(encounter.id);
    return segment('PV1', fields);
  }

  function finish(segments: string[]): string {
    // Every segment ends with a carriage return, including the last, so the join alone is not
    // enough.
    return segments.join('\r') + '\r';
  }

  function buildMdmT02(note: unknown): string {
    const record = looseRecord(note);
    const { patient, encounter } = interopParts(note);
    const at = hl7DateTime(now());
    // The id is drawn once because it serves twice: in the header and, when the note has no
    // reportId, as the document number in TXA-12.
    const controlId = nextControlId();
    const txa = Array.from({ length: 17 }, () => '');
    txa[0] = '1';
    txa[1] = 'CN';
    txa[2] = 'TX';
    txa[3] = at;
    txa[11] = escapeHl7(memberText(record.reportId) || controlId);
    // Only the boolean true gives AU; any other value, even a truthy one, gives DO.
    txa[16] = record.signed === true ? 'AU' : 'DO';
    return finish([
      msh('MDM^T02^MDM_T02', at, controlId),
      segment('EVN', ['T02', at]),
      pid(patient),
      pv1(encounter),
      segment('TXA', txa),
      segment('OBX', [
        '1',
        'TX',
        'CLINICAL_NOTE^临床病历',
        '',
        escapeHl7(cutText(memberText(record.text), OBX_TEXT_MAX)),
        '',
        '',
        '',
        '',
        '',
        'F',
      ]),
    ]);
  }

  function buildOruR01(note: unknown): string {
    const { patient, encounter, vitals } = interopParts(note);
    const at = hl7DateTime(now());
    // Set ids count from 1 in input order. With no vital signs the list is empty and the message
    // ends after OBR.
    const obx = vitals.map((vital, i) => {
      const code = memberText(vital.code) || 'unknown';
      const display = memberText(vital.display) || memberText(vital.code) || 'unknown';
      const value = vital.value === undefined || vital.value === null ? '' : memberText(vital.value);
      return segment('OBX', [
        String(i + 1),
        'NM',
        components(code, display),
        '',
        escapeHl7(value),
        escapeHl7(vital.unit),
        '',
        '',
        '',
        '',
        'F',
      ]);
    });
    return finish([
      msh('ORU^R01^ORU_R01', at, nextControlId()),
      pid(patient),
      pv1(encounter),
      segment('OBR', ['1', '', '', 'VITALS^生命体征', '', '', at]),
      ...obx,
    ]);
  }

  function validateV2(message: unknown): Hl7Validation {
    if (typeof message !== 'string' || !message.trim()) return { ok: false, problems: ['报文为空。'] };
    // Trimming each part also removes the line feed of a CRLF ending, and blank parts are dropped
    // before counting. The check covers structure only: MSH must come first and PID must occur
    // somewhere.
    const segments = message
      .split('\r')
      .map((part) => part.trim())
      .filter(Boolean);
    const problems: string[] = [];
    if (!segments[0]?.startsWith('MSH')) problems.push('缺少 MSH 段。');
    const names = segments.map((seg) => seg.split('|')[0] ?? '');
    if (!names.includes('PID')) problems.push('缺少 PID 段。');
    return {
      ok: problems.length === 0,
      problems,
      segmentCount: segments.length,
      segmentTypes: [...new Set(names)],
    };
  }

  function wrapMllp(message: string): Buffer {
    return Buffer.concat([Buffer.from([MLLP_START]), Buffer.from(message, 'utf8'), Buffer.from(MLLP_END)]);
  }

  function unwrapMllp(input: Buffer | string): string {
    let bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
    // Start and end bytes are removed independently, so a message without framing, or with only
    // half of it, is still decoded. The length test below guards short input.
    if (bytes[0] === MLLP_START) bytes = bytes.subarray(1);
    const n = bytes.length;
    if (n >= 2 && bytes[n - 2] === MLLP_END[0] && bytes[n - 1] === MLLP_END[1])
      bytes = bytes.subarray(0, n - 2);
    return bytes.toString('utf8');
  }

  async function pushToHis(message: string, transport: unknown): Promise<unknown> {
    const send = (looseRecord(transport) as { send?: unknown }).send;
    if (typeof send !== 'function') throw new Error(NO_TRANSPORT_MESSAGE);
    const check = validateV2(message);
    if (!check.ok) throw new Error(HL7_INVALID_PREFIX + check.problems.join('；'));
    // Calling with the original transport keeps its this, which the detached send function would
    // otherwise lose. The message is handed over without MLLP framing.
    return (send as (text: string) => Promise<unknown>).call(transport, message);
  }

  return { buildMdmT02, buildOruR01, validateV2, wrapMllp, unwrapMllp, pushToHis, constants: HL7_CONSTANTS };
}

export type Hl7Adapter = ReturnType<typeof createHl7Adapter>;
