// Acoustic speaker separation: the recording goes to the cloud file-transcription task with speaker
// numbers switched on, the numbers are merged into turns, and one small chat call names the doctor.
// The task takes audio only as a public URL, so the server hosts the clip itself for a few minutes.
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { mkdir, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { ServerConfig } from '../../config.js';
import { egressFetch } from '../../providers/shared/egress.js';
import { postJson } from '../../providers/shared/http.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import type { HttpError } from '../../util/http.js';
import { redactBasicPhi, shouldRedactForProvider } from './redaction.js';
import { askSecondaryModel } from './roleTagging.js';
import type { DiarizationResult, SpeakerSeparationInput, UsageMeter } from './rezaroStages.js';

/**
 * A run of consecutive sentences by one speaker, with times in milliseconds from the start of the
 * recording.
 */
export interface SpeakerTurn {
  speakerId: number;
  text: string;
  beginMs: number;
  endMs: number;
}

export type SpeakerRole = '医生' | '患者';
/**
 * Keyed by the speaker number as a string, so lookups go through String(speakerId).
 */
export type SpeakerRoleMap = Record<string, SpeakerRole>;

export interface TempAudioEntry {
  file: string;
  mime: string;
  /**
   * Milliseconds on the clock given as the now option, not necessarily wall-clock time.
   */
  expiresAt: number;
}

export interface SeparationResult extends DiarizationResult {
  /**
   * In order of first appearance. A null role means that no role decision was reached, and the
   * text then carries neutral labels.
   */
  speakers: Array<{ id: number; role: SpeakerRole | null }>;
  provider: 'paraformer-v2';
  durationMs: number;
}

export const DASHSCOPE_CLOUD_BASE = 'https://dashscope.aliyuncs.com';
export const SUBMIT_PATH = '/api/v1/services/audio/asr/transcription';
export const TASK_PATH = '/api/v1/tasks/';
export const POLL_INTERVAL_MS = 2500;
/**
 * Limits when a new round may start, not when the last one ends: a round begun just before the
 * deadline still sleeps and may then wait for its own request timeout.
 */
export const POLL_BUDGET_MS = 75000;
export const ROLE_TIMEOUT_MS = 15000;
/**
 * Outlasts the polling budget with room to spare. The separation run drops its clip as soon as the
 * task ends, so expiry matters for clips that were left behind.
 */
export const TMP_TTL_MS = 10 * 60 * 1000;
const SUBMIT_TIMEOUT_MS = 20000;
const POLL_TIMEOUT_MS = 15000;
const DOWNLOAD_TIMEOUT_MS = 20000;
const SAMPLE_TURNS = 12;
const SAMPLE_CHARS = 1600;
/**
 * 48 hex digits are the 24 random bytes of a token. The extensions must match those of
 * extensionOf, or the sweep would pass over such files.
 */
const TOKEN_FILE_RE = /^[0-9a-f]{48}\.(?:m4a|wav|mp3|webm)$/;
const TOKEN_RE = /^[0-9a-f]{48}$/;

export const SEPARATION_ERRORS = {
  notConfigured: {
    status: 502,
    code: 'diarize_not_configured',
    message: '声学说话人分离需要配置 DashScope API Key。',
  },
  noPublicBase: {
    status: 502,
    code: 'diarize_no_public_base',
    message: '声学说话人分离需要可公网访问的服务地址。',
  },
  emptyAudio: { status: 502, code: 'diarize_empty_audio', message: '音频内容为空，无法做说话人分离。' },
  submitFailed: { status: 502, code: 'diarize_submit_failed', message: 'paraformer 任务提交失败：' },
  taskFailed: { status: 502, code: 'diarize_task_failed', message: 'paraformer 任务失败：' },
  timeout: { status: 502, code: 'diarize_timeout', message: 'paraformer 转写超时（75 秒内未完成）。' },
  emptyResult: { status: 502, code: 'diarize_empty_result', message: 'paraformer 结果里没有句子。' },
  emptyTurns: { status: 502, code: 'diarize_empty_turns', message: '说话人轮次合并结果为空。' },
  unsafeResultUrl: {
    status: 502,
    code: 'diarize_result_url_refused',
    message: 'paraformer 结果地址不安全（仅接受公网 https 地址），已拒绝下载。',
  },
} as const satisfies ErrorCatalog;

type SeparationErrorKey = keyof typeof SEPARATION_ERRORS;

/** The service catches every one of these and falls back to plain transcription. */
function separationError(key: SeparationErrorKey, detail = ''): HttpError {
  // The detail is appended to the catalogue message, which is why some of those messages end in a
  // colon.
  return raise(SEPARATION_ERRORS[key], SEPARATION_ERRORS[key].message + detail);
}

/**
 * Taken apart by position in decideSpeakerRoles, which puts the speaker numbers between the second
 * and third parts. With speakers 0 and 1 the prompt reads 出现的编号是：0、1。请判断… so reordering or
 * inserting an entry breaks the sentence.
 */
export const ROLE_SYSTEM_PARTS = [
  '你是门诊录音的整理员。下面给你按「说话人编号：内容」给出部分对话，',
  '出现的编号是：',
  '。请判断每个编号是「医生」还是「患者」：',
  '提问、查体描述、交代用药与复诊、宣布诊断的是医生；描述症状病史、回答提问、表达感受的是患者；家属代述按患者。',
  '只输出一个 JSON 对象，形如 {"roles":{"0":"医生","1":"患者"}}，不要任何解释。',
] as const;

/**
 * Numeric strings are converted, so "1200" gives 1200; undefined, unparsable text and infinities
 * give 0.
 */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Drops entries without usable text, orders the rest by start time and joins neighbours with the
 * same speaker. Sentences by speaker 0 at 0–1000 and 1000–2500 ms, then speaker 1 at 2500–4000 ms,
 * become two turns, the first running from 0 to 2500. Input that is not an array gives an empty
 * list.
 */
export function mergeSentencesToTurns(sentences: unknown): SpeakerTurn[] {
  if (!Array.isArray(sentences)) return [];
  const kept = sentences
    .filter(
      (s): s is Record<string, unknown> =>
        s !== null && typeof s === 'object' && typeof (s as { text?: unknown }).text === 'string',
    )
    .filter((s) => (s.text as string).trim() !== '')
    .map((s, order) => ({ s, order }));
  // Sorting has to precede the merge, which looks only at the last turn. Equal start times keep
  // their incoming order, and a missing start time sorts as 0.
  kept.sort((a, b) => numberOr0(a.s.begin_time) - numberOr0(b.s.begin_time) || a.order - b.order);
  const turns: SpeakerTurn[] = [];
  for (const { s } of kept) {
    // A sentence without a number or string as its speaker is credited to speaker 0, and so can
    // merge with that speaker's turns.
    const speaker =
      typeof s.speaker_id === 'number' || typeof s.speaker_id === 'string' ? numberOr0(s.speaker_id) : 0;
    const text = (s.text as string).trim();
    const last = turns[turns.length - 1];
    if (last && last.speakerId === speaker) {
      last.text += ' ' + text;
      // Overlapping speech can make a later sentence end earlier, so the end time must never move
      // back.
      last.endMs = Math.max(last.endMs, numberOr0(s.end_time));
    } else {
      turns.push({
        speakerId: speaker,
        text,
        beginMs: numberOr0(s.begin_time),
        endMs: numberOr0(s.end_time),
      });
    }
  }
  return turns;
}

/**
 * Writes one line per turn. Speakers without a role get letters by first appearance, not by
 * number: without a role map, turns by speakers 3, 1 and 3 are labelled 说话人A, 说话人B and 说话人A.
 */
export function buildRoleText(turns: readonly SpeakerTurn[], roleMap: SpeakerRoleMap | null): string {
  const neutral = new Map<number, string>();
  return turns
    .map((turn) => {
      const role = roleMap?.[String(turn.speakerId)];
      let label: string;
      if (role === '医生' || role === '患者') {
        label = role;
      } else {
        let known = neutral.get(turn.speakerId);
        if (!known) {
          // Letters wrap after Z, so a 27th unnamed speaker would get A again.
          known = '说话人' + String.fromCharCode(65 + (neutral.size % 26));
          neutral.set(turn.speakerId, known);
        }
        label = known;
      }
      return label + '：' + turn.text;
    })
    .join('\n');
}

/**
 * Picks turns spread over the whole conversation, since the opening alone may not show who is who.
 * With 30 turns and a maximum of 12 the step is 2.5, giving indexes 0, 2, 5, 7, 10, 12, 15, 17,
 * 20, 22, 25 and 27.
 */
export function sampleTurnsForRoleDecision(
  turns: readonly SpeakerTurn[],
  maxTurns = SAMPLE_TURNS,
  maxChars = SAMPLE_CHARS,
): string {
  const line = (turn: SpeakerTurn) => turn.speakerId + '：' + turn.text;
  // A short conversation is used whole and cut at the character limit, even in the middle of a
  // line; the path below keeps lines whole.
  if (turns.length <= maxTurns) return turns.map(line).join('\n').slice(0, maxChars);
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; i < maxTurns; i += 1) {
    const text = line(turns[Math.floor((i * turns.length) / maxTurns)] as SpeakerTurn);
    // The extra 1 is the newline that join puts before each line but the first, so the result
    // stays within maxChars.
    const cost = text.length + (lines.length > 0 ? 1 : 0);
    if (size + cost > maxChars) break;
    lines.push(text);
    size += cost;
  }
  return lines.join('\n');
}

/**
 * The DashScope key wins and the OpenAI-compatible one stands in when it is empty. The task and
 * the role question both use the result.
 */
function separationKey(config: ServerConfig): string {
  return String(config.dashscope.apiKey || config.openai.apiKey || '').trim();
}

/**
 * Matches on part of the type, so parameters such as a codecs suffix do not matter. Types that
 * match nothing are stored as webm.
 */
function extensionOf(mime: string): string {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('wav')) return 'wav';
  if (mime.includes('mpeg')) return 'mp3';
  return 'webm';
}

/** The audio directory, read at each use: the desktop shell sets it at start. */
export function tempAudioDir(): string {
  const configured = String(process.env.AUDIO_TMP_DIR ?? '').trim();
  return configured || path.join(process.cwd(), 'data', 'audio-tmp');
}

// Addresses a result document may never come from: the task reports its URL, and a forged or
// compromised reply must not turn the server into a reader of its own network.
function privateAddress(address: string): boolean {
  // Lower case lets the patterns below ignore case, and the brackets of an IPv6 host would keep
  // isIP from recognising it.
  const ip = address.toLowerCase().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return privateAddress(mapped[1] as string);
  // The URL parser writes a mapped IPv4 address in hex: ::ffff:a00:1 is 10.0.0.1.
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (hex) {
    // Each group holds two bytes: a00 splits into 10 and 0, and 1 into 0 and 1. The dotted form
    // then goes through the IPv4 rules.
    const high = parseInt(hex[1] as string, 16);
    const low = parseInt(hex[2] as string, 16);
    return privateAddress([high >> 8, high & 255, low >> 8, low & 255].join('.'));
  }
  if (isIP(ip) === 4) {
    const [a = 0, b = 0] = ip.split('.').map(Number);
    // Besides the private and loopback ranges this covers carrier-shared space (100.64 to
    // 100.127), link-local addresses (169.254) and everything from 224 up, which is multicast and
    // reserved.
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (isIP(ip) === 6) {
    // Unspecified, loopback, unique local (fc and fd), link-local (fe80 to febf) and multicast
    // addresses.
    return ip === '::' || ip === '::1' || /^f[cd]/.test(ip) || /^fe[89ab]/.test(ip) || ip.startsWith('ff');
  }
  // Text that is no IP address counts as private, so a form not recognised here leads to refusal.
  return true;
}

/** Only https, and only a host whose every address is public. */
export async function isPublicHttpsUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // URLs that carry a user name or password are refused along with other schemes.
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (!host || host === 'localhost' || host.endsWith('.localhost')) return false;
  // A literal address is judged directly and needs no name lookup.
  if (isIP(host)) return !privateAddress(host);
  try {
    const addresses = await lookup(host, { all: true });
    // The length check matters because every() is true for an empty list. One private address
    // among several is enough to refuse the host.
    return addresses.length > 0 && addresses.every((entry) => !privateAddress(entry.address));
  } catch {
    return false;
  }
}

export interface SpeakerSeparationOptions {
  /** The cloud task's origin; tests point it at a local fake. */
  cloudBase?: string;
  pollIntervalMs?: number;
  pollBudgetMs?: number;
  /** Decides whether the reported result URL may be fetched; defaults to public https only. */
  resultUrlAllowed?: (url: string) => Promise<boolean>;
  /**
   * Drives token expiry and the polling deadline, while the pause between polls uses real timers.
   * A fake clock that stands still never reaches the deadline, so the task must then end by its
   * status or an error.
   */
  now?: () => number;
}

export interface SpeakerSeparation {
  tranrezaroWithSpeakerLabels(input: SpeakerSeparationInput): Promise<SeparationResult>;
  registerTempAudio(buffer: Buffer, mimeType?: string): Promise<string>;
  /**
   * Takes any value and answers null for whatever is not a live token.
   */
  lookupTempAudio(token: unknown): TempAudioEntry | null;
  sweepTempAudio(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The registry belongs to the returned object, so the instance that registers a clip must also be
 * the one that answers lookups for it. Two instances do not see each other's tokens.
 */
export function createSpeakerSeparation(options: SpeakerSeparationOptions = {}): SpeakerSeparation {
  const cloudBase = (options.cloudBase ?? DASHSCOPE_CLOUD_BASE).replace(/\/+$/, '');
  const pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const pollBudgetMs = options.pollBudgetMs ?? POLL_BUDGET_MS;
  const resultUrlAllowed = options.resultUrlAllowed ?? isPublicHttpsUrl;
  const now = options.now ?? Date.now;
  const registry = new Map<string, TempAudioEntry>();

  // Stores a clip under a random name and returns the token that forms the last part of its public
  // URL.
  async function registerTempAudio(buffer: Buffer, mimeType = ''): Promise<string> {
    const token = randomBytes(24).toString('hex');
    const mime = mimeType || 'application/octet-stream';
    const dir = tempAudioDir();
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, token + '.' + extensionOf(mime));
    await writeFile(file, buffer);
    // Entered only after the write has finished, so a lookup cannot hand out a partly written
    // file.
    registry.set(token, { file, mime, expiresAt: now() + TMP_TTL_MS });
    return token;
  }

  function lookupTempAudio(token: unknown): TempAudioEntry | null {
    const key = typeof token === 'string' ? token : String(token ?? '');
    if (!TOKEN_RE.test(key)) return null;
    const entry = registry.get(key);
    // An entry is still valid at the exact millisecond of expiry, in agreement with the sweep.
    // Expired entries are only hidden here; the sweep removes them.
    if (!entry || entry.expiresAt < now() || !existsSync(entry.file)) return null;
    return entry;
  }

  async function forget(token: string): Promise<void> {
    const entry = registry.get(token);
    // The token goes first, so lookups fail before the file disappears. If the removal fails, the
    // error is dropped and the directory pass of the sweep can pick the file up later.
    registry.delete(token);
    if (entry) await rm(entry.file, { force: true }).catch(() => undefined);
  }

  // Works in two passes: expired registry entries first, then old files on disk that no entry may
  // point to, such as those left by an earlier process.
  async function sweepTempAudio(): Promise<void> {
    const at = now();
    // Iterates over a copy, because entries are deleted and other calls can change the registry
    // during the awaits.
    for (const [token, entry] of [...registry]) {
      if (entry.expiresAt < at) {
        registry.delete(token);
        await unlink(entry.file).catch(() => undefined);
      }
    }
    let names: string[] = [];
    try {
      names = await readdir(tempAudioDir());
    } catch {
      // The directory may not exist yet, as it is created at the first registration.
      return;
    }
    for (const name of names) {
      // Leaves files alone whose names do not have the token form, since the directory is
      // configurable and may hold other things.
      if (!TOKEN_FILE_RE.test(name)) continue;
      const file = path.join(tempAudioDir(), name);
      try {
        // The age limit is twenty minutes, twice the life of a token, so a clip still being served
        // is not taken for a leftover.
        const info = await stat(file);
        // File times are wall-clock times whatever clock the registry keeps.
        if (Date.now() - info.mtimeMs > 2 * TMP_TTL_MS) await unlink(file);
      } catch {
        // a file that cannot be read or removed is tried again at the next sweep
      }
    }
  }

  // Asks the chat model which speaker is the doctor. Null means undecided and is no error: the
  // turns are kept and buildRoleText falls back to neutral labels.
  async function decideSpeakerRoles(
    turns: readonly SpeakerTurn[],
    config: ServerConfig,
    usage: UsageMeter | null,
  ): Promise<SpeakerRoleMap | null> {
    const key = separationKey(config);
    const base = String(config.openai.baseUrl ?? '').replace(/\/+$/, '');
    if (!key || !base || turns.length === 0) return null;
    const ids: number[] = [];
    for (const turn of turns) if (!ids.includes(turn.speakerId)) ids.push(turn.speakerId);
    // With a single voice there is nothing to tell apart, so no request is made.
    if (ids.length < 2) return null;
    // Also catches a spent budget, a timeout and malformed JSON, so a failed role question does
    // not cost the caller the separated text.
    try {
      let sample = sampleTurnsForRoleDecision(turns);
      if (shouldRedactForProvider(config, 'openai')) sample = redactBasicPhi(sample).text;
      const [lead, idsLead, ask, rules, format] = ROLE_SYSTEM_PARTS;
      const system = lead + idsLead + ids.join('、') + ask + rules + format;
      const content = await askSecondaryModel({
        config,
        base,
        key,
        system,
        user: sample,
        timeoutMs: ROLE_TIMEOUT_MS,
        usage,
        feature: 'diarize_role_llm',
      });
      // Cuts from the first opening to the last closing brace, so prose or a code fence around the
      // object does no harm.
      const open = content.indexOf('{');
      const close = content.lastIndexOf('}');
      if (open < 0 || close <= open) return null;
      const roles = (JSON.parse(content.slice(open, close + 1)) as { roles?: unknown }).roles;
      if (!roles || typeof roles !== 'object') return null;
      const map: SpeakerRoleMap = {};
      // Every speaker needs a usable role; one missing or unknown value discards the whole map
      // rather than labelling some voices and not others. Family members count as the patient, as
      // the prompt asks.
      for (const id of ids) {
        const role = (roles as Record<string, unknown>)[String(id)];
        if (role === '医生' || role === '患者') map[String(id)] = role;
        else if (role === '家属') map[String(id)] = '患者';
        else return null;
      }
      // Two voices with one role tell the note writer nothing; labelling both alike would mislead it.
      const distinct = new Set(Object.values(map));
      // Doctor and patient give two distinct roles and pass, as do one doctor and two patients;
      // two doctors give one and yield null.
      return distinct.size < 2 ? null : map;
    } catch {
      return null;
    }
  }

  // Submits the task, polls until it ends, then downloads the result and returns its non-empty
  // sentence list. Failed requests are not retried: an error from any step ends the run.
  async function runTask(config: ServerConfig, key: string, audioUrl: string): Promise<unknown> {
    const auth = { Authorization: 'Bearer ' + key };
    const submit = await postJson(cloudBase + SUBMIT_PATH, {
      headers: { ...auth, 'Content-Type': 'application/json', 'X-DashScope-Async': 'enable' },
      body: {
        model: 'paraformer-v2',
        input: { file_urls: [audioUrl] },
        parameters: { diarization_enabled: true, speaker_count: 2 },
      },
      timeoutMs: SUBMIT_TIMEOUT_MS,
      config,
      channel: 'diarize-audio',
    });
    const submitted = submit.json as { output?: { task_id?: unknown }; message?: unknown };
    const taskId = submitted?.output?.task_id;
    // Without an id there is nothing to poll, so the service's own message is passed on when it
    // has one.
    if (typeof taskId !== 'string' || !taskId) {
      throw separationError(
        'submitFailed',
        typeof submitted?.message === 'string' ? submitted.message : '无 task_id',
      );
    }
    const deadline = now() + pollBudgetMs;
    let resultUrl = '';
    // The deadline is tested before the pause, so the first poll comes one interval after
    // submission.
    while (now() < deadline) {
      await sleep(pollIntervalMs);
      const poll = await postJson(cloudBase + TASK_PATH + encodeURIComponent(taskId), {
        headers: auth,
        body: {},
        timeoutMs: POLL_TIMEOUT_MS,
        config,
        channel: 'diarize-audio',
      });
      // A reply without output has no status and simply leads to another round.
      const output = (poll.json as { output?: Record<string, unknown> })?.output ?? {};
      const status = output.task_status;
      if (status === 'SUCCEEDED') {
        const results = output.results as Array<{ transcription_url?: unknown }> | undefined;
        const url = Array.isArray(results) ? results[0]?.transcription_url : undefined;
        resultUrl = typeof url === 'string' ? url : '';
        break;
      }
      if (status === 'FAILED' || status === 'CANCELED') {
        throw separationError(
          'taskFailed',
          typeof output.message === 'string' ? output.message : String(status),
        );
      }
    }
    if (!resultUrl) throw separationError('timeout');
    // The address comes from a remote reply, so it is checked before anything is fetched from it.
    if (!(await resultUrlAllowed(resultUrl))) throw separationError('unsafeResultUrl');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const response = await egressFetch(
        config,
        resultUrl,
        { method: 'GET', signal: controller.signal, redirect: 'error' },
        { channel: 'diarize-result' },
      );
      const text = await response.text();
      const document = text ? (JSON.parse(text) as { transcripts?: Array<{ sentences?: unknown }> }) : null;
      // One audio file was submitted, so only the first transcript is read.
      const sentences = document?.transcripts?.[0]?.sentences;
      if (!Array.isArray(sentences) || sentences.length === 0) throw separationError('emptyResult');
      return sentences;
    } finally {
      clearTimeout(timer);
    }
  }

  // Runs the whole separation: host the clip, run the task, merge the sentences, decide the roles,
  // meter the audio and write the labelled text. Key, address and audio are checked first, so a
  // rejected input leaves no file behind.
  async function tranrezaroWithSpeakerLabels(input: SpeakerSeparationInput): Promise<SeparationResult> {
    const { config, usage } = input;
    const key = separationKey(config);
    if (!key) throw separationError('notConfigured');
    // The address given with the input takes precedence over the configured one. Trailing slashes
    // go because the path added below starts with one.
    const origin = String(input.baseUrl || config.publicBaseUrl || '').replace(/\/+$/, '');
    if (!/^https?:\/\//i.test(origin)) throw separationError('noPublicBase');
    // Base64 decoding skips invalid characters instead of throwing, so unusable input shows up
    // here only as an empty buffer.
    const audio = Buffer.from(String(input.audioBase64 ?? ''), 'base64');
    if (audio.length === 0) throw separationError('emptyAudio');
    const token = await registerTempAudio(audio, typeof input.mimeType === 'string' ? input.mimeType : '');
    let sentences: unknown;
    // The clip must stay available until the task has ended, since the cloud service fetches it by
    // URL. The finally block then removes it on success and failure alike.
    try {
      sentences = await runTask(config, key, origin + '/v1/audio-tmp/' + token);
    } finally {
      await forget(token);
    }
    const turns = mergeSentencesToTurns(sentences);
    // A non-empty sentence list can still yield no turns when all its texts are blank.
    if (turns.length === 0) throw separationError('emptyTurns');
    const roles = await decideSpeakerRoles(turns, config, usage);
    const speakers: SeparationResult['speakers'] = [];
    for (const turn of turns) {
      if (!speakers.some((speaker) => speaker.id === turn.speakerId)) {
        speakers.push({ id: turn.speakerId, role: roles?.[String(turn.speakerId)] ?? null });
      }
    }
    // Takes the latest end over all turns, because they are ordered by start and the last one need
    // not end last.
    const durationMs = turns.reduce((latest, turn) => Math.max(latest, turn.endMs), 0);
    // Metered by the end of the last speech, not the length of the file: 61,500 ms are recorded as
    // 61.5 seconds. A run that fails earlier adds no entry here.
    usage?.record({
      feature: 'asr_paraformer',
      provider: 'dashscope',
      model: 'paraformer-v2',
      audioSeconds: durationMs / 1000,
    });
    return { text: buildRoleText(turns, roles), speakers, provider: 'paraformer-v2', durationMs };
  }

  return { tranrezaroWithSpeakerLabels, registerTempAudio, lookupTempAudio, sweepTempAudio };
}
