/*
 * Drafts a note through an OpenAI-style chat endpoint that is asked for a JSON object. The answer
 * is extracted, parsed and shaped into a draft, and the token counts of the same reply are
 * attached when there are any. An empty key gives a placeholder before a prompt is built.
 */
import type { ServerConfig } from '../../config.js';
import { postJson } from '../shared/http.js';
import { extractChatContent, parseNotePayload } from '../shared/noteOutput.js';
import { layoutForRequest, normalizeNoteResult, placeholderDraft, trimTrailingSlashes } from './normalize.js';
import type { NoteGenerator } from './types.js';

/**
 * Numeric strings are accepted, so "12" gives 12. A missing value or "abc" turns into NaN and then
 * 0.
 */
function tokenCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createOpenAiNoteGenerator(config: ServerConfig): NoteGenerator {
  return {
    name: 'openai',
    async generateNote(request) {
      const { apiKey, baseUrl, noteModel, noteMaxTokens } = config.openai;
      if (!apiKey) {
        return placeholderDraft(
          '[openai note generator not configured] Set OPENAI_API_KEY to enable hosted note drafting.',
          'OpenAI provider selected but OPENAI_API_KEY is empty.',
        );
      }
      const layout = layoutForRequest(request);
      const body: Record<string, unknown> = {
        model: noteModel,
        temperature: 0.2,
        response_format: { type: 'json_object' },
      };
      // Sent just for a positive, finite limit; a configured 0 leaves the field out of the body.
      if (Number.isFinite(noteMaxTokens) && noteMaxTokens > 0) body.max_tokens = noteMaxTokens;
      body.messages = [
        { role: 'system', content: layout.system },
        { role: 'user', content: layout.user },
      ];
      const { json } = await postJson(trimTrailingSlashes(baseUrl) + '/v1/chat/completions', {
        config,
        channel: 'note-text',
        headers: { Authorization: 'Bearer ' + apiKey },
        body,
      });
      const parsed = parseNotePayload(extractChatContent(json));
      const draft = normalizeNoteResult({ ...parsed }, parsed.warnings);
      const usage = (json as { usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } }).usage;
      const promptTokens = tokenCount(usage?.prompt_tokens);
      const completionTokens = tokenCount(usage?.completion_tokens);
      // Two zeros are taken as no usage reported, and `_usage` stays absent. Counts of 0 and 35
      // are still recorded.
      if (promptTokens !== 0 || completionTokens !== 0) {
        // The model is the configured name that was sent, not one read from the reply.
        draft._usage = { model: noteModel, promptTokens, completionTokens };
      }
      return draft;
    },
  };
}
