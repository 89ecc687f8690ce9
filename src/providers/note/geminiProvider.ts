/*
 * Drafts a note with one generateContent call to Gemini. The system and user texts travel together
 * as a single part, and the first part of the first candidate is parsed as the answer. The host is
 * fixed when the generator is created, while the key, model and output limit are read from the
 * config for each note. An empty key gives a placeholder without a call.
 */
import type { ServerConfig } from '../../config.js';
import { postJson } from '../shared/http.js';
import { parseNotePayload } from '../shared/noteOutput.js';
import { layoutForRequest, normalizeNoteResult, placeholderDraft, trimTrailingSlashes } from './normalize.js';
import type { NoteGenerator } from './types.js';

export const GEMINI_API_HOST = 'https://generativelanguage.googleapis.com';

export interface GeminiOptions {
  /** The service root; the public API host unless a test points it elsewhere. */
  host?: string;
}

/**
 * Each missing step gives an empty string instead of an error: no candidates, an empty list, no
 * parts, or a part without text. Later candidates and parts are ignored.
 */
function firstPartText(json: unknown): string {
  const candidates = (json as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown } }) : undefined;
  const parts = first?.content?.parts;
  const part = Array.isArray(parts) ? (parts[0] as { text?: unknown } | undefined) : undefined;
  return typeof part?.text === 'string' ? part.text : '';
}

export function createGeminiNoteGenerator(config: ServerConfig, options: GeminiOptions = {}): NoteGenerator {
  // The path added below starts with a slash, so one left at the end of the host would give
  // "//v1beta".
  const host = trimTrailingSlashes(options.host ?? GEMINI_API_HOST);
  return {
    name: 'gemini',
    async generateNote(request) {
      const { apiKey, model, maxOutputTokens } = config.gemini;
      if (!apiKey) {
        return placeholderDraft(
          '[gemini note generator not configured] Set GEMINI_API_KEY to enable Google Gemini note drafting.',
          'Gemini provider selected but GEMINI_API_KEY is empty.',
        );
      }
      const layout = layoutForRequest(request);
      const generationConfig: Record<string, unknown> = {
        temperature: 0.2,
        responseMimeType: 'application/json',
      };
      // The field is left out for zero, a negative or a non-finite value, so the request then sets
      // no limit of its own.
      if (typeof maxOutputTokens === 'number' && Number.isFinite(maxOutputTokens) && maxOutputTokens > 0) {
        generationConfig.maxOutputTokens = maxOutputTokens;
      }
      // Escaped, so a saved model name cannot reshape the path or the query. The URL carries the key:
      // it is handed to nothing but the request itself.
      const url =
        host +
        '/v1beta/models/' +
        encodeURIComponent(model) +
        ':generateContent?key=' +
        encodeURIComponent(apiKey);
      const { json } = await postJson(url, {
        config,
        channel: 'note-text',
        body: {
          contents: [{ parts: [{ text: layout.system + '\n\nUser input:\n' + layout.user }] }],
          generationConfig,
        },
      });
      const parsed = parseNotePayload(firstPartText(json));
      return normalizeNoteResult({ ...parsed }, parsed.warnings);
    },
  };
}
