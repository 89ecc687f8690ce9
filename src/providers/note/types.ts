/**
 * The contract between callers and note providers: a request goes into `generateNote` and a
 * promise of a draft comes out, so one provider can replace another.
 */
export interface NoteRequest {
  transcript: string;
  noteStyle: string;
  specialty: string;
  extraSystem?: string;
  patientContext: unknown;
  clinicianContext: unknown;
}

export interface NoteUsage {
  model: string;
  promptTokens: number;
  completionTokens: number;
}

export interface NoteDraft {
  noteText: string;
  sections: Record<string, unknown>;
  codingHints: unknown[];
  followUpQuestions: unknown[];
  warnings: string[];
  _usage?: NoteUsage;
}

export interface NoteGenerator {
  name: string;
  generateNote(request: NoteRequest): Promise<NoteDraft>;
}
