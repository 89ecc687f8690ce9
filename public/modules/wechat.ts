// The WeChat in-app browser ends a media recording silently after 60 s and restricts downloads
// and printing. There the workspace records a chain of short segments and joins them into one
// clip. Segments are containers of their own (each WebM or MP4 starts with its own header), so
// their bytes are never glued together: the audio is decoded and written out again as one WAV.

export interface RecordedSegment {
  /**
   * A segment without data ends the recording chain in `recordFull`. `duration` is in seconds.
   */
  data: Blob | null | undefined;
  duration?: number;
}

export interface MergedRecording {
  /**
   * The literal `true` tells a joined recording from a single segment, since `recordFull` can
   * return either.
   */
  combined: true;
  segmentCount: number;
  totalDuration: number;
  data: Blob;
}

export interface AdapterScheme {
  type: string;
  message: string;
  alternatives?: string[];
  supports: string[];
}

/**
 * The callback records one segment of at most `maxDuration` seconds, directly or through a
 * promise. Null or undefined means there is no further segment.
 */
export type RecordCallback = (args: {
  segmentIndex: number;
  maxDuration: number;
}) => Promise<RecordedSegment | null | undefined> | RecordedSegment | null | undefined;

/** Decodes one segment to mono samples at `MERGE_SAMPLE_RATE`. */
export type SegmentDecoder = (blob: Blob) => Promise<Float32Array>;

export interface SegmentedRecorderOptions {
  recordCallback: RecordCallback;
  maxDuration?: number;
  decodeSegment?: SegmentDecoder;
  /** Clock in ms; a segment delivered without a duration is measured by it. */
  now?: () => number;
}

/**
 * In seconds, summed over the segments: five full segments of 60 s reach it.
 */
export const ABSOLUTE_CAP_SEC = 300;
export const MERGE_SAMPLE_RATE = 16000;
export const MERGE_FAILED_MESSAGE = '分段录音合并失败';
export const WECHAT_CAP_MESSAGE =
  '微信内单次录音最长 5 分钟，已自动结束录音并开始处理；还有内容请处理完成后再录一段，或使用系统浏览器打开本页。';

const IOS_NOTICE = 'iOS微信提示：录音时长限制60秒，建议分段录制；';
const ANDROID_NOTICE = 'Android微信提示：文件保存需通过"文件传输助手"中转；';
const CLOSING_NOTICE = '如遇功能异常，请尝试使用系统浏览器（Safari/Chrome）打开本页面。';

const PRINT_STYLE =
  '<style>@media print{body{margin:0;padding:0}.ps-head,.ps-foot{-webkit-print-color-adjust:exact;print-color-adjust:exact}' +
  '.ps-note{page-break-inside:avoid;break-inside:avoid}.hidden-print{display:none!important}}</style>';

function userAgent(): string {
  // Without a `navigator` the result is an empty string, so the checks below all answer false
  // instead of throwing.
  try {
    return globalThis.navigator?.userAgent ?? '';
  } catch {
    return '';
  }
}

function isWeChat(): boolean {
  return /micromessenger/i.test(userAgent());
}

function isIOSDevice(): boolean {
  return /iPhone|iPad|iPod/.test(userAgent());
}

function isIOSWeChat(): boolean {
  return isWeChat() && isIOSDevice();
}

function isAndroidWeChat(): boolean {
  return isWeChat() && userAgent().includes('Android') && !isIOSDevice();
}

function getMaxRecordDuration(): number {
  return isWeChat() ? 60 : 300;
}

function segmentDuration(segment: RecordedSegment): number {
  // A missing, negative, infinite or non-numeric duration counts as 0, which `startSegment` takes
  // as the sign to measure the time itself.
  const value = Number(segment.duration);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** One 16-bit PCM WAV file of mono samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Blob {
  // The header takes 44 bytes and each sample two. One second at 16000 Hz gives 32000 data bytes,
  // a file of 32044 and a RIFF size of 32036, which leaves out the first eight bytes.
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  // The format block: 16 bytes long, PCM, one channel, the sample rate, bytes per second, bytes
  // per frame and bits per sample. All numbers are little-endian, hence the `true` arguments.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes first because a value beyond the 16-bit range would wrap round to the
    // opposite sign. The two factors differ because the range does: -1 becomes -32768 and 1
    // becomes 32767.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** The browser's own decoder, resampled to mono at the merge rate. */
export async function decodeWithAudioContext(blob: Blob): Promise<Float32Array> {
  const scope = globalThis as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
    OfflineAudioContext?: typeof OfflineAudioContext;
  };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor || !scope.OfflineAudioContext) throw new Error('此浏览器无法解码录音');
  const ctx = new Ctor();
  try {
    const decoded = await ctx.decodeAudioData(await blob.arrayBuffer());
    // Rounding up keeps the tail of the audio, and the minimum of 1 is there because an offline
    // context refuses a length of 0. A clip of 2.5 s gives 40000 frames.
    const frames = Math.max(1, Math.ceil(decoded.duration * MERGE_SAMPLE_RATE));
    // Rendering into one channel at the merge rate does both the mixing down and the resampling.
    const offline = new scope.OfflineAudioContext(1, frames, MERGE_SAMPLE_RATE);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    source.start(0);
    return new Float32Array((await offline.startRendering()).getChannelData(0));
  } finally {
    // The context is closed after a failure too, since browsers limit how many may be open. The
    // close is not waited for, and its own failure must not hide the result or the decoding error.
    void ctx.close().catch(() => undefined);
  }
}

async function joinSegments(
  segments: readonly RecordedSegment[],
  decode: SegmentDecoder,
): Promise<MergedRecording> {
  // Segments without a Blob add no audio, yet `segmentCount` below still counts them.
  const blobs = segments.map((segment) => segment.data).filter((data): data is Blob => data instanceof Blob);
  const parts: Float32Array[] = [];
  // Decoding runs one after another in recording order. A single failure rejects the whole join,
  // so a clip with a silent gap is never returned as complete.
  for (const blob of blobs) {
    try {
      parts.push(await decode(blob));
    } catch (error) {
      const reason = error instanceof Error && error.message ? `：${error.message}` : '';
      throw new Error(`${MERGE_FAILED_MESSAGE}${reason}`, { cause: error });
    }
  }
  const samples = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  // `offset` is where the next part begins: parts of 16000 and 8000 samples land at 0 and 16000 in
  // an array of 24000.
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return {
    combined: true,
    segmentCount: segments.length,
    totalDuration: segments.reduce((sum, segment) => sum + segmentDuration(segment), 0),
    data: encodeWav(samples, MERGE_SAMPLE_RATE),
  };
}

function createSegmentedRecorder(options: SegmentedRecorderOptions) {
  const requested = Number(options.maxDuration);
  const maxDuration = Number.isFinite(requested) && requested > 0 ? requested : getMaxRecordDuration();
  const decode = options.decodeSegment ?? decodeWithAudioContext;
  const now = options.now ?? (() => Date.now());
  // Segments and index belong to the recorder and carry on across calls; `recordFull` resets just
  // its total and the cap flag.
  const segments: RecordedSegment[] = [];
  let index = 0;
  let capReached = false;

  async function startSegment(): Promise<RecordedSegment | null | undefined> {
    const started = now();
    const segment = await options.recordCallback({ segmentIndex: index, maxDuration });
    if (segment) {
      // Without a reported length the segment counts the time it took, so the cap still holds.
      if (segmentDuration(segment) === 0 && segment.data) {
        // The measured time is written to the callback's own object: a start at 1000 ms and an end
        // at 31000 ms give 30 s.
        segment.duration = Math.max(0, (now() - started) / 1000);
      }
      segments.push(segment);
    }
    return segment;
  }

  async function recordFull(): Promise<RecordedSegment | MergedRecording | null> {
    let total = 0;
    capReached = false;
    while (total < ABSOLUTE_CAP_SEC) {
      const segment = await startSegment();
      if (!segment || !segment.data) break;
      const duration = segmentDuration(segment);
      total += duration;
      // A segment that used at least 90 % of its limit is taken as cut off by it, so another
      // follows. With a limit of 60 s, 58 s continues the chain and 40 s counts as a stop by the
      // user.
      if (duration < 0.9 * maxDuration) break;
      index += 1;
    }
    // The total is checked between segments, so it can pass the cap: five segments of 58 s make
    // 290 s and a sixth is still recorded.
    if (total >= ABSOLUTE_CAP_SEC) capReached = true;
    if (segments.length === 0) return null;
    // A single segment goes back as recorded, without decoding, so it also works where the browser
    // cannot decode audio.
    if (segments.length === 1) return segments[0] ?? null;
    return joinSegments(segments, decode);
  }

  return {
    startSegment,
    recordFull,
    mergeSegments: (list: readonly RecordedSegment[]) => joinSegments(list, decode),
    // A copy, so callers cannot change the recorder's own list.
    getSegments: () => [...segments],
    /** True when the last `recordFull` ended at the five-minute cap rather than by a stop. */
    reachedCap: () => capReached,
  };
}

export type SegmentedRecorder = ReturnType<typeof createSegmentedRecorder>;

function getSaveScheme(): AdapterScheme {
  if (!isWeChat())
    return { type: 'direct', message: '直接下载', supports: ['blob', 'a-download', 'blob-url'] };
  return {
    type: 'wechat-alternative',
    message: '微信沙箱限制：需通过文件传输助手保存',
    alternatives: [
      '方案1：点击下载 → 微信文件传输助手 → 手机相册/文档',
      '方案2：使用微信"扫一扫"扫描二维码保存',
      '方案3：复制病历内容，粘贴到微信聊天窗口发送给自己',
    ],
    supports: ['blob', 'blob-url', 'share-target'],
  };
}

function getPrintScheme(): AdapterScheme {
  if (!isWeChat())
    return { type: 'standard', message: '标准打印', supports: ['window.print', 'css-media-print'] };
  return {
    type: 'wechat-alternative',
    message: '微信打印限制：建议使用"保存为PDF"替代',
    alternatives: [
      '方案1：点击打印 → 微信"打印"按钮（有限支持）',
      '方案2：点击"保存为PDF" → 微信文件传输助手',
      '方案3：使用微信自带"截图"功能截取病历内容',
    ],
    supports: ['window.print', 'blob-url', 'share-target'],
  };
}

function saveFileEnhanced(blob: Blob, filename: string): string {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  if (isWeChat()) console.info('[WeChatAdapter] 检测到微信沙箱限制，提示用户使用文件传输助手');
  // The object URL is still live on return, because the download may not have read it yet.
  // Revoking it is up to the caller.
  return url;
}

function printOptimized(html: string): string {
  // The lookahead demands the end of the tag name, so `<navigation>` stays while `<nav class="x">`
  // goes with its content. The back-reference makes the closing tag match the opening one.
  const stripped = String(html ?? '').replace(/<(header|footer|nav)(?=[\s>/])[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  return stripped + PRINT_STYLE;
}

function getCompatibilityNotice(): string {
  if (!isWeChat()) return '';
  let notice = '';
  // WeChat on a device that is neither iOS nor Android gets the closing sentence alone.
  if (isIOSWeChat()) notice += IOS_NOTICE;
  else if (isAndroidWeChat()) notice += ANDROID_NOTICE;
  return notice + CLOSING_NOTICE;
}

export const WeChatAdapter = {
  isWeChat,
  isIOSWeChat,
  isAndroidWeChat,
  getMaxRecordDuration,
  createSegmentedRecorder,
  getSaveScheme,
  saveFileEnhanced,
  getPrintScheme,
  printOptimized,
  getCompatibilityNotice,
};

export default WeChatAdapter;
