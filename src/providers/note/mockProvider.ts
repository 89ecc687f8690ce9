/*
 * Builds a draft from the transcript without reading a config. The style and specialty are not
 * given to the note builder; they are echoed in the warnings, where an empty specialty shows as
 * "primary-care".
 */
import { buildSoapNoteFromTranscript } from '../../services/rezaro/prompt/index.js';
import type { NoteGenerator } from './types.js';

/**
 * Copied into each draft, so a caller that edits its own list leaves this one unchanged.
 */
export const MOCK_FOLLOW_UP_QUESTIONS: readonly string[] = [
  'Verify symptom onset and duration.',
  'Confirm medication allergies before finalizing plan.',
];

export const MOCK_CHANNEL_WARNING =
  '当前为开发演示通道（mock），未接入真实 AI；生产环境请配置 API 或本地模型。';

export function createMockNoteGenerator(): NoteGenerator {
  return {
    name: 'mock',
    async generateNote(request) {
      const note = buildSoapNoteFromTranscript(request.transcript);
      return {
        noteText: note.noteText,
        sections: { ...note.sections },
        codingHints: [],
        followUpQuestions: [...MOCK_FOLLOW_UP_QUESTIONS],
        warnings: [
          MOCK_CHANNEL_WARNING,
          '请求的病历样式：' + request.noteStyle,
          '科室语境：' + (request.specialty || 'primary-care'),
        ],
      };
    },
  };
}
