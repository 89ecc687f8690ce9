// Assistant routes: text of a photographed lab sheet, the hosted chat relay, and the operator's transcript search.
import { DEFAULT_OPENAI_BASE_URL } from '../../config.js';
import { egressFetch } from '../../providers/shared/egress.js';
import {
  relaySyntheticStreamingChatResponse,
  type HostedChatResult,
} from '../../services/documentTools/index.js';
import {
  buildTranscriptDocument,
  deepCopy,
  encodePrettyJson,
  searchTranscriptDocument,
  withReplyFlag,
} from '../../services/rezaro/index.js';
import type { UsageMeter } from '../../services/usage/index.js';
import { type ErrorCatalog, raise, raiseWith } from '../../util/errors.js';
import { asRecord } from '../../util/fields.js';
import { jsonResponse, sendJsonBytes } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import { identityKeyOf, replayJson, storeReplay, type RezaroCaches } from './rezaroCaches.js';
import type { RequestIdentity, RouteDeps } from './types.js';

export const ASSISTANT_ERRORS = {
  badImage: { status: 400, message: '需要提供有效的图片（dataURL，≤8MB，支持 jpg/png/webp）。' },
  visionNoKey: { status: 503, message: '图片识别通道未配置，请联系管理员。' },
  visionUpstream: { status: 502, message: '图片识别上游失败（{status}）' },
  noMessages: { status: 400, message: 'messages is required' },
  noQuery: { status: 400, message: 'query is required' },
} as const satisfies ErrorCatalog;

export const VISION_PRIVACY_NOTICE =
  '照片为整图识别：图片上的姓名、门诊号等会直接发送给云端 AI（无法像文字一样脱敏）。请确认适合拍摄后再使用。';
const VISION_SYSTEM =
  '你是医疗单据识别助手。提取图片中的全部医疗相关信息（患者信息、化验项目与数值、检查报告文字、诊断、用药），' +
  '按原图结构以纯文本输出；数值必须逐字精确；模糊或无法辨认的内容标注[无法辨认]；不得推测、不得补充图片中没有的内容。';
const VISION_USER = '请提取这张医疗单据上的全部文字信息。';
const IMAGE_PREFIXES: readonly string[] = [
  'data:image/png;base64,',
  'data:image/jpg;base64,',
  'data:image/jpeg;base64,',
  'data:image/webp;base64,',
];
/**
 * Counts the characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so 8388608 characters hold an image of about 6 MiB.
 */
const IMAGE_MAX_CHARS = 8 * 1024 * 1024;
const IMAGE_PAYLOAD_MIN = 100;
const BASE64_RE = /^[A-Za-z0-9+/=]+$/;
const VISION_TIMEOUT_MS = 120000;
const REQUEST_ID_MAX = 64;

export interface AssistantRouteDeps extends RouteDeps {
  caches: RezaroCaches;
  /**
   * When absent or null, no daily budget is checked and no usage is recorded.
   */
  usage?: UsageMeter | null;
  resolveHostedChatCompletion: (config: RouteDeps['config'], body: unknown) => Promise<HostedChatResult>;
}

/**
 * The length is tested first, which bounds the work of the searches and the regular expression
 * after it. With an accepted prefix, a payload of 100 valid characters passes (100 is the minimum
 * and divides by 4), while 102 fails on the remainder.
 */
export function isValidImageDataUrl(image: string): boolean {
  if (image.length > IMAGE_MAX_CHARS) return false;
  const comma = image.indexOf(',');
  if (comma < 0) return false;
  const next = image.indexOf(',', comma + 1);
  const payload = image.slice(comma + 1, next < 0 ? undefined : next);
  // A second comma leaves text after the payload, so the whole never equals prefix + payload.
  if (!IMAGE_PREFIXES.includes(image.slice(0, comma + 1)) || next >= 0) return false;
  return payload.length >= IMAGE_PAYLOAD_MIN && payload.length % 4 === 0 && BASE64_RE.test(payload);
}

/**
 * Missing or non-numeric counts become 0, so NaN never reaches the usage record: `{ usage: {
 * prompt_tokens: 12 } }` gives 12 and 0.
 */
function tokensOf(payload: unknown) {
  const usage = asRecord(asRecord(payload)?.usage);
  return {
    promptTokens: Number(usage?.prompt_tokens) || 0,
    completionTokens: Number(usage?.completion_tokens) || 0,
  };
}

export function createAssistantRoutes(deps: AssistantRouteDeps): RouteTable {
  const { config, caches, usage } = deps;

  // Checks run before anything is sent: image, then API key, then daily budget. An invalid image
  // therefore gets its 400 even while no key is configured.
  async function vision(raw: unknown) {
    const body = asRecord(raw) ?? {};
    const image = body.image == null ? '' : String(body.image);
    if (!isValidImageDataUrl(image)) throw raise(ASSISTANT_ERRORS.badImage);
    if (!config.openai.apiKey) throw raise(ASSISTANT_ERRORS.visionNoKey);
    usage?.assertDailyBudget();
    const model = config.vision.model;
    // Trailing slashes are cut so that the joined path has exactly one. The base must not end in
    // '/v1' itself, since that part is added here.
    const url =
      (config.openai.baseUrl || DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, '') + '/v1/chat/completions';
    const controller = new AbortController();
    // The timer is cleared only in `finally`, so the 120 seconds cover reading the response body
    // as well as waiting for its headers.
    const timer = setTimeout(() => controller.abort(), VISION_TIMEOUT_MS);
    try {
      const response = await egressFetch(config, url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + config.openai.apiKey },
        body: JSON.stringify({
          model,
          temperature: 0.1,
          messages: [
            { role: 'system', content: VISION_SYSTEM },
            {
              role: 'user',
              content: [
                { type: 'text', text: VISION_USER },
                { type: 'image_url', image_url: { url: image } },
              ],
            },
          ],
        }),
        signal: controller.signal,
      });
      // Read as text and parsed separately, so an upstream error page that is not JSON leads to
      // the 502 below and not to a bare syntax error.
      const text = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text) as unknown;
      } catch {
        json = null;
      }
      // A successful status with an unreadable body is refused too; the message then carries that
      // status, for example 200.
      if (!response.ok || json === null) {
        throw raiseWith(ASSISTANT_ERRORS.visionUpstream, { status: String(response.status) });
      }
      const choices = asRecord(json)?.choices;
      // Each level is checked, so an unexpected answer shape gives `undefined` and, further down,
      // an empty `text`.
      const content = Array.isArray(choices) ? asRecord(asRecord(choices[0])?.message)?.content : undefined;
      usage?.record({ feature: 'vision', provider: 'openai-compat', model, ...tokensOf(json) });
      return {
        ok: true,
        text: typeof content === 'string' ? content.trim() : '',
        provider: model,
        privacyNotice: VISION_PRIVACY_NOTICE,
      };
    } finally {
      // Runs on success and failure alike; a timer left behind would keep the process alive until
      // it fired.
      clearTimeout(timer);
    }
  }

  return [
    {
      method: 'POST',
      path: '/v1/vision/extract',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body }) => vision(body),
    },
    {
      method: 'POST',
      path: '/v1/chat/completions',
      gate: 'tool',
      body: { read: 'json' },
      kind: 'stream',
      // As a `stream` row it writes its own reply, and the runner adds nothing afterwards. Checks
      // that throw come before the first write, while an error status can still be sent.
      handle: async (call, res) => {
        const body = asRecord(call.body);
        if (!body || !Array.isArray(body.messages) || body.messages.length === 0) {
          throw raise(ASSISTANT_ERRORS.noMessages);
        }
        const requestId = typeof body.requestId === 'string' ? body.requestId : '';
        let replayKey = '';
        if (requestId) {
          // The `tool` gate has set `identity` by now, which the cast relies on. The key begins
          // with the caller's identity, so equal request ids from different callers stay apart.
          // Ids that agree in their first 64 characters share a key.
          replayKey =
            identityKeyOf(call.identity as RequestIdentity) + '|chat|' + requestId.slice(0, REQUEST_ID_MAX);
          // Removed so that the id is not passed on with the chat request.
          delete body.requestId;
          // Looked up before the budget check and the usage record, so repeating an answered
          // request calls no provider and is not counted again.
          const stored = caches.rezaroIdempotency.get(replayKey);
          if (stored) {
            sendJsonBytes(res, 200, withReplyFlag(replayJson(stored), 'idempotentReplay'));
            return;
          }
        }
        usage?.assertDailyBudget();
        const { provider, payload } = await deps.resolveHostedChatCompletion(config, body);
        const model = asRecord(payload)?.model;
        usage?.record({
          feature: 'chat_proxy',
          provider,
          model: typeof model === 'string' && model ? model : '(unknown)',
          ...tokensOf(payload),
        });
        // Stored before the reply is written and before the branch on `stream`, so a client that
        // lost the connection can ask again with the same id.
        if (replayKey) storeReplay(caches, replayKey, encodePrettyJson(deepCopy(payload)));
        // The complete answer is already in `payload`; streaming here only changes how it is
        // delivered.
        if (body.stream) {
          relaySyntheticStreamingChatResponse(res, payload, provider);
          return;
        }
        const record = asRecord(payload);
        res.setHeader('x-ovel-provider', provider);
        // Only a record can take the extra `provider` field; any other payload goes out as it
        // came, with the provider in the header alone.
        jsonResponse(res, 200, record ? { ...record, provider } : payload);
      },
    },
    {
      method: 'POST',
      path: '/v1/transcripts/search',
      gate: 'admin',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        if (typeof body.query !== 'string' || !body.query.trim()) throw raise(ASSISTANT_ERRORS.noQuery);
        // A supplied `transcriptDocument` takes precedence, and the plain `transcript` and
        // language fields are then ignored. Without either, the search runs over a document built
        // from empty text.
        const transcriptDocument = body.transcriptDocument
          ? buildTranscriptDocument(body.transcriptDocument, asRecord(body.transcriptDocument))
          : buildTranscriptDocument(
              { text: typeof body.transcript === 'string' ? body.transcript : '' },
              { language: body.language, locale: body.locale, country: body.country },
            );
        return {
          query: body.query,
          transcriptDocument,
          matches: searchTranscriptDocument(transcriptDocument, body.query, { limit: body.limit }),
        };
      },
    },
  ];
}
