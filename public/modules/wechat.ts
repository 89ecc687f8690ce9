// The WeChat in-app browser ends a media recording silently after 60 s: there the workspace
// records a chain of short segments and joins them into one clip.

export interface RecordedSegment {
  data: Blob | null | undefined;
  duration?: number;
}

export interface MergedRecording {
  combined: true;
  segmentCount: number;
  totalDuration: number;
  data: Blob;
}

export type RecordCallback = (args: {
  segmentIndex: number;
  maxDuration: number;
}) => Promise<RecordedSegment | null | undefined> | RecordedSegment | null | undefined;

const ABSOLUTE_CAP_SEC = 300;

function userAgent(): string {
  try {
    return globalThis.navigator?.userAgent ?? '';
  } catch {
    return '';
  }
}

function isWeChat(): boolean {
  return /micromessenger/i.test(userAgent());
}

function getMaxRecordDuration(): number {
  return isWeChat() ? 60 : 300;
}

function mergeSegments(segments: readonly RecordedSegment[]): MergedRecording {
  const blobs = segments.map((segment) => segment.data).filter((data): data is Blob => data instanceof Blob);
  const type = blobs[0]?.type || 'audio/webm';
  return {
    combined: true,
    segmentCount: segments.length,
    totalDuration: segments.reduce((sum, segment) => sum + (Number(segment.duration) || 0), 0),
    data: new Blob(blobs, { type }),
  };
}

function createSegmentedRecorder(options: { recordCallback: RecordCallback; maxDuration?: number }) {
  const maxDuration = options.maxDuration ?? getMaxRecordDuration();
  const segments: RecordedSegment[] = [];
  let index = 0;

  async function startSegment(): Promise<RecordedSegment | null | undefined> {
    const segment = await options.recordCallback({ segmentIndex: index, maxDuration });
    if (segment) segments.push(segment);
    return segment;
  }

  async function recordFull(): Promise<RecordedSegment | MergedRecording | null> {
    let total = 0;
    while (total < ABSOLUTE_CAP_SEC) {
      const segment = await startSegment();
      if (!segment || !segment.data) break;
      const duration = Number(segment.duration) || 0;
      total += duration;
      if (duration < 0.9 * maxDuration) break;
      index += 1;
    }
    if (segments.length === 0) return null;
    if (segments.length === 1) return segments[0] ?? null;
    return mergeSegments(segments);
  }

  return { startSegment, recordFull, mergeSegments, getSegments: () => [...segments] };
}

export const WeChatAdapter = { isWeChat, getMaxRecordDuration, createSegmentedRecorder };

export default WeChatAdapter;
