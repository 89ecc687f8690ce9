// Speaker attribution when acoustic separation is not available: a chat model puts a role tag in
// front of each sentence, and the optional diarization sidecar answers for the live socket.
import type { ServerConfig } from '../../config.js';
import { secondaryNoteModel } from '../../providers/shared/chatCompletions.js';
import { egressFetch, resolveEgressMode } from '../../providers/shared/egress.js';
import { postJson } from '../../providers/shared/http.js';
import { type ErrorCatalog, raise, raiseWith } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';
import { EXTERNAL_PROVIDERS, redactBasicPhi, shouldRedactForProvider } from './redaction.js';
import type { UsageMeter } from './rezaroStages.js';

/**
 * Both limits apply to the trimmed text and are inclusive: 20 and 8000 characters go to the model,
 * while 19 or 8001 give null without a call.
 */
export const MIN_DIARIZE_CHARS = 20;
export const MAX_DIARIZE_CHARS = 8000;
export const DIARIZE_TIMEOUT_MS = 25000;
/**
 * 52,428,800 bytes; a buffer of exactly this size is still sent.
 */
export const MAX_WAV_BYTES = 50 * 1024 * 1024;
export const SIDECAR_TIMEOUT_MS = 120000;

/**
 * The tags demanded here have to stay in step with LINE_TAG_RE, and the demand for verbatim text
 * is what makes the length comparison in plausible meaningful.
 */
export const DIARIZE_SYSTEM =
  '你是门诊录音转写文本的整理员，唯一任务是「说话人标注」：把文本按语句拆开，每句前面加上「医生：」或「患者：」。' +
  '硬性要求：1)逐句保留原文，绝对禁止增删改写、禁止总结概括、禁止纠正用词，口语、重复、语气词也原样保留；' +
  '2)按内容判断说话人：提问、查体所见、交代用药与注意事项、宣布诊断的是医生；描述症状、病史、感受、要求的是患者；' +
  '儿科等场景家属代述时，家属的话也标「患者：」；3)确实无法判断归属的句子标「对话：」；' +
  '4)不要输出任何解释、前言、结尾，只输出标注后的文本。';

/**
 * Not tied to the start of a line, so a tag in the middle of running text counts too. Full-width
 * and ASCII colons both match.
 */
const DOCTOR_TAG_RE = /(?:医生|医师|大夫)[：:]/;
const PATIENT_TAG_RE = /(?:患者|病人|家长|家属)[：:]/;
/**
 * Tied to a line start, unlike the two patterns above, and it also takes the tag for undecided
 * sentences.
 */
const LINE_TAG_RE = /(?:^|\n)\s*(?:医生|医师|大夫|患者|病人|家长|家属|对话)[：:]/;

/**
 * Whitespace is left out so that the line breaks a model puts between sentences do not count as
 * added text.
 */
function visibleLength(text: string): number {
  return text.replace(/\s+/g, '').length;
}

/**
 * Rejects answers that were summarised, cut short or padded, judging by length alone. Tags count
 * towards the answer: 100 visible characters in ten sentences grow by 30 to 130 and pass, while
 * twelve sentences give 136, which is above the limit of 135.
 */
function plausible(answer: string, transcript: string): boolean {
  if (!LINE_TAG_RE.test(answer)) return false;
  const a = visibleLength(answer);
  const t = visibleLength(transcript);
  return a > 0 && t > 0 && a >= 0.65 * t && a <= 1.35 * t;
}

/**
 * One turn with the secondary chat model of an OpenAI-compatible service, metered under `feature`:
 * the trimmed text of its first choice.
 */
export async function askSecondaryModel(options: {
  config: ServerConfig;
  base: string;
  key: string;
  system: string;
  user: string;
  timeoutMs: number;
  usage: UsageMeter | null;
  feature: string;
}): Promise<string> {
  const { config, usage } = options;
  // Has to come before the request: a throw here means nothing was sent and nothing needs
  // recording.
  usage?.assertDailyBudget();
  const model = secondaryNoteModel(config);
  const { json } = await postJson(options.base + '/v1/chat/completions', {
    headers: { Authorization: 'Bearer ' + options.key },
    body: {
      model,
      temperature: 0,
      messages: [
        { role: 'system', content: options.system },
        { role: 'user', content: options.user },
      ],
    },
    timeoutMs: options.timeoutMs,
    config,
    channel: 'diarize-roles-text',
  });
  // The cast checks nothing at run time, so each access below allows for a missing field.
  const reply = json as {
    choices?: Array<{ message?: { content?: unknown } }>;
    usage?: Record<string, unknown>;
  };
  // Recorded before the content is looked at, so a reply that the caller later discards is still
  // metered. Missing or non-numeric counts become 0.
  usage?.record({
    feature: options.feature,
    provider: 'openai-compat',
    model,
    promptTokens: Number(reply.usage?.prompt_tokens) || 0,
    completionTokens: Number(reply.usage?.completion_tokens) || 0,
  });
  // A reply without choices becomes an empty string, which both callers in turn reduce to null.
  return String(reply.choices?.[0]?.message?.content ?? '').trim();
}

/**
 * Gives null when tagging does not apply or the answer is implausible. Budget and request errors
 * are not caught here and reach the caller.
 */
export async function llmDiarizeTranscript(
  transcript: unknown,
  config: ServerConfig,
  usage: UsageMeter | null,
): Promise<{ text: string } | null> {
  const text = (transcript === undefined || transcript === null ? '' : String(transcript)).trim();
  if (text.length < MIN_DIARIZE_CHARS || text.length > MAX_DIARIZE_CHARS) return null;
  // Both roles must already be present to skip the call; text with only doctor tags is still sent.
  if (DOCTOR_TAG_RE.test(text) && PATIENT_TAG_RE.test(text)) return null;
  const key = String(config.openai.apiKey ?? '').trim();
  const base = String(config.openai.baseUrl ?? '').replace(/\/+$/, '');
  if (!key || !base) return null;
  // A deployment that keeps notes on a local model and its traffic inside does not want the whole
  // dialogue going out just to name the speakers.
  const localNotes = !EXTERNAL_PROVIDERS.includes(String(config.noteProvider ?? '').toLowerCase());
  // Both conditions are needed: an external note provider, or an egress mode other than
  // local-only, lets the dialogue go to the model.
  if (localNotes && resolveEgressMode(config) === 'local-only') return null;
  const outbound = shouldRedactForProvider(config, 'openai') ? redactBasicPhi(text).text : text;
  const answer = await askSecondaryModel({
    config,
    base,
    key,
    system: DIARIZE_SYSTEM,
    user: outbound,
    timeoutMs: DIARIZE_TIMEOUT_MS,
    usage,
    feature: 'diarize_llm',
  });
  // The length is compared with the text before redaction, but the answer was made from the
  // outbound text, so whatever redaction replaced is not restored in the result.
  return plausible(answer, text) ? { text: answer } : null;
}

/**
 * requestDiarization recognises its own errors by these codes. A new error thrown inside its try
 * block needs an entry here, or it is rewrapped as unreachable.
 */
export const SIDECAR_ERRORS = {
  notConfigured: {
    status: 502,
    code: 'diarize_not_configured',
    message: '说话人分离服务未配置（DIARIZE_SIDECAR_URL 为空）。',
  },
  unreadableUrl: { status: 502, code: 'diarize_invalid_url', message: '说话人分离服务地址不是合法 URL。' },
  wrongScheme: { status: 502, code: 'diarize_invalid_url', message: '说话人分离服务地址必须是 http/https。' },
  emptyAudio: { status: 502, code: 'diarize_empty_audio', message: '没有可分离的音频数据。' },
  tooLarge: { status: 502, code: 'diarize_audio_too_large', message: '音频过大，无法进行说话人分离。' },
  upstreamStatus: {
    status: 502,
    code: 'diarize_sidecar_error',
    message: '说话人分离服务返回 {status}：{detail}',
  },
  notJson: {
    status: 502,
    code: 'invalid_upstream_body',
    message: '说话人分离服务返回了非 JSON 内容：{detail}',
  },
  timeout: { status: 502, code: 'diarize_timeout', message: '说话人分离服务超时。' },
  unreachable: { status: 502, code: 'diarize_sidecar_error', message: '无法连接说话人分离服务：{detail}' },
} as const satisfies ErrorCatalog;

/** Posts the session's WAV to the sidecar and returns its JSON answer unread. */
export async function requestDiarization(config: ServerConfig, wavBuffer: unknown): Promise<unknown> {
  // Configuration and audio are checked before the timer starts, so these failures leave nothing
  // to clean up.
  const configured: unknown = config.streaming?.diarizeSidecarUrl;
  if (typeof configured !== 'string' || !configured.trim()) throw raise(SIDECAR_ERRORS.notConfigured);
  const address = configured.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw raise(SIDECAR_ERRORS.unreadableUrl);
  }
  // The URL parser also accepts schemes such as ftp: and file:, so parsing alone does not settle
  // this.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw raise(SIDECAR_ERRORS.wrongScheme);
  if (!Buffer.isBuffer(wavBuffer) || wavBuffer.length === 0) throw raise(SIDECAR_ERRORS.emptyAudio);
  if (wavBuffer.length > MAX_WAV_BYTES) throw raise(SIDECAR_ERRORS.tooLarge);
  const controller = new AbortController();
  // Covers reading the body as well as connecting, because the timer is cleared only in the
  // finally block.
  const timer = setTimeout(() => controller.abort(), SIDECAR_TIMEOUT_MS);
  try {
    const response = await egressFetch(
      config,
      address + '/diarize',
      {
        method: 'POST',
        headers: { 'Content-Type': 'audio/wav' },
        body: wavBuffer,
        signal: controller.signal,
      },
      { channel: 'diarize-audio' },
    );
    // Read before the status check so that the first 200 characters of an error body can go into
    // the message; an empty body falls back to the status text.
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw raiseWith(SIDECAR_ERRORS.upstreamStatus, {
        status: String(response.status),
        detail: text ? text.slice(0, 200) : response.statusText,
      });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // This throw also passes through the outer catch, which lets it out unchanged because its
      // code is in the catalogue.
      throw raiseWith(SIDECAR_ERRORS.notJson, { detail: text ? text.slice(0, 120) : '空响应' });
    }
  } catch (error) {
    // Must come first: an aborted fetch or body read rejects with an error of its own, which would
    // otherwise be reported as an unreachable service.
    if (controller.signal.aborted) throw raise(SIDECAR_ERRORS.timeout);
    // An HttpError with a code from elsewhere is treated like a network failure and wrapped below.
    if (
      error instanceof HttpError &&
      Object.values(SIDECAR_ERRORS).some((entry) => entry.code === error.code)
    ) {
      throw error;
    }
    const message = error instanceof Error ? error.message : String(error);
    throw raiseWith(SIDECAR_ERRORS.unreachable, { detail: message.slice(0, 120) });
  } finally {
    // Without this the pending timer would stay active for up to two minutes after a quick answer.
    clearTimeout(timer);
  }
}
