/*
 * Drafts a note with one POST to Anthropic's Messages endpoint. The request is laid out as a
 * system text and a user text, the text blocks of the reply are joined, and the parsed result is
 * shaped into a draft. With an empty key the path ends early in a placeholder, before a prompt is
 * built. There is no fallback here: a failed call or a malformed reply reaches the caller as an
 * error.
 */
import type { ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { postJson } from '../shared/http.js';
import { parseNotePayload } from '../shared/noteOutput.js';
import { layoutForRequest, normalizeNoteResult, placeholderDraft, trimTrailingSlashes } from './normalize.js';
import type { NoteGenerator } from './types.js';

export const ANTHROPIC_PROVENANCE = 'Generated via Anthropic Claude.';
const ANTHROPIC_VERSION = '2023-06-01';
const ANTHROPIC_MAX_TOKENS = 4096;

/** The text blocks of a Messages reply, joined; anything without a `content` list is refused. */
export function extractAnthropicContent(json: unknown): string {
  // Null, a string or a number becomes undefined here, so it meets the same 502 as an object
  // without the list.
  const content = json && typeof json === 'object' ? (json as { content?: unknown }).content : undefined;
  if (!Array.isArray(content)) {
    throw new HttpError(502, 'Anthropic 返回了无效的响应结构，请重试。', 'invalid_upstream_envelope');
  }
  // An empty list passes the check above and yields an empty string. Two text blocks "a" and "b"
  // around a block of another type give "a", a line break, then "b".
  return content
    .filter(
      (block): block is { type: string; text: string } =>
        Boolean(block) && block.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text)
    .join('\n');
}

export function createAnthropicNoteGenerator(config: ServerConfig): NoteGenerator {
  return {
    name: 'anthropic',
    async generateNote(request) {
      const { apiKey, baseUrl, model } = config.anthropic;
      if (!apiKey) {
        return placeholderDraft(
          '[anthropic note generator not configured] Set ANTHROPIC_API_KEY to enable Anthropic note drafting.',
          'Anthropic provider selected but ANTHROPIC_API_KEY is empty.',
        );
      }
      const layout = layoutForRequest(request);
      const { json } = await postJson(trimTrailingSlashes(baseUrl) + '/v1/messages', {
        config,
        channel: 'note-text',
        headers: { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        body: {
          model,
          max_tokens: ANTHROPIC_MAX_TOKENS,
          temperature: 0.2,
          system: layout.system,
          messages: [{ role: 'user', content: layout.user }],
        },
      });
      const parsed = parseNotePayload(extractAnthropicContent(json));
      // The provenance line stands in when the parser reports no warnings, so a parsed draft
      // carries at least one entry.
      const warnings = parsed.warnings.length > 0 ? parsed.warnings : [ANTHROPIC_PROVENANCE];
      return normalizeNoteResult({ ...parsed }, warnings);
    },
  };
}
