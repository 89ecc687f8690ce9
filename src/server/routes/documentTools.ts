// AI document tool routes: differential diagnosis, certificates and letters, patient handouts, coaching.
import { secondaryNoteModel } from '../../providers/shared/chatCompletions.js';
import {
  LETTER_TYPES,
  chineseNumberUpper,
  detectLocalRedFlags,
  requestDdxTiers,
  requestLetterBody,
  requestPatientCoach,
  requestPatientHandout,
  type DdxResult,
  type LetterType,
} from '../../services/documentTools/index.js';
import type { UsageMeter } from '../../services/usage/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord, fieldText } from '../../util/fields.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * The letterType text is only a beginning: letter() appends the rejected type and the list of
 * accepted keys to it.
 */
export const DOC_ROUTE_ERRORS = {
  ddxBlank: { status: 400, message: '请先生成或粘贴病历草稿，再获取鉴别诊断建议。' },
  letterBlank: { status: 400, message: '请先生成或粘贴病历草稿，再开具证明文书。' },
  letterType: { status: 400, message: '不支持的文书类型：' },
  restDays: { status: 400, message: '建议休息天数请填一个 1-365 的整数（如 7）；要写范围请填最大天数。' },
  handoutBlank: { status: 400, message: '请先生成或粘贴病历草稿，再生成患者版说明书。' },
  handoutNoKey: { status: 503, message: 'AI 服务未配置，暂时无法生成患者版说明书。' },
  coachBlank: { status: 400, message: '请先在档案里选一位患者，宣教要按他自己的情况来写。' },
  coachNoKey: { status: 503, message: 'AI 服务未配置，暂时无法生成宣教。' },
} as const satisfies ErrorCatalog;

export const DDX_DISCLAIMER =
  '鉴别诊断仅供执业医师参考，不构成诊断意见；不能漏诊一档尤其需结合查体与检查逐项排除，最终诊断由接诊医师负责。';
export const DDX_FALLBACK_SUMMARY =
  'AI 服务暂不可用，未能生成鉴别诊断。已列出文书中出现的危险信号，请结合临床判断。';
export const HANDOUT_DISCLAIMER =
  '本说明书由 AI 依据病历草稿改写，须经医师核对后交予患者；不得添加病历中未记载的医嘱。';
export const COACH_DISCLAIMER =
  '本宣教由 AI 依据档案摘要撰写，须经医师逐句核对（尤其药名与剂量）后交予患者；不得添加病历中未记载的医嘱。';
/**
 * Only one to three digits match, so "3-5", "7天" and "1.5" fail here, while "0" and "999" match
 * and are left to the range check in letter().
 */
const REST_DAYS_RE = /^\d{1,3}$/;
const LETTER_FIELD_MAX = 200;

export interface DocumentToolRouteDeps extends RouteDeps {
  usage?: UsageMeter | null;
  redactAiText?: (text: string) => string;
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as a letter type,
 * which would break the later read of that type's field list.
 */
function isLetterType(type: string): type is LetterType {
  return Object.prototype.hasOwnProperty.call(LETTER_TYPES, type);
}

export function createDocumentToolRoutes(deps: DocumentToolRouteDeps): RouteTable {
  const { config, usage } = deps;
  const redact = deps.redactAiText ?? ((text: string) => text);
  // Picks the text a tool works on: the redacted note, or the redacted transcript when the note is
  // blank. The transcript is not even read when a note is present.
  const sourceOf = (body: Record<string, unknown>, noteMax: number, transcriptMax: number) =>
    redact(fieldText(body.note, noteMax)).trim() || redact(fieldText(body.transcript, transcriptMax)).trim();

  // This tool still answers without a key or after a failed model call, unlike handout and coach.
  // The result stays null in both cases, and that null selects the local reply and its labels.
  async function ddx(raw: unknown) {
    const source = sourceOf(asRecord(raw) ?? {}, 20000, 12000);
    if (!source) throw raise(DOC_ROUTE_ERRORS.ddxBlank);
    let result: DdxResult | null = null;
    if (config.openai.apiKey) {
      try {
        result = await requestDdxTiers(config, source, usage);
      } catch (error) {
        console.warn('[ddx] 鉴别诊断生成失败：' + (error as Error)?.message);
      }
    }
    const provider = result ? secondaryNoteModel(config) : 'local';
    // The fallback has the three tiers as empty lists, so a client can read them the same way in
    // either case. Its red flags come from scanning the same redacted source.
    const shown = result ?? {
      tiers: { mostLikely: [], consider: [], cannotMiss: [] },
      redFlags: detectLocalRedFlags(source),
      summary: DDX_FALLBACK_SUMMARY,
    };
    // The keys written after the spread win over any of the same name in the result, so provider,
    // source and disclaimer are always the ones set here.
    return { ok: true, ...shown, provider, source: result ? 'ai' : 'local', disclaimer: DDX_DISCLAIMER };
  }

  // Validation runs in a fixed order, type, then source text, then rest days, and the model is
  // called only once all have passed. The first failure decides which message the doctor sees.
  async function letter(raw: unknown) {
    const body = asRecord(raw) ?? {};
    const type = fieldText(body.type);
    // This check must come before any read of LETTER_TYPES[type]; it also narrows the string to
    // LetterType for the code below.
    if (!isLetterType(type)) {
      const keys = Object.keys(LETTER_TYPES).join('、');
      throw raise(
        DOC_ROUTE_ERRORS.letterType,
        `${DOC_ROUTE_ERRORS.letterType.message}${type || '(空)'}（可选：${keys}）`,
      );
    }
    const note = redact(fieldText(body.note, 12000)).trim();
    const sourceText = note || redact(fieldText(body.transcript, 8000).trim());
    if (!sourceText) throw raise(DOC_ROUTE_ERRORS.letterBlank);
    const given = asRecord(body.fields) ?? {};
    // Only the fields that the chosen type declares are copied; any other key the client sends in
    // fields is left out.
    const fields: Record<string, string> = {};
    // The doctor's free-text fields go to the same cloud model as the note: they are redacted alike.
    for (const name of LETTER_TYPES[type].fields)
      fields[name] = redact(fieldText(given[name], LETTER_FIELD_MAX));
    // Stays undefined for every type but sick leave, and that is what later keeps the two rest-day
    // keys out of the reply.
    let restDays: number | undefined;
    if (type === 'sick-leave') {
      const text = fieldText(given.restDays).trim();
      const days = REST_DAYS_RE.test(text) ? Number(text) : NaN;
      // Text that fails the pattern becomes NaN, and NaN fails both comparisons, so the negated
      // test refuses bad text and out-of-range numbers together. "" and "366" are refused, while
      // "007" passes as 7.
      if (!(days >= 1 && days <= 365)) throw raise(DOC_ROUTE_ERRORS.restDays);
      restDays = days;
      // Writes the parsed number back as text, so "007" reaches the model as "7", in agreement
      // with the restDays number passed beside it.
      fields.restDays = String(days);
    }
    // A failure here is not caught, so it rejects the handler; there is no local substitute for a
    // letter body.
    const letterBody = await requestLetterBody(config, { type, sourceText, fields, restDays }, usage);
    const reply: Record<string, unknown> = {
      ok: true,
      type,
      typeName: LETTER_TYPES[type].name,
      body: letterBody,
    };
    if (restDays !== undefined) {
      reply.restDays = restDays;
      // The numeral in Chinese capitals is computed from the validated number, not taken from the
      // model's text.
      reply.restDaysUpper = chineseNumberUpper(restDays);
    }
    return reply;
  }

  async function handout(raw: unknown) {
    const body = asRecord(raw) ?? {};
    const source = sourceOf(body, 20000, 12000);
    if (!source) throw raise(DOC_ROUTE_ERRORS.handoutBlank);
    // Any value other than "en", in either case, means Chinese: "EN" gives 'en', while "en-US" or
    // a missing value gives 'zh'.
    const language = fieldText(body.language).toLowerCase() === 'en' ? 'en' : 'zh';
    // The key is checked after the source, so a blank request gets its 400 even when no model is
    // configured.
    if (!config.openai.apiKey) throw raise(DOC_ROUTE_ERRORS.handoutNoKey);
    const result = await requestPatientHandout(config, source, language, usage);
    return {
      ok: true,
      ...result,
      language,
      provider: secondaryNoteModel(config),
      disclaimer: HANDOUT_DISCLAIMER,
    };
  }

  async function coach(raw: unknown) {
    const body = asRecord(raw) ?? {};
    // Only the note is read, with no transcript fallback. Trimming is used just for the blank
    // test, and the untrimmed text is what goes to the model.
    const text = redact(fieldText(body.note, 8000));
    if (!text.trim()) throw raise(DOC_ROUTE_ERRORS.coachBlank);
    if (!config.openai.apiKey) throw raise(DOC_ROUTE_ERRORS.coachNoKey);
    const { sections, text: joined } = await requestPatientCoach(config, text, usage);
    return {
      ok: true,
      sections,
      text: joined,
      provider: secondaryNoteModel(config),
      disclaimer: COACH_DISCLAIMER,
    };
  }

  return [
    {
      method: 'POST',
      path: '/v1/note/ddx',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body }) => ddx(body),
    },
    {
      method: 'POST',
      path: '/v1/note/letter',
      gate: 'tool',
      body: { read: 'json', cap: 262144 },
      handle: ({ body }) => letter(body),
    },
    {
      method: 'POST',
      path: '/v1/note/handout',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body }) => handout(body),
    },
    {
      method: 'POST',
      path: '/v1/note/coach',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body }) => coach(body),
    },
  ];
}
