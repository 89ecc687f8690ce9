// Two doctors' versions of one note: where they differ, which key fields disagree, and which
// drugs both name. Local rules; the texts address the caller as 您.

export interface ConflictItem {
  type: 'text' | 'field' | 'drug';
  label: string;
  detail: string;
  severity: 'medium' | 'high';
  field?: string;
  localValue?: string;
  remoteValue?: string;
  conflictingDrugs?: string[];
}

export interface ConflictAnalysis {
  ok: true;
  hasConflict: boolean;
  /**
   * Filled in a fixed order: the whole-text item, then fields in KEY_FIELDS order, then the shared
   * drugs.
   */
  conflicts: ConflictItem[];
  summary: string;
  localUser: string;
  remoteUser: string;
  /**
   * The textDiff count for the whole note, so 0 means the two texts are identical.
   */
  localChanged: number;
}

export interface ConflictRequest {
  localDoc?: unknown;
  remoteDoc?: unknown;
  localUser?: unknown;
  remoteUser?: unknown;
}

export interface ConflictResolver {
  analyze(request: ConflictRequest): ConflictAnalysis;
  textDiff(local: string, remote: string): number;
  extractFieldValue(text: string, startIndex: number, fieldLength: number): string;
  extractDrugs(text: string): string[];
}

/**
 * Headings tolerate blanks between their characters, as in 主 诉. The patterns carry no g flag, so
 * exec starts from the beginning for both documents instead of resuming at the previous match.
 */
const KEY_FIELDS: ReadonlyArray<{ key: string; label: string; heading: RegExp }> = [
  { key: 'chiefComplaint', label: '主诉', heading: /主\s*诉[:：\s]*/ },
  { key: 'diagnosis', label: '诊断', heading: /初\s*步\s*诊断[:：\s]*/ },
  { key: 'treatment', label: '处理意见', heading: /处理意见[:：\s]*/ },
];
/**
 * The lazy capture stops at the first listed stop mark, line break or following heading. The
 * lookahead keeps that stop out of the value.
 */
const FIELD_VALUE_RE = /^([^\r\n]+?)(?=[。；\n\r]|初\s*步\s*诊断|现\s*病史|既往史)/;
const HEADING_RUN_CHAR_RE = /[:：\s]/;
/**
 * 头孢 takes up to six following non-blank characters, so different names with that prefix stay
 * distinct. The g flag is required by matchAll.
 */
const DRUG_RE =
  /阿莫西林|氨苄西林|青霉素|头孢\S{0,6}|左氧氟沙星|莫西沙星|布洛芬|对乙酰氨基酚|奥美拉唑|雷贝拉唑/g;
const MAX_NAMED_DRUGS = 5;

/**
 * Compares UTF-16 units at equal positions without aligning the texts, then adds the length
 * difference. An insertion therefore counts everything it shifts: abc against abXc gives 1 for the
 * length and 1 for position 2, so 2.
 */
export function textDiff(local: string, remote: string): number {
  const shorter = Math.min(local.length, remote.length);
  let count = Math.abs(local.length - remote.length);
  for (let i = 0; i < shorter; i += 1) if (local.charCodeAt(i) !== remote.charCodeAt(i)) count += 1;
  return count;
}

export function extractFieldValue(text: string, startIndex: number, fieldLength: number): string {
  // The run of colons and blanks after the heading is skipped by hand: folded into the pattern, a
  // long run would be retried at every one of its positions.
  let from = startIndex + fieldLength;
  while (from < text.length && HEADING_RUN_CHAR_RE.test(text[from] ?? '')) from += 1;
  // Slicing at the first value character lets the pattern's ^ anchor there, so a later line can
  // never be taken for this field.
  const match = FIELD_VALUE_RE.exec(text.slice(from));
  return match ? (match[1] ?? '').trim() : '';
}

export function extractDrugs(text: string): string[] {
  const drugs: string[] = [];
  // Keeps one entry per name, in order of first appearance.
  for (const match of text.matchAll(DRUG_RE)) if (!drugs.includes(match[0])) drugs.push(match[0]);
  return drugs;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reads the first occurrence of the heading only. Null means the heading is absent and an empty
 * string means no value was captured; analyze skips the field in both cases.
 */
function fieldValue(text: string, heading: RegExp): string | null {
  const match = heading.exec(text);
  return match ? extractFieldValue(text, match.index, match[0].length) : null;
}

function analyze(request: ConflictRequest): ConflictAnalysis {
  const local = asText(request.localDoc);
  const remote = asText(request.remoteDoc);
  // Using || rather than ?? makes an empty name fall back to the default as well.
  const localUser = asText(request.localUser) || '医生A';
  const remoteUser = asText(request.remoteUser) || '医生B';
  const conflicts: ConflictItem[] = [];
  const changed = textDiff(local, remote);
  if (changed > 0) {
    conflicts.push({
      type: 'text',
      label: '病历内容变更',
      detail: `您修改了 ${changed} 处内容，${remoteUser} 同时也修改了相同位置。`,
      severity: 'medium',
    });
  }
  for (const field of KEY_FIELDS) {
    const localValue = fieldValue(local, field.heading);
    const remoteValue = fieldValue(remote, field.heading);
    // A field conflict needs a value on both sides; one filled in by a single doctor shows up only
    // in the text item.
    if (!localValue || !remoteValue || localValue === remoteValue) continue;
    conflicts.push({
      type: 'field',
      field: field.key,
      label: `${field.label}冲突`,
      detail: `您填写的「${field.label}」与 ${remoteUser} 的版本不一致。`,
      localValue,
      remoteValue,
      severity: 'high',
    });
  }
  const remoteDrugs = new Set(extractDrugs(remote));
  // Filtering the local list keeps the local note's order, which decides the names shown when more
  // than five are shared. The full list still goes into conflictingDrugs.
  const shared = extractDrugs(local).filter((drug) => remoteDrugs.has(drug));
  if (shared.length) {
    conflicts.push({
      type: 'drug',
      label: '重复用药',
      detail: `两种版本都包含以下药品：${shared.slice(0, MAX_NAMED_DRUGS).join('、')}${shared.length > MAX_NAMED_DRUGS ? '等' : ''}`,
      conflictingDrugs: shared,
      severity: 'high',
    });
  }
  return {
    ok: true,
    hasConflict: conflicts.length > 0,
    conflicts,
    summary: conflicts.length
      ? `检测到 ${conflicts.length} 处潜在冲突，请选择解决方案。`
      : '未检测到明显冲突，内容一致。',
    localUser,
    remoteUser,
    localChanged: changed,
  };
}

export function createConflictResolver(_config?: unknown): ConflictResolver {
  return { analyze, textDiff, extractFieldValue, extractDrugs };
}
