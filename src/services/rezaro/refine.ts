// Refine: the doctor's instruction applied to the draft by a chat model.
import type { ServerConfig } from '../../config.js';
import { CHAT_PROVIDER_ERRORS } from '../../providers/shared/chatCompletions.js';
import { egressFetch } from '../../providers/shared/egress.js';
import { type ErrorCatalog, raise, raiseWith } from '../../util/errors.js';
import { fieldText } from '../../util/fields.js';
import type { UsageMeter } from './rezaroStages.js';

/**
 * The payload stays unknown because its shape is up to the provider. chatContent and tokensOf
 * probe it field by field, so an odd reply yields blank text and zero tokens instead of a type
 * error.
 */
export interface HostedChatResult {
  provider: string;
  payload: unknown;
}

export type HostedChatCompletion = (
  config: ServerConfig,
  body: { messages: unknown[] },
) => Promise<HostedChatResult>;

/**
 * With no usage meter, neither the budget check nor the token record happens. With no redactAiText
 * the text passes unchanged. resolveHostedChatCompletion is needed just when config.openai.apiKey
 * is empty.
 */
export interface RefineServiceOptions {
  config: ServerConfig;
  usage?: UsageMeter | null;
  redactAiText?: (text: string) => string;
  resolveHostedChatCompletion?: HostedChatCompletion;
}

/**
 * There is no failed variant: failures leave refine as thrown errors, so ok is the constant true.
 */
export interface RefineResult {
  ok: true;
  noteText: string;
  provider: string;
}

export interface RefineService {
  refine(body: Record<string, unknown>): Promise<RefineResult>;
}

/**
 * Three minutes for the whole exchange, reading the body included, because the timer is cleared
 * after response.text() has finished.
 */
const REFINE_TIMEOUT_MS = 180000;
/**
 * Limits in UTF-16 units. Longer fields are cut silently, not refused.
 */
const REFINE_CAPS = { note: 20000, instruction: 500, transcript: 12000 } as const;
export const REFINE_ERRORS = {
  noteNotText: { status: 400, message: 'note 字段必须是文本。' },
  missing: { status: 400, message: '需要提供 note（当前草稿）和 instruction（修改指令）。' },
  noReply: { status: 502, message: 'AI 未返回修改结果，请稍后重试。' },
  upstreamFailed: { status: 502, message: 'AI 修改上游失败（{status}）' },
} as const satisfies ErrorCatalog;
const REFINE_SYSTEM =
  '你是病历修改助手。请严格按医生的修改指令修改给出的病历草稿，直接输出修改后的完整病历全文（纯文本，不要任何解释或前后缀）。' +
  '规则：不得虚构事实、查体或检查结果；不得删除原有小节；缺失信息保持「待补充」；语气与术语符合中文病历书写规范。';
/**
 * Joined to REFINE_SYSTEM when a transcript is supplied. It must match the 【对话原文】 heading that
 * refine puts before the transcript in the user message.
 */
const REFINE_SYSTEM_WITH_TRANSCRIPT =
  '本次提供了【对话原文】：只允许使用原文里医生或患者明确说过的内容来补全；' +
  '原文未提及的内容一律写「对话未提及，请补充」，禁止根据常识、指南或常见写法自行补写任何症状、体征、数值或诊断。';

/**
 * Reads choices[0].message.content, and any missing level or non-string content becomes ''. refine
 * depends on that blank value to raise noReply.
 */
function chatContent(payload: unknown): string {
  const choices = (payload as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } } | undefined)
    : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

/**
 * Number(undefined) is NaN, and NaN || 0 is 0, so a reply without usage figures is recorded with
 * zero tokens.
 */
function tokensOf(payload: unknown): { promptTokens: number; completionTokens: number } {
  const usage = (payload as { usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } } | null)
    ?.usage;
  return {
    promptTokens: Number(usage?.prompt_tokens) || 0,
    completionTokens: Number(usage?.completion_tokens) || 0,
  };
}

export function createRefineService(options: RefineServiceOptions): RefineService {
  const { config } = options;
  const redact = options.redactAiText ?? ((text: string) => text);

  async function refineDirect(messages: unknown[]): Promise<{ text: string; provider: string }> {
    const { apiKey, baseUrl, noteModel } = config.openai;
    // Trailing slashes are stripped first, so a base ending in "//" still gives a single slash
    // before v1.
    const url = baseUrl.replace(/\/+$/, '') + '/v1/chat/completions';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REFINE_TIMEOUT_MS);
    try {
      const response = await egressFetch(config, url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
        body: JSON.stringify({ model: noteModel, messages, temperature: 0.2 }),
        signal: controller.signal,
      });
      // The body is read as text and parsed separately, so an HTML error page ends as
      // upstreamFailed with its status and not as a JSON syntax error.
      const text = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text) as unknown;
      } catch {
        json = null;
      }
      // A 200 reply whose body is not JSON also lands here, and the message then shows status 200.
      if (!response.ok || json === null || typeof json !== 'object') {
        throw raiseWith(REFINE_ERRORS.upstreamFailed, { status: String(response.status) });
      }
      // Recorded before the text is examined: a reply with blank content has still used tokens.
      options.usage?.record({
        feature: 'refine',
        provider: 'openai-compat',
        model: noteModel,
        ...tokensOf(json),
      });
      return { text: chatContent(json), provider: noteModel || 'openai' };
    } finally {
      // Runs on success and on failure alike. Without it a pending timer could keep the process
      // alive for up to three minutes.
      clearTimeout(timer);
    }
  }

  async function refineHosted(messages: unknown[]): Promise<{ text: string; provider: string }> {
    if (!options.resolveHostedChatCompletion) throw raise(CHAT_PROVIDER_ERRORS.noProvider);
    const { provider, payload } = await options.resolveHostedChatCompletion(config, { messages });
    const model = (payload as { model?: unknown } | null)?.model;
    options.usage?.record({
      feature: 'refine',
      provider,
      model: typeof model === 'string' && model ? model : '(unknown)',
      ...tokensOf(payload),
    });
    return { text: chatContent(payload), provider };
  }

  async function refine(body: Record<string, unknown>): Promise<RefineResult> {
    // An absent or null note skips this check, so it is not reported as a wrong type.
    if (body.note !== undefined && body.note !== null && typeof body.note !== 'string')
      throw raise(REFINE_ERRORS.noteNotText);
    // The cut comes before redaction, so the cap bounds what redact has to read; its replacements
    // may make the final text longer or shorter.
    const note = redact(fieldText(body.note).slice(0, REFINE_CAPS.note));
    const instruction = redact(fieldText(body.instruction).slice(0, REFINE_CAPS.instruction));
    const transcript = redact(fieldText(body.transcript).slice(0, REFINE_CAPS.transcript));
    // Tested on the redacted text and ahead of the budget check, so an incomplete request gets a
    // 400 even when the day's budget is spent.
    if (!note.trim() || !instruction.trim()) throw raise(REFINE_ERRORS.missing);
    options.usage?.assertDailyBudget();
    const withTranscript = transcript.trim() !== '';
    const messages = [
      { role: 'system', content: REFINE_SYSTEM + (withTranscript ? REFINE_SYSTEM_WITH_TRANSCRIPT : '') },
      {
        role: 'user',
        content:
          '【修改指令】' +
          instruction +
          '\n【病历草稿】\n' +
          note +
          (withTranscript ? '\n【对话原文】\n' + transcript : ''),
      },
    ];
    // A configured key takes the direct route. A failure there is not retried through the hosted
    // one.
    const answer = config.openai.apiKey ? await refineDirect(messages) : await refineHosted(messages);
    if (!answer.text) throw raise(REFINE_ERRORS.noReply);
    return { ok: true, noteText: answer.text, provider: answer.provider };
  }

  return { refine };
}
