import type { IncomingMessage } from 'node:http';
import { egressFetch } from '../../providers/shared/egress.js';
import { encodePrettyJson, rezaroCacheKey, withReplyFlag } from '../../services/rezaro/index.js';
import type { RezaroService, UsageMeter } from '../../services/rezaro/index.js';
import { HttpError, asRecord, readJsonBody, sendJsonBytes } from '../../util/http.js';
import { identityKeyOf, replayJson, requestIdOf, storeReplay, type RezaroCaches } from './rezaroCaches.js';
import type { RequestIdentity, RouteDeps, RouteFamily } from './types.js';

export {
  checkSemanticCache,
  createRezaroCaches,
  startRezaroCacheTimers,
  sweepReplayCache,
} from './rezaroCaches.js';
export type { RezaroCaches } from './rezaroCaches.js';

export interface AccountTemplate {
  name?: unknown;
  content?: unknown;
}

export interface HostedChatResult {
  provider: string;
  payload: unknown;
}

export interface RezaroRouteDeps extends RouteDeps {
  /** Read at every request: a settings change replaces the service. */
  getRezaroService: () => RezaroService;
  caches: RezaroCaches;
  usage?: UsageMeter | null;
  getTemplate?: (
    accountToken: string,
    id: string,
  ) => Promise<AccountTemplate | null> | AccountTemplate | null;
  redactAiText?: (text: string) => string;
  resolveHostedChatCompletion?: (
    config: RouteDeps['config'],
    body: { messages: unknown[] },
  ) => Promise<HostedChatResult>;
}

const REFINE_TIMEOUT_MS = 180000;
const REFINE_CAPS = { note: 20000, instruction: 500, transcript: 12000 } as const;
const REFINE_ERRORS = {
  noteNotText: 'note 字段必须是文本。',
  missing: '需要提供 note（当前草稿）和 instruction（修改指令）。',
  noReply: 'AI 未返回修改结果，请稍后重试。',
  noProvider: '服务端未配置可用的人工智能通道，此功能暂时不可用，请联系管理员。',
} as const;
const REFINE_SYSTEM =
  '你是病历修改助手。请严格按医生的修改指令修改给出的病历草稿，直接输出修改后的完整病历全文（纯文本，不要任何解释或前后缀）。' +
  '规则：不得虚构事实、查体或检查结果；不得删除原有小节；缺失信息保持「待补充」；语气与术语符合中文病历书写规范。';
const REFINE_SYSTEM_WITH_TRANSCRIPT =
  '本次提供了【对话原文】：只允许使用原文里医生或患者明确说过的内容来补全；' +
  '原文未提及的内容一律写「对话未提及，请补充」，禁止根据常识、指南或常见写法自行补写任何症状、体征、数值或诊断。';
const DEFAULT_OPENAI_BASE = 'https://api.openai.com';

function firstHeader(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function publicBaseUrl(req: IncomingMessage): string {
  const proto = firstHeader(req, 'x-forwarded-proto').split(',')[0]?.trim() || 'http';
  const host = firstHeader(req, 'host').trim();
  return host ? proto + '://' + host : '';
}

/**
 * jsonResponse for a 200 whose body is already encoded as jsonResponse would (two-space indent):
 * a generation reply runs to hundreds of kilobytes, and is serialised once for the reply and
 * every cache.
 */
function asText(value: unknown): string {
  return value ? String(value) : '';
}

function chatContent(payload: unknown): string {
  const choices = (payload as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } } | undefined)
    : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

function tokensOf(payload: unknown): { promptTokens: number; completionTokens: number } {
  const usage = (payload as { usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } } | null)
    ?.usage;
  return {
    promptTokens: Number(usage?.prompt_tokens) || 0,
    completionTokens: Number(usage?.completion_tokens) || 0,
  };
}

export function createRezaroRoutes(deps: RezaroRouteDeps): RouteFamily {
  const { config, gates, caches } = deps;
  const redact = deps.redactAiText ?? ((text: string) => text);

  async function prepareBody(
    req: IncomingMessage,
    identity: RequestIdentity,
    body: unknown,
  ): Promise<unknown> {
    const record = asRecord(body);
    if (!record) return body;
    if ('customTemplateId' in record) {
      const id = record.customTemplateId;
      if (identity.kind === 'account' && typeof id === 'string' && id && deps.getTemplate) {
        const stored = await deps.getTemplate(identity.accountToken, id);
        if (stored) record.customTemplate = { name: stored.name, content: stored.content };
      }
      delete record.customTemplateId;
    }
    // Only a signed-in doctor may bring a template of their own.
    if (identity.kind !== 'account') delete record.customTemplate;
    record.authType = identity.kind;
    const audio = record.audioBase64;
    if (typeof audio === 'string' && audio && process.env.ASR_DIARIZE !== '0' && record.diarize !== false) {
      const base = publicBaseUrl(req);
      if (base) record._publicBaseUrl = base;
    }
    delete record.diarize;
    return record;
  }

  async function handleRezaro(request: Parameters<RouteFamily>[0]): Promise<void> {
    const { req, res } = request;
    const identity = await gates.authorizeToolRequest(req, res);
    if (!identity) return;
    const raw = await readJsonBody(req, config.http.maxRequestBytes);
    const body = await prepareBody(req, identity, raw);
    const requestId = requestIdOf(body);
    const record = asRecord(body);
    if (record) delete record.requestId;
    const identityKey = identityKeyOf(identity);
    const replayKey = requestId ? identityKey + '|' + requestId : '';

    if (replayKey) {
      const stored = caches.rezaroIdempotency.get(replayKey);
      if (stored) {
        sendJsonBytes(res, 200, withReplyFlag(replayJson(stored), 'idempotentReplay'));
        return;
      }
      const running = caches.rezaroInflight.get(replayKey);
      if (running) {
        const shared = (await running) as Buffer;
        sendJsonBytes(res, 200, withReplyFlag(shared, 'inFlightShared'));
        return;
      }
    }
    const semanticKey = rezaroCacheKey(body, identityKey);
    const cached = semanticKey ? caches.rezaroSemanticCache.getEncoded(semanticKey) : null;
    if (cached !== null) {
      sendJsonBytes(res, 200, withReplyFlag(cached, 'semanticCacheHit'));
      return;
    }

    const service = deps.getRezaroService();
    // The run settles with the encoded reply: the caches and every caller share that one serialisation.
    const run = (async () => {
      const json = encodePrettyJson(await service.processEncounter(body));
      // Stored before the run settles, so a retry finds either the run or its result.
      if (replayKey) storeReplay(caches, replayKey, json);
      return json;
    })();
    if (replayKey) {
      caches.rezaroInflight.set(replayKey, run);
      const clear = () => {
        if (caches.rezaroInflight.get(replayKey) === run) caches.rezaroInflight.delete(replayKey);
      };
      run.then(clear, clear);
    }
    const json = await run;
    if (semanticKey) caches.rezaroSemanticCache.setEncoded(semanticKey, json);
    sendJsonBytes(res, 200, json);
  }

  async function refineDirect(messages: unknown[]): Promise<{ text: string; provider: string }> {
    const { apiKey, baseUrl, noteModel } = config.openai;
    const url = (baseUrl || DEFAULT_OPENAI_BASE).replace(/\/+$/, '') + '/v1/chat/completions';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REFINE_TIMEOUT_MS);
    try {
      const response = await egressFetch(config, url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
        body: JSON.stringify({ model: noteModel, messages, temperature: 0.2 }),
        signal: controller.signal,
      });
      const text = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text) as unknown;
      } catch {
        json = null;
      }
      if (!response.ok || json === null || typeof json !== 'object') {
        throw new HttpError(502, 'AI 修改上游失败（' + response.status + '）');
      }
      deps.usage?.record({
        feature: 'refine',
        provider: 'openai-compat',
        model: noteModel,
        ...tokensOf(json),
      });
      return { text: chatContent(json), provider: noteModel || 'openai' };
    } finally {
      clearTimeout(timer);
    }
  }

  async function refineHosted(messages: unknown[]): Promise<{ text: string; provider: string }> {
    if (!deps.resolveHostedChatCompletion)
      throw new HttpError(503, REFINE_ERRORS.noProvider, 'no_chat_provider');
    const { provider, payload } = await deps.resolveHostedChatCompletion(config, { messages });
    const model = (payload as { model?: unknown } | null)?.model;
    deps.usage?.record({
      feature: 'refine',
      provider,
      model: typeof model === 'string' && model ? model : '(unknown)',
      ...tokensOf(payload),
    });
    return { text: chatContent(payload), provider };
  }

  async function handleRefine(request: Parameters<RouteFamily>[0]): Promise<void> {
    const { req, res } = request;
    const identity = await gates.authorizeToolRequest(req, res);
    if (!identity) return;
    const body = asRecord(await readJsonBody(req, config.http.maxRequestBytes)) ?? {};
    const requestId = requestIdOf(body);
    const replayKey = requestId ? identityKeyOf(identity) + '|refine|' + requestId : '';
    const stored = replayKey ? caches.rezaroIdempotency.get(replayKey) : undefined;
    if (stored) {
      sendJsonBytes(res, 200, withReplyFlag(replayJson(stored), 'idempotentReplay'));
      return;
    }
    if (body.note !== undefined && body.note !== null && typeof body.note !== 'string')
      throw new HttpError(400, REFINE_ERRORS.noteNotText);
    const note = redact(asText(body.note).slice(0, REFINE_CAPS.note));
    const instruction = redact(asText(body.instruction).slice(0, REFINE_CAPS.instruction));
    const transcript = redact(asText(body.transcript).slice(0, REFINE_CAPS.transcript));
    if (!note.trim() || !instruction.trim()) throw new HttpError(400, REFINE_ERRORS.missing);
    deps.usage?.assertDailyBudget();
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
    const answer = config.openai.apiKey ? await refineDirect(messages) : await refineHosted(messages);
    if (!answer.text) throw new HttpError(502, REFINE_ERRORS.noReply);
    const json = encodePrettyJson({ ok: true, noteText: answer.text, provider: answer.provider });
    if (replayKey) storeReplay(caches, replayKey, json);
    sendJsonBytes(res, 200, json);
  }

  return async function rezaroRoutes(request) {
    if (request.method !== 'POST') return false;
    if (request.target === '/v1/encounters/rezaro') {
      await handleRezaro(request);
      return true;
    }
    if (request.target === '/v1/note/refine') {
      await handleRefine(request);
      return true;
    }
    return false;
  };
}
