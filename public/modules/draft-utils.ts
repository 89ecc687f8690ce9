// Pure text helpers around the draft: no DOM, no storage, so they run the same in tests.

export const NOTE_TODO_MARKER = '【对话未提及，请补充】';
/**
 * The signature patterns further down spell this label out again, so a change here has to be made
 * there too. The colon is the full-width one.
 */
export const SIGNATURE_LABEL = '医师签名：';
export const SIGNATURE_PLACEHOLDER_LINE = '医师签名：XXX';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe in element text and in attributes quoted either way. */
export function escapeHtml(text: unknown): string {
  // Only null and undefined become empty; zero and false come out as "0" and "false".
  if (text === null || text === undefined) return '';
  // One pass over the text means the ampersand of a fresh "&lt;" is not escaped a second time.
  return String(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * Anchored to the start, so a template marker further down in the note stays.
 */
const TEMPLATE_MARKER_RE = /^\s*【模板：[^】]*】\s*/;

/** The draft as it leaves the workspace: without the leading template marker the prompt asks for. */
export function cleanNoteForExport(note: unknown): string {
  const text = note === null || note === undefined ? '' : String(note);
  return text.replace(TEMPLATE_MARKER_RE, '');
}

export function wechatFriendly(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  // Trailing blanks go first, so lines of only spaces become empty and count in the newline rule.
  // Three or more newlines then shrink to two, leaving at most one blank line.
  return value
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}

export function countNoteTodos(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  // Splitting at n markers gives n + 1 pieces: two markers make three pieces, so the result is 2.
  return text.split(NOTE_TODO_MARKER).length - 1;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export function noteFileName(now: Date = new Date()): string {
  const day = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  return `病历草稿-${day}-${pad2(now.getHours())}${pad2(now.getMinutes())}.doc`;
}

export function localDateIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** "mm:ss" of whole seconds; minutes are not folded into hours. */
export function formatClock(totalSeconds: number): string {
  // Fractions are cut and negatives become zero: 3725.9 turns into 3725 and shows as 62:05.
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

export function formatZhDateTime(ts: number): string {
  const date = new Date(ts);
  // An unreadable time must be caught here, because toISOString in the fallback would throw on it.
  if (!Number.isFinite(date.getTime())) return '—';
  try {
    return date.toLocaleString('zh-CN');
  } catch {
    return date.toISOString();
  }
}

export function ensureSignaturePlaceholder(note: unknown): string {
  const text = typeof note === 'string' ? note.trim() : '';
  if (text === '') return '';
  // A label already in the note, filled in or not, is left alone, so a second signature line is
  // not added.
  if (text.includes(SIGNATURE_LABEL)) return text;
  return `${text}\n\n${SIGNATURE_PLACEHOLDER_LINE}`;
}

const SIGNATURE_SLOT_RE = /医师签名：(?:XXX|【对话未提及，请补充】)/g;
/**
 * Kept without the g flag: test on a global pattern remembers its last position, so repeated calls
 * could give different answers for the same note.
 */
const SIGNATURE_SLOT_TEST_RE = /医师签名：(?:XXX|【对话未提及，请补充】)/;
const SIGNATURE_ENDING_RE = /医师签名：[^\n]{1,30}\s*$/;

/** Fills the signature line with the doctor's stored name; `name` is the trimmed signature field. */
export function applyDoctorSignature(note: string, name: string): string {
  if (!name || !note) return note;
  const line = SIGNATURE_LABEL + name;
  // Open slots are filled first. Otherwise an identical signature is kept, another name at the
  // very end is replaced, and failing all that a new line is appended. The replacement is a
  // function so that a dollar sign in the name is taken literally.
  if (SIGNATURE_SLOT_TEST_RE.test(note)) return note.replace(SIGNATURE_SLOT_RE, () => line);
  if (note.includes(line)) return note;
  if (SIGNATURE_ENDING_RE.test(note)) return note.replace(SIGNATURE_ENDING_RE, () => line);
  return `${note.replace(/\s+$/, '')}\n\n${line}`;
}

export function generatedNoteTip(note: string, signatureName: string): string {
  const base = '请仔细核对内容，确认无误后复制到院内系统。';
  // The hint appears only while no name is stored and the note still has an open slot.
  if (!signatureName && SIGNATURE_SLOT_TEST_RE.test(note)) {
    return `${base} 小提示：末尾「医师签名：XXX」可在下方「病历选项 → 医师署名」设置一次，之后每份草稿自动替换。`;
  }
  return base;
}

export interface PatientFromNote {
  patientName?: string;
  gender?: string;
  age?: string;
}

const NOTE_NAME_RE = /患者姓名[：:]\s*([^\s，,。；;：:]{2,12})/;
const NOTE_GENDER_AGE_RE = /([男女])性?[\s，,、]*(\d{1,3})\s*岁/;
/**
 * Needs a delimiter before the character and a delimiter or 性 after it, so the 男 in 男友 is not read
 * as the patient's gender.
 */
const NOTE_GENDER_RE = /(?<=[（(，,\s])([男女])(?=[性）)，,\s])/;
/**
 * The lookbehind stops a longer number from being cut: "1234岁" gives no age instead of 234.
 */
const NOTE_AGE_RE = /(?<!\d)(\d{1,3})\s*岁/;

export function extractPatientFromNote(note: string): PatientFromNote {
  const found: PatientFromNote = {};
  if (!note) return found;
  const name = NOTE_NAME_RE.exec(note);
  if (name?.[1]) found.patientName = name[1];
  // Gender and age standing together, as in "男，45岁", are preferred because they most likely
  // describe one person. Only without such a pair are the two searched for separately.
  const both = NOTE_GENDER_AGE_RE.exec(note);
  if (both?.[1] && both[2]) {
    found.gender = both[1];
    found.age = both[2];
    return found;
  }
  const gender = NOTE_GENDER_RE.exec(note);
  if (gender?.[1]) found.gender = gender[1];
  const age = NOTE_AGE_RE.exec(note);
  if (age?.[1]) found.age = age[1];
  return found;
}

/**
 * One matching word is enough for a section, and it may stand anywhere in the note, not just in a
 * heading.
 */
export const QC_SECTIONS: ReadonlyArray<{ label: string; words: readonly string[] }> = [
  { label: '主诉', words: ['主诉'] },
  { label: '现病史', words: ['现病史'] },
  { label: '过敏史', words: ['过敏'] },
  { label: '查体/体格检查', words: ['查体', '体格检查', '体检'] },
  { label: '诊断', words: ['诊断', '初步诊断', '考虑'] },
  { label: '处理/医嘱', words: ['处理', '医嘱', '治疗', '建议', '处方', '方案'] },
];

/**
 * Entries must be lower case, because the style is lowered before the lookup.
 */
const QC_SKIPPED_STYLES: ReadonlySet<string> = new Set([
  'cn-patient-edu',
  'soap',
  'hp',
  'progress',
  'dap',
  'procedure',
  'journal',
]);

/** The missing QC labels of a draft, or an empty list where the line stays hidden. */
export function qcMissingLabels(note: string, style: string): string[] {
  if (!note || QC_SKIPPED_STYLES.has(style.toLowerCase())) return [];
  // Drafts under 60 characters are not judged, as nearly every section would be reported missing.
  if (note.length < 60) return [];
  return QC_SECTIONS.filter((item) => !item.words.some((word) => note.includes(word))).map(
    (item) => item.label,
  );
}

/**
 * Expects at least one label. 主诉 and 诊断 come out as 【主诉】【诊断】, and the leading colon means the
 * sentence continues text placed before it.
 */
export function qcHintSentence(labels: readonly string[]): string {
  return `：草稿未包含【${labels.join('】【')}】相关内容，若患者实际情况涉及这些项目（如药物过敏史），请务必人工补充后再使用。`;
}

/** "rq_<ms base 36>_<8 base-36 digits>": the server replays a repeat of the same id. */
export function makeRequestId(
  prefix: string,
  now: number = Date.now(),
  random: number = Math.random(),
): string {
  // The random part can be shorter than eight digits: 0.5 is "0.i" in base 36 and leaves just "i".
  const digits = random.toString(36).replace(/^0\./, '').slice(0, 8);
  return `${prefix}_${now.toString(36)}_${digits}`;
}

/** Lit bars of the level meter for one frame of 8-bit time-domain samples. */
export function micLevelFromBytes(samples: ArrayLike<number>, bars: number): number {
  if (samples.length === 0) return 1;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    // 128 is the silent midpoint of 8-bit samples, so this maps them to about -1 to 1. A missing
    // sample counts as silence.
    const v = ((samples[i] ?? 128) - 128) / 128;
    sum += v * v;
  }
  // The root mean square is scaled and rounded: samples all at 160 give 0.25, times 26 is 6.5,
  // which rounds to 7. Silence gives 0 and is raised to one lit bar below.
  const level = Math.floor(Math.sqrt(sum / samples.length) * 26 + 0.5);
  return Math.min(bars, Math.max(1, level));
}
