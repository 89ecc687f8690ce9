/*
 * Transcribes recordings with DashScope's speech recognition, splitting long ones. The provider
 * first tries tranrezaroLongAudio, which measures the recording and, above the threshold, converts
 * it to MP3, cuts it and sends the pieces one after another. When that returns null,
 * prepareAudioPayload produces one MP3 for a single request. Both routes end in
 * requestDashscopeAsr, which builds the message, enforces the size limit and reads the reply.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_DASHSCOPE_BASE_URL, type ServerConfig } from '../../config.js';
import type { ErrorCatalog } from '../../util/errors.js';
import { raise } from '../../util/errors.js';
import { HttpError } from '../../util/http.js';
import { egressFetch } from '../shared/egress.js';
import { ffmpegConvert, ffprobeDurationSec, MP3_CONVERSION_ARGS, segmentAudio } from './audioTools.js';
import {
  extensionFromMime,
  passthroughTranscript,
  safeJson,
  transcriptFromPlainText,
  type TranscriptionInput,
  type TranscriptionProvider,
  type TranscriptRecord,
} from './record.js';
import { redactKey } from '../shared/redact.js';

export const ASR_URL_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
/**
 * Applies to the audio bytes before base64, which adds about a third to what is actually sent.
 */
export const MAX_REQUEST_AUDIO_BYTES = 10 * 1024 * 1024;
export const MP3_PASSTHROUGH_BYTES = 2 * 1024 * 1024;
/**
 * Higher than the piece length, so a recording of 250 seconds goes out whole, while one of 300
 * seconds is cut into about 240 and 60.
 */
export const LONG_THRESHOLD_SECONDS = 270;
export const CHUNK_SECONDS = 240;
export const MAX_CHUNKS = 12;
export const ASR_REQUEST_TIMEOUT_MS = 180000;
const DEFAULT_ASR_MODEL = 'qwen3-asr-flash';

/**
 * The messages are defaults; some callers pass raise a second argument with details such as the
 * size or length.
 */
export const DASHSCOPE_ERRORS = {
  notConfigured: {
    status: 503,
    code: 'asr_not_configured',
    message: '语音转写服务未配置，请联系管理员配置 API Key。',
  },
  tooLarge: { status: 413, message: '音频超过 10MB 限制，请录制更短的问诊音频。' },
  timeout: { status: 504, message: '语音转写超时，请稍后重试或缩短录音时长。' },
  failed: { status: 502, code: 'invalid_asr_response', message: '语音转写失败' },
  longConvert: { status: 500, message: '长录音转码失败，请尝试分段上传。' },
  tooLong: { status: 400, message: '录音超出单次上限，请分段录音。' },
  convert: { status: 500, message: '服务器音频转码失败（需安装 ffmpeg）。' },
} as const satisfies ErrorCatalog;

export interface AudioPayload {
  data: string;
  format: 'mp3';
}

/**
 * Only the DashScope key goes to DashScope: the OpenAI key belongs to another service and is never
 * sent to this host.
 */
function dashscopeKey(config: ServerConfig): string {
  return String(config.dashscope.apiKey ?? '').trim();
}

export async function prepareAudioPayload(bytes: Buffer, mimeType: string): Promise<AudioPayload> {
  const type = String(mimeType ?? '').toLowerCase();
  // Small MP3 files go out untouched, which needs no ffmpeg. Larger ones are encoded again to
  // bring them down to the low bit rate.
  if ((type.includes('mp3') || type.includes('mpeg')) && bytes.length <= MP3_PASSTHROUGH_BYTES) {
    return { data: bytes.toString('base64'), format: 'mp3' };
  }
  const converted = await ffmpegConvert(bytes, MP3_CONVERSION_ARGS);
  if (converted.ok && converted.output.length > 0) {
    return { data: converted.output.toString('base64'), format: 'mp3' };
  }
  throw raise(
    DASHSCOPE_ERRORS.convert,
    '服务器音频转码失败（需安装 ffmpeg），原始音频 ' + Math.round(bytes.length / 1024) + 'KB 无法直接识别。',
  );
}

/**
 * Only plain codes are passed on: " ZH " becomes "zh", while "zh-CN" gives an empty string and the
 * option is left out of the request.
 */
function asrLanguage(hint: unknown): string {
  const language = typeof hint === 'string' ? hint.trim().toLowerCase() : '';
  return language && !language.includes('-') && !language.includes('_') ? language : '';
}

/**
 * Accepts a plain string or a list of parts. Parts without text add nothing, and the others are
 * joined with no separator.
 */
function contentText(content: unknown): string {
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        const text = (part as { text?: unknown } | null)?.text;
        return typeof text === 'string' ? text : '';
      })
      .join('')
      .trim();
  }
  return content == null ? '' : String(content).trim();
}

function decodedSize(base64: string): number {
  // Works out the length without decoding: 8 characters without padding stand for 6 bytes.
  return Buffer.byteLength(base64, 'base64');
}

export async function requestDashscopeAsr(
  config: ServerConfig,
  apiKey: string,
  input: TranscriptionInput,
  payload: AudioPayload,
): Promise<TranscriptRecord> {
  const base = String(config.dashscope.baseUrl || DEFAULT_DASHSCOPE_BASE_URL).replace(/\/+$/, '');
  const model = config.dashscope.asrModel || DEFAULT_ASR_MODEL;
  const asrOptions: Record<string, unknown> = { enable_itn: true };
  const language = asrLanguage(input.language);
  if (language) asrOptions.language = language;
  const messages: unknown[] = [];
  const context = typeof input.context === 'string' ? input.context.trim() : '';
  // The context goes in as a system message ahead of the audio; a blank one adds no message.
  if (context) messages.push({ role: 'system', content: context });
  messages.push({
    role: 'user',
    content: [{ audio: 'data:audio/' + payload.format + ';base64,' + payload.data }],
  });
  // Checked before the timer starts and anything is sent. Pieces of a long recording pass through
  // here too, each measured separately.
  if (decodedSize(payload.data) > MAX_REQUEST_AUDIO_BYTES) throw raise(DASHSCOPE_ERRORS.tooLarge);
  const controller = new AbortController();
  // The timer runs until the finally block, so it covers reading the body as well. Each piece of a
  // long recording gets its own full allowance.
  const timer = setTimeout(() => controller.abort(), ASR_REQUEST_TIMEOUT_MS);
  try {
    const response = await egressFetch(config, base + ASR_URL_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
      body: JSON.stringify({ model, input: { messages }, parameters: { asr_options: asrOptions } }),
      signal: controller.signal,
    });
    const text = await response.text();
    const json = safeJson(text);
    const record =
      json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    // A reply with a code field counts as failed even when the HTTP status is a success.
    if (!response.ok || !record || record.code) {
      // Prefers the service's own message, then the first 200 characters of the body, then the
      // status text.
      const detail =
        (record && typeof record.message === 'string' && record.message) ||
        text.slice(0, 200) ||
        response.statusText;
      throw raise(
        DASHSCOPE_ERRORS.failed,
        redactKey('语音转写失败（' + response.status + '）：' + detail, apiKey),
      );
    }
    const output = record.output as { choices?: unknown } | undefined;
    const choice = Array.isArray(output?.choices)
      ? (output.choices[0] as { message?: { content?: unknown; annotations?: unknown } } | undefined)
      : undefined;
    const annotations = choice?.message?.annotations;
    const info = Array.isArray(annotations)
      ? (annotations.find((item) => (item as { type?: unknown } | null)?.type === 'audio_info') as
          { language?: unknown } | undefined)
      : undefined;
    // The language the service detected takes precedence over the caller's hint.
    const detected = typeof info?.language === 'string' ? info.language : '';
    return transcriptFromPlainText(contentText(choice?.message?.content), {
      language: detected || input.language || '',
    });
  } catch (error) {
    // Only errors caused by the abort become a timeout; an HttpError already raised keeps its own
    // status and message.
    if (controller.signal.aborted && !(error instanceof HttpError)) throw raise(DASHSCOPE_ERRORS.timeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The long road: null when the recording is short or its length cannot be measured. */
export async function tranrezaroLongAudio(
  config: ServerConfig,
  apiKey: string,
  input: TranscriptionInput,
  bytes: Buffer,
): Promise<TranscriptRecord | null> {
  // A fresh directory per call keeps simultaneous recordings apart and ensures the listing in
  // segmentAudio finds only this recording's pieces.
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-asr-'));
  try {
    const inputFile = path.join(dir, 'input.' + extensionFromMime(input.mimeType));
    // ffprobe is given a path, so the bytes must be on disk before measuring.
    await writeFile(inputFile, bytes);
    const duration = await ffprobeDurationSec(inputFile);
    // An unknown length is treated like a short one. A measured 0 also ends here.
    if (duration === null || duration <= LONG_THRESHOLD_SECONDS) return null;
    const minutes = Math.round(duration / 60);
    // The recording is encoded once as a whole, and the cutting then copies the stream without
    // encoding again.
    const converted = await ffmpegConvert(bytes, MP3_CONVERSION_ARGS);
    if (!converted.ok || converted.output.length === 0) {
      throw raise(DASHSCOPE_ERRORS.longConvert, '长录音转码失败（' + minutes + ' 分钟），请尝试分段上传。');
    }
    const full = path.join(dir, 'full.mp3');
    await writeFile(full, converted.output);
    const chunks = await segmentAudio(full, dir, CHUNK_SECONDS);
    // Decided before the first request, so an overlong recording costs no recognition calls. At
    // 3000 seconds there are 13 pieces, one too many; the message then says 50 minutes against a
    // limit of 12 × 240 / 60 = 48.
    if (chunks.length > MAX_CHUNKS) {
      const limit = Math.round((MAX_CHUNKS * CHUNK_SECONDS) / 60);
      throw raise(
        DASHSCOPE_ERRORS.tooLong,
        '录音约 ' +
          minutes +
          ' 分钟，超出单次上限（约 ' +
          limit +
          ' 分钟）。请分段录音，或用「追加到当前对话」合并生成。',
      );
    }
    const texts: string[] = [];
    let language = '';
    // One at a time and in order, so the texts line up with the recording. A piece that fails
    // rejects the whole call, and the texts gathered so far are not returned.
    for (const chunk of chunks) {
      const data = (await readFile(chunk)).toString('base64');
      const record = await requestDashscopeAsr(config, apiKey, input, { data, format: 'mp3' });
      const text = record.text.trim();
      // Silent pieces are left out, so they add no blank lines to the joined text.
      if (text) texts.push(text);
      // The first piece that reports a language decides for the whole recording.
      if (!language && record.language) language = record.language;
    }
    return transcriptFromPlainText(texts.join('\n'), {
      language: language || input.language || '',
      durationSec: duration,
    });
  } finally {
    // Runs on success, on failure and on the early null return. A failed removal is ignored so
    // that it cannot replace the transcript or the original error.
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function createDashscopeTranscriptionProvider(config: ServerConfig): TranscriptionProvider {
  return {
    name: 'dashscope',
    async tranrezaro(input) {
      const apiKey = dashscopeKey(config);
      // Comes before the input type is looked at, so even simulated text needs a configured key
      // here.
      if (!apiKey) throw raise(DASHSCOPE_ERRORS.notConfigured);
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const bytes = Buffer.from(String(input.content ?? ''), 'base64');
      // Empty audio ends here, before a temporary directory or a child process is created.
      if (bytes.length === 0) return transcriptFromPlainText('');
      const long = await tranrezaroLongAudio(config, apiKey, input, bytes);
      if (long) return long;
      return requestDashscopeAsr(config, apiKey, input, await prepareAudioPayload(bytes, input.mimeType));
    },
  };
}
