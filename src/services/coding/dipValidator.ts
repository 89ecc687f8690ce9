// DIP documentation check: does the note hold what DIP grouping needs, scored 0–100 with anchored findings.
import type { ServerConfig } from '../../config.js';
import { createAuditLogger } from '../audit/index.js';
import { resolveSpecialtyKey } from '../specialtyTerms.js';
import { createDipService, type DipStats } from './dipCatalog.js';
import { createDipEncoder, type DipRecommendation } from './dipEncoder.js';

export interface DipFinding {
  /**
   * The type decides the list: validate puts 'missing' in issues, 'warning' in warnings and
   * 'claim-risk' in claimWarnings.
   */
  type: 'missing' | 'warning' | 'claim-risk';
  category: 'diagnosis' | 'dip-group' | 'completeness' | 'followup' | 'surgery';
  label: string;
  /**
   * A passage from the note, a diagnosis name or the submitted code; null when the finding has no
   * text to point at.
   */
  anchor: string | null;
  message: string;
  advice: string;
}

export interface GradedItem {
  key: string;
  passed: boolean;
  /**
   * The weights of a full run add up to 100: 20 for the diagnosis heading, 20 for its code, 4 × 10
   * for the sections, 10 for follow-up and 10 for claim safety. Adding an item means taking its
   * share from the others, or the score can exceed max.
   */
  weight: number;
  label: string;
  anchor?: string | null;
}

export interface DipValidation {
  ok: true;
  /**
   * Follows issues alone, so a note with warnings or claim risks can still be valid.
   */
  valid: boolean;
  issues: DipFinding[];
  warnings: DipFinding[];
  claimWarnings: DipFinding[];
  summary: string;
  /**
   * level is left out for a blank note, where graded is empty as well.
   */
  completeness: { score: number; max: 100; graded: GradedItem[]; level?: 'good' | 'fair' | 'poor' };
  encodingRecommendation: DipRecommendation | null;
  dipStats: DipStats;
}

export interface DipValidateInput {
  note?: unknown;
  specialty?: unknown;
  primaryDx?: unknown;
  primaryDxCode?: unknown;
  opCode?: unknown;
}

export interface DipValidator {
  validate(input: DipValidateInput): DipValidation;
  suggestDipGroup(diagnosis: unknown): Array<{ dxCode: string; dipGroup: string; confidence: number }>;
}

export interface DipValidatorOptions {
  config: ServerConfig;
  catalogFile?: string;
}

export const BLANK_NOTE_SUMMARY = '病历内容为空，无法校验';
/**
 * Tests for a heading, not for text after it. The match starts as far left as it can, so "出院诊断："
 * yields the whole heading as anchor rather than just "诊断：". Without a g flag, exec keeps no
 * position between notes.
 */
export const DIAGNOSIS_PRESENT_RE =
  /(?:主诊断|初步诊断|出院诊断|入院诊断|诊断)[:：]|【(?:诊断|初步诊断|出院诊断|入院诊断)】/;

export const REQUIRED_SECTIONS: ReadonlyArray<{ key: string; label: string; re: RegExp }> = [
  { key: 'chiefComplaint', label: '主诉', re: /主诉\s*[:：]|【主诉】/ },
  { key: 'history', label: '现病史', re: /现病史\s*[:：]|【现病史】/ },
  { key: 'exam', label: '体格检查', re: /(?:体格检查|查体)\s*[:：]|【(?:体格检查|查体)】/ },
  {
    key: 'plan',
    label: '处理意见',
    re: /(?:处理意见|处置意见|处理|处置|医嘱)\s*[:：]|【(?:处理意见|处理|处置|医嘱)】/,
  },
];

export const SURGERY_HINT_RE =
  /手术|切除|支架|植入|穿刺|吻合|置管|清宫|剖宫产|切开|缝合|活检|介入|PCI|CABG|球囊|消融/g;
const SURGERY_NEG_RE = /未|无|否认|非|除外|没有|不曾/;

/**
 * Rows are looked up by the key that resolveSpecialtyKey returns, so a row under another spelling
 * is never reached. Order matters within indicators: the first one found in the note becomes the
 * anchor, and the first three are quoted in the advice.
 */
export const SPECIALTY_FOLLOWUP: Readonly<
  Record<string, { indicators: readonly string[]; frequency: string }>
> = {
  dm: { indicators: ['糖化血红蛋白', 'HbA1c', '空腹血糖', '餐后血糖', '血糖'], frequency: '每3个月' },
  htn: { indicators: ['血压', '收缩压', '舒张压'], frequency: '每3个月' },
  冠心病: {
    indicators: ['心电图', '心肌酶', '肌钙蛋白', 'BNP', 'NT-proBNP', '冠脉', '支架'],
    frequency: '每3个月',
  },
  脑卒中: {
    indicators: ['NIHSS', '头颅CT', '头颅MRI', '头颅影像', '颈动脉超声', '康复'],
    frequency: '每3个月',
  },
  慢阻肺: { indicators: ['肺功能', 'FEV1', '胸片', 'CT'], frequency: '每3-6个月' },
  哮喘: { indicators: ['峰流速', '支气管舒张试验', '肺功能'], frequency: '每3-6个月' },
  胃炎: { indicators: ['胃镜', '幽门螺杆菌', 'Hp', '病理'], frequency: '按需' },
  胆囊炎: { indicators: ['超声', 'Murphy', '血常规', '胆囊'], frequency: '按需' },
  肾炎: {
    indicators: ['尿常规', '尿蛋白', '尿微量白蛋白', '肾功能', '肌酐', 'eGFR', '补体'],
    frequency: '每3-6个月',
  },
};

const SEPARATORS = ['。', '；', ';', '\n', '\r'];
const CONTEXT_REACH = 40;
const SURGERY_REACH = 15;

/**
 * Cuts out the sentence around a hit, reaching at most 40 characters to each side. In
 * "血压平稳。行支架植入术；随访" a hit on "支架" gives "行支架植入术；": the separator before is dropped, the one after
 * is kept.
 */
function contextAround(note: string, start: number, end: number): string {
  let from = Math.max(0, start - CONTEXT_REACH);
  const before = note.slice(from, start);
  const lastSep = Math.max(...SEPARATORS.map((sep) => before.lastIndexOf(sep)));
  // before starts at from, so its index is added to from, plus one to step over the separator.
  if (lastSep >= 0) from += lastSep + 1;
  let to = Math.min(note.length, end + CONTEXT_REACH);
  const after = note.slice(end, to);
  // Absent separators give -1 and must be filtered out, or the minimum would be -1 each time one
  // is missing. Infinity stands for "none found" and leaves the 40-character limit in force.
  const firstSep = Math.min(...SEPARATORS.map((sep) => after.indexOf(sep)).filter((at) => at >= 0), Infinity);
  if (firstSep !== Infinity) to = end + firstSep + 1;
  return note.slice(from, to).trim();
}

export function extractAnchorContext(note: string, keyword: string): string {
  const at = note.indexOf(keyword);
  // The search is case-sensitive. A keyword not found in that exact form is returned as it is, so
  // the caller still gets a usable anchor.
  return at < 0 ? keyword : contextAround(note, at, at + keyword.length);
}

function firstPositiveSurgery(note: string): { word: string; start: number; end: number } | null {
  // A fresh RegExp starts at lastIndex 0. Running the exported global pattern itself would carry a
  // position over from the early return below into the next note.
  const re = new RegExp(SURGERY_HINT_RE.source, 'g');
  for (let hit = re.exec(note); hit; hit = re.exec(note)) {
    const start = hit.index;
    const end = start + hit[0].length;
    // The window is counted in characters and ignores sentence ends, so a negation within 15
    // characters on either side makes the loop move on to the next hit.
    const context = note.slice(
      Math.max(0, start - SURGERY_REACH),
      Math.min(note.length, end + SURGERY_REACH),
    );
    if (!SURGERY_NEG_RE.test(context)) return { word: hit[0], start, end };
  }
  return null;
}

export function hasPositiveSurgeryMention(note: unknown): string | null {
  return firstPositiveSurgery(typeof note === 'string' ? note : String(note ?? ''))?.word ?? null;
}

/**
 * Parts appear in order of urgency: issues, claim risks, then warnings. One issue and two warnings
 * give "1 项必须修正（影响 DIP 入组）；2 项建议优化（可能影响分值）".
 */
export function _buildSummary(issues: unknown[], warnings: unknown[], claimWarnings: unknown[]): string {
  const parts: string[] = [];
  if (issues.length) parts.push(`${issues.length} 项必须修正（影响 DIP 入组）`);
  if (claimWarnings.length) parts.push(`${claimWarnings.length} 项医保拒付风险`);
  if (warnings.length) parts.push(`${warnings.length} 项建议优化（可能影响分值）`);
  return parts.length ? parts.join('；') : 'DIP 校验通过，病历符合分组要求';
}

/**
 * This one object is pushed by reference into each result that needs it, so results have to be
 * treated as read-only.
 */
const MISSING_DIAGNOSIS: DipFinding = {
  type: 'missing',
  category: 'diagnosis',
  label: '主诊断缺失',
  anchor: null,
  message:
    '病历中未明确写出主诊断，影响 DIP 入组（主诊断须符合「三最」：对健康损害最大、花费资源最多、住院最长）。',
  advice: '请在【诊断】小节明确写出主诊断（如：2型糖尿病）。',
};

/**
 * Anything can be thrown, including null or undefined; the optional access then yields undefined
 * instead of a second error.
 */
function statusOf(error: unknown): unknown {
  return (error as { statusCode?: unknown } | null)?.statusCode;
}

export function createDipValidator(options: DipValidatorOptions): DipValidator {
  const audit = createAuditLogger(options.config);
  // The catalogue and the encoder get the same config and catalogFile, and are built once here for
  // use by all later calls.
  const catalogue = createDipService({ config: options.config, catalogFile: options.catalogFile });
  const encoder = createDipEncoder({ config: options.config, catalogFile: options.catalogFile });

  // The default covers undefined only. A null input becomes an empty note and leaves through the
  // blank-note return, so the plain input.x reads further down never meet null.
  function validate(input: DipValidateInput = {}): DipValidation {
    const note = input?.note == null ? '' : String(input.note);
    // Whitespace alone counts as blank. This result is invalid although issues is empty, so
    // callers should read summary for the reason; no audit event is logged on this path.
    if (!note.trim()) {
      // Nothing was checked, so nothing is reported as fit for grouping.
      return {
        ok: true,
        valid: false,
        issues: [],
        warnings: [],
        claimWarnings: [],
        summary: BLANK_NOTE_SUMMARY,
        completeness: { score: 0, max: 100, graded: [] },
        encodingRecommendation: null,
        dipStats: catalogue.stats(),
      };
    }
    const issues: DipFinding[] = [];
    const warnings: DipFinding[] = [];
    const claimWarnings: DipFinding[] = [];
    const graded: GradedItem[] = [];

    const marker = DIAGNOSIS_PRESENT_RE.exec(note);
    if (marker)
      graded.push({ key: 'primaryDx', passed: true, weight: 20, label: '主诊断存在', anchor: marker[0] });
    else {
      issues.push(MISSING_DIAGNOSIS);
      graded.push({ key: 'primaryDx', passed: false, weight: 20, label: '主诊断存在' });
    }

    let recommendation: DipRecommendation | null = null;
    let primary: string | null = null;
    let hasCode = false;
    try {
      recommendation = encoder.recommend({ noteText: note });
      const names = recommendation.diagnoses;
      const wanted = input.primaryDx == null ? '' : String(input.primaryDx);
      // The names may contain each other in either direction: a given "糖尿病" finds a recognised
      // "2型糖尿病". If nothing fits, the given text itself is kept as the anchor.
      if (wanted)
        primary = names.find((d) => d.name.includes(wanted) || wanted.includes(d.name))?.name ?? wanted;
      else primary = names[0]?.name ?? null;
      hasCode = names.some((d) => !!d.icd10);
    } catch {
      // An encoder failure does not stop the check. hasCode is still false here, so without an
      // explicit code the coding item below fails, while the remaining items are graded as usual.
      recommendation = null;
      primary = null;
    }
    const explicitCode = input.primaryDxCode == null ? '' : String(input.primaryDxCode);
    const dxItem = { key: 'dxCode', weight: 20, label: '主诊断可匹配 DIP 分组' };
    // No warning is added here, because the missing-diagnosis issue already covers this case; the
    // note loses both 20-point items.
    if (!marker) graded.push({ ...dxItem, passed: false });
    else if (!hasCode && !explicitCode) {
      warnings.push({
        type: 'warning',
        category: 'dip-group',
        label: '主诊断未识别到标准编码',
        anchor: primary,
        message: primary
          ? `「${primary}」未在 ICD-10 映射中找到标准编码，可能无法准确入组或分组偏低。`
          : '未能从病历中识别到可编码的主诊断。',
        advice: '建议使用标准诊断名称，或手动填写 ICD-10 编码。',
      });
      graded.push({ ...dxItem, passed: false });
    } else graded.push({ ...dxItem, passed: true, anchor: primary });

    const opCode = input.opCode == null ? '' : String(input.opCode);
    // The code's standing in the catalogue is judged apart from the coding item above. An unknown
    // explicit code keeps those 20 points but adds a claim risk, which costs the 10 points of
    // claimSafety.
    if (explicitCode) {
      try {
        const found = catalogue.lookup({ dx: explicitCode, op: opCode });
        if (!found.matched) {
          claimWarnings.push({
            type: 'claim-risk',
            category: 'dip-group',
            label: '主诊断编码未入组',
            anchor: explicitCode,
            message: `主诊断编码 ${explicitCode} 未在国家版 DIP 目录中找到，可能被医保退回或无法入组。`,
            advice: '请核对主要诊断编码是否为国家医保版/临床版 2.0 标准编码。',
          });
        }
      } catch (error) {
        // Status 400 is taken as a malformed code and reported to the user. Other failures add no
        // finding, and validation goes on.
        if (statusOf(error) === 400) {
          claimWarnings.push({
            type: 'claim-risk',
            category: 'dip-group',
            label: '主诊断编码格式错误',
            anchor: explicitCode,
            message: '主诊断编码格式异常：' + (error as Error).message,
            advice: '请使用 ICD-10 形式（如 J06.900、K40.900）。',
          });
        }
      }
    }

    for (const section of REQUIRED_SECTIONS) {
      const heading = section.re.exec(note);
      const item = { key: 'section:' + section.key, weight: 10, label: section.label + '小节' };
      if (heading) graded.push({ ...item, passed: true, anchor: heading[0] });
      else {
        warnings.push({
          type: 'warning',
          category: 'completeness',
          label: section.label + '缺失',
          anchor: null,
          message: `病历缺少【${section.label}】小节，DIP 3.0 要求首页/病历各必填项齐全。`,
          advice: `建议补充【${section.label}】内容。`,
        });
        graded.push({ ...item, passed: false });
      }
    }

    const key = resolveSpecialtyKey(input.specialty);
    const row = key ? SPECIALTY_FOLLOWUP[key] : undefined;
    // The own-property test keeps inherited names out: a key such as "constructor" would give a
    // truthy row without indicators, and the find below would throw.
    if (row && Object.prototype.hasOwnProperty.call(SPECIALTY_FOLLOWUP, key as string)) {
      const lowerNote = note.toLowerCase();
      const indicator = row.indicators.find((word) => lowerNote.includes(word.toLowerCase()));
      if (indicator) {
        graded.push({
          key: 'followup',
          passed: true,
          weight: 10,
          label: '专科随访指标',
          anchor: extractAnchorContext(note, indicator),
        });
      } else {
        warnings.push({
          type: 'warning',
          category: 'followup',
          label: '随访指标缺失',
          anchor: null,
          message: `（${row.frequency}）随访需关注相关指标，但病历中未提及。`,
          advice: `建议补充该专科的随访/评估记录（如：${row.indicators.slice(0, 3).join('、')}）。`,
        });
        graded.push({ key: 'followup', passed: false, weight: 10, label: '专科随访指标' });
      }
    } else {
      // With no specialty, or one that has no row, the item passes with its full 10 points, so the
      // maximum stays 100 for such notes.
      graded.push({ key: 'followup', passed: true, weight: 10, label: '专科随访指标（未指定科室，免检）' });
    }

    const surgery = firstPositiveSurgery(note);
    if (surgery && !opCode) {
      claimWarnings.push({
        type: 'claim-risk',
        category: 'surgery',
        label: '手术漏填编码风险',
        anchor: contextAround(note, surgery.start, surgery.end),
        message: '病历提及手术操作，但未填写主要手术操作编码，可能被医保按保守治疗组入组而退回。',
        advice: '若本次实际行手术，请务必填写 ICD-9-CM-3 主要手术操作编码。',
      });
    }
    // Has to come after the last push to claimWarnings, because it grades whether that list is
    // empty.
    graded.push({
      key: 'claimSafety',
      passed: claimWarnings.length === 0,
      weight: 10,
      label: '无医保拒付风险项',
    });

    // Example: a coded diagnosis, no exam section, and surgery mentioned without an operation code
    // loses 10 + 10 and scores 80, which is 'fair'. As weights are multiples of 10, 'good' means
    // 90 or 100, so it allows one missed 10-point item.
    const score = graded.reduce((sum, item) => sum + (item.passed ? item.weight : 0), 0);
    const level = score >= 85 ? 'good' : score >= 60 ? 'fair' : 'poor';
    // Only flags, the specialty, the note's length and the score are logged; the clinical text
    // stays out of the audit record.
    audit.log({
      event: 'dip_validation_complete',
      hasIssues: issues.length > 0,
      hasWarnings: warnings.length > 0,
      hasClaimRisk: claimWarnings.length > 0,
      specialty: input.specialty,
      noteChars: note.length,
      completenessScore: score,
    });
    return {
      ok: true,
      valid: issues.length === 0,
      issues,
      warnings,
      claimWarnings,
      summary: _buildSummary(issues, warnings, claimWarnings),
      completeness: { score, max: 100, graded, level },
      encodingRecommendation: recommendation,
      dipStats: catalogue.stats(),
    };
  }

  // Turns a bare diagnosis into a one-line note, since the encoder takes note text, and flattens
  // its suggestions. Empty input or an encoder failure gives an empty list.
  function suggestDipGroup(diagnosis: unknown) {
    const text = diagnosis == null ? '' : String(diagnosis);
    if (!text) return [];
    try {
      return encoder
        .recommend({ noteText: '诊断：' + text })
        .suggestions.map((s) => {
          // '待确认' marks a suggestion without a confirmed code. Its first group's dxCode is used
          // instead and confidence drops to 0.5; entries that still lack a code or a group name
          // are filtered out below.
          const hasCode = s.icd10Code !== '待确认';
          return {
            dxCode: hasCode ? s.icd10Code : (s.allGroups[0]?.dxCode ?? ''),
            dipGroup: s.conservativeGroup?.dxName ?? s.allGroups[0]?.dxName ?? '',
            confidence: hasCode ? (s.confidence ?? 0.9) : 0.5,
          };
        })
        .filter((s) => s.dxCode && s.dipGroup);
    } catch {
      return [];
    }
  }

  return { validate, suggestDipGroup };
}
