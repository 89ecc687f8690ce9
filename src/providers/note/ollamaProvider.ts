/*
 * Drafts a note with one non-streamed call to Ollama's generate endpoint. The system and user
 * texts are joined into a single prompt, and the answer is parsed and shaped into a draft. No key
 * is involved, so there is no placeholder path.
 */
import type { ServerConfig } from '../../config.js';
import { postJson } from '../shared/http.js';
import { parseNotePayload } from '../shared/noteOutput.js';
import { layoutForRequest, normalizeNoteResult, trimTrailingSlashes } from './normalize.js';
import type { NoteGenerator } from './types.js';

export const OLLAMA_PROVENANCE = 'Generated via local Ollama model.';
export const OLLAMA_REASONING_NOTE = 'Model emitted reasoning output; parsed fallback payload.';
const DEFAULT_OLLAMA_TIMEOUT_MS = 180000;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createOllamaNoteGenerator(config: ServerConfig): NoteGenerator {
  return {
    name: 'ollama',
    async generateNote(request) {
      const { baseUrl, model, timeoutMs, numPredict } = config.ollama;
      const layout = layoutForRequest(request);
      const options: Record<string, unknown> = { temperature: 0.2 };
      // Zero or a negative number leaves the option out, so the request sets no output limit.
      if (Number.isFinite(numPredict) && numPredict > 0) options.num_predict = numPredict;
      const { json } = await postJson(trimTrailingSlashes(baseUrl) + '/api/generate', {
        config,
        channel: 'note-text-local',
        timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_OLLAMA_TIMEOUT_MS,
        body: {
          model,
          stream: false,
          think: false,
          prompt: layout.system + '\n\nUser input:\n' + layout.user,
          format: 'json',
          options,
        },
      });
      // A null body becomes an empty object, so the reads below cannot throw.
      const reply = (json ?? {}) as { response?: unknown; thinking?: unknown };
      // A response of spaces alone counts as blank and gives way to the thinking text. If both are
      // blank, the parser gets an empty string.
      const answer = nonBlank(reply.response)
        ? reply.response
        : nonBlank(reply.thinking)
          ? reply.thinking
          : '';
      const parsed = parseNotePayload(answer);
      // Added after the parser's warnings, not in place of them, so the source stays visible in
      // each draft.
      const provenance = [OLLAMA_PROVENANCE];
      // Stricter than the blank test above: a response counts as empty here when it is missing,
      // null or of zero length.
      const emptyResponse = reply.response === undefined || reply.response === null || reply.response === '';
      if (typeof reply.thinking === 'string' && reply.thinking !== '' && emptyResponse) {
        provenance.push(OLLAMA_REASONING_NOTE);
      }
      return normalizeNoteResult({ ...parsed }, [...parsed.warnings, ...provenance]);
    },
  };
}
