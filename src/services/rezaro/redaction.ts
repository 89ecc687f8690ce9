// Identifier redaction for text that leaves the machine. Not anonymisation: an unlabelled name in
// running speech passes unchanged. Every rule is written so that a failed match gives up after one
// look at its own run (no pattern rescans text from many start points), keeping each pass linear.
import type { ServerConfig } from '../../config.js';

export interface RedactionSummaryEntry {
  type: string;
  count: number;
}

export interface RedactionResult {
  text: string;
  redactionApplied: boolean;
  redactionSummary: RedactionSummaryEntry[];
}

type PrivacyConfig = Pick<ServerConfig, 'privacy'>;

export const EXTERNAL_PROVIDERS: readonly string[] = [
  'openai',
  'anthropic',
  'gemini',
  'berget',
  'azure-openai',
  'azure',
  'dashscope',
];

export const PHI_FIELD_KEYS: readonly string[] = [
  'patientname',
  'name',
  'patient',
  '姓名',
  'birthdate',
  'dob',
  '出生日期',
  'birthday',
  'idcard',
  'idno',
  '身份证',
  '身份证号',
  'phone',
  'mobile',
  'tel',
  '联系电话',
  '手机',
  '手机号',
  'medicalrecordno',
  '门诊号',
  '住院号',
  '病历号',
];

export const PHI_WHOLE_VALUE_TOKEN = '[已脱敏-患者信息]';

interface RedactionRule {
  type: string;
  pattern: RegExp;
  replace: string | ((match: string, ...groups: string[]) => string);
}

// Optional white space, then an optional colon with its own trailing white space: two adjacent
// `\s*` around an optional colon would split a long blank run in quadratically many ways.
const GAP = String.raw`\s*(?:[:：]\s*)?`;
const GAP_ASCII = String.raw`\s*(?:[:-]\s*)?`;

/** The fourteen rules, Chinese identifiers first so that the general rules cannot take their digits. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  { type: 'cn-id', pattern: /(?<!\d)\d{17}[\dXx](?!\d)/g, replace: '[已脱敏-证件号]' },
  {
    type: 'cn-id-15-labeled',
    pattern: new RegExp(String.raw`(?:身份证号|身份证|证件号|ID)${GAP}\d{15}(?!\d)`, 'gi'),
    replace: '[已脱敏-证件号]',
  },
  { type: 'cn-mobile', pattern: /(?<!\d)1[3-9]\d(?:[ -]?\d){8}(?!\d)/g, replace: '[已脱敏-手机号]' },
  { type: 'cn-tel', pattern: /(?<!\d)0\d{2,3}-?\d{7,8}(?!\d)/g, replace: '[已脱敏-电话]' },
  {
    type: 'cn-name',
    pattern: /(?:患者姓名|姓名)\s*[:：]\s*[\u4e00-\u9fa5·]{2,20}/g,
    replace: '姓名：[已脱敏-姓名]',
  },
  {
    type: 'cn-address',
    pattern: new RegExp(
      String.raw`(?:现住址|家庭住址|住址|通讯地址|联系地址)${GAP}[^，。；;\r\n]{4,100}`,
      'g',
    ),
    replace: '住址：[已脱敏-地址]',
  },
  {
    type: 'cn-insurance',
    pattern: new RegExp(String.raw`(?:医保卡号|社保卡号|健康卡号|就诊卡号)${GAP}[A-Za-z0-9-]{6,40}`, 'g'),
    replace: '医保卡号：[已脱敏-医保卡]',
  },
  {
    type: 'cn-mrn',
    pattern: new RegExp(String.raw`(?:门诊号|病历号|住院号|病案号)${GAP}[A-Za-z0-9-]{4,}`, 'g'),
    replace: '[已脱敏-病历号]',
  },
  {
    // Starts only at the head of a run of address characters; leading punctuation of the run is
    // kept, as a word boundary would have left it.
    type: 'email',
    pattern: /(?<![A-Za-z0-9._%+-])([._%+-]*)[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi,
    replace: (_match, lead) => lead + '[REDACTED-EMAIL]',
  },
  {
    type: 'dob',
    pattern: new RegExp(String.raw`\b(?:DOB|Date of Birth)${GAP_ASCII}\d{1,2}[/-]\d{1,2}[/-]\d{2,4}\b`, 'gi'),
    replace: 'DOB: [REDACTED-DOB]',
  },
  {
    type: 'mrn',
    pattern: new RegExp(String.raw`\b(?:MRN|Medical Record Number)${GAP_ASCII}[A-Za-z0-9-]{4,}\b`, 'gi'),
    replace: 'MRN: [REDACTED-MRN]',
  },
  { type: 'ssn', pattern: /\b\d{3}-\d{2}-\d{4}\b/g, replace: '[REDACTED-SSN]' },
  {
    type: 'phone',
    pattern: new RegExp(
      String.raw`(?:Telephone|Phone|Tel|Mobile|Cell|联系电话|联系方式|电话|手机)${GAP_ASCII}\+?\d[\d\s().-]{6,}\d`,
      'gi',
    ),
    replace: 'Phone: [REDACTED-PHONE]',
  },
  {
    type: 'phone-spoken',
    pattern: /\b(?:call|contact|reach|ring)(?:\s*me)?\s+(?:at|on)\s+\+?\d{2,4}[\d\s().-]{5,}\d/gi,
    replace: 'Phone: [REDACTED-PHONE]',
  },
];

export function shouldRedactForProvider(config: PrivacyConfig, providerName: string): boolean {
  const privacy = config.privacy;
  if (!privacy || privacy.redactBeforeApiCalls === false) return false;
  if (
    String(privacy.phiRedactionMode ?? '')
      .trim()
      .toLowerCase() === 'off'
  )
    return false;
  return EXTERNAL_PROVIDERS.includes(String(providerName ?? '').toLowerCase());
}

export function redactBasicPhi(input: unknown): RedactionResult {
  let text = input === undefined || input === null ? '' : String(input);
  const summary: RedactionSummaryEntry[] = [];
  for (const rule of REDACTION_RULES) {
    let count = 0;
    rule.pattern.lastIndex = 0;
    text = text.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
      count += 1;
      return typeof rule.replace === 'string' ? rule.replace : rule.replace(match, ...(rest as string[]));
    });
    if (count > 0) summary.push({ type: rule.type, count });
  }
  return { text, redactionApplied: summary.length > 0, redactionSummary: summary };
}

export function maybeRedactForProvider(input: {
  config: PrivacyConfig;
  providerName: string;
  transcript: string;
}): RedactionResult {
  if (!shouldRedactForProvider(input.config, input.providerName)) {
    return { text: input.transcript, redactionApplied: false, redactionSummary: [] };
  }
  return redactBasicPhi(input.transcript);
}

const PHI_KEYS = new Set(PHI_FIELD_KEYS);

/** A redacted copy: identifying fields are replaced whole, every other text goes through the rules. */
export function redactPhiDeep(value: unknown, keyName = ''): unknown {
  if (typeof value === 'string') {
    if (PHI_KEYS.has(keyName.toLowerCase()) && value.trim() !== '') return PHI_WHOLE_VALUE_TOKEN;
    return redactBasicPhi(value).text;
  }
  if (Array.isArray(value)) return value.map((item) => redactPhiDeep(item, ''));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      copy[key] = redactPhiDeep(item, key);
    }
    return copy;
  }
  return value;
}

export function redactForProviderDeep(config: PrivacyConfig, providerName: string, value: unknown): unknown {
  return shouldRedactForProvider(config, providerName) ? redactPhiDeep(value) : value;
}
