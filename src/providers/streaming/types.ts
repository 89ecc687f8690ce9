/**
 * Defines the contract between streaming providers and their callers: audio enters through a
 * session's sendAudio, and results, utterance ends, errors and closure return through the
 * callbacks given to createSession. A speaker of -1 means unknown.
 */
export interface StreamWord {
  word: string;
  speaker: number;
  start?: number;
  end?: number;
  confidence?: number;
}

export interface StreamResult {
  text: string;
  speaker: number;
  isFinal: boolean;
  speechFinal?: boolean;
  words: StreamWord[];
}

export interface StreamSessionOptions {
  language?: string;
  diarize?: boolean;
  onResult(result: StreamResult): void;
  onUtteranceEnd(): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface StreamSession {
  sendAudio(chunk: Buffer): void;
  close(): Promise<void>;
}

export interface StreamingTranscriptionProvider {
  name: string;
  createSession(options: StreamSessionOptions): StreamSession;
}
