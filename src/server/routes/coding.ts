// Coding routes: ICD-10 suggestions, and the DIP catalogue lookup, search, statistics and documentation check.
import {
  matchLocalIcdCodes,
  normalizeIcdCode,
  type DipService,
  type DipValidator,
} from '../../services/coding/index.js';
import { requestIcdCandidates, type IcdCandidate } from '../../services/documentTools/index.js';
import { secondaryNoteModel } from '../../providers/shared/chatCompletions.js';
import type { UsageMeter } from '../../services/usage/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord, fieldText } from '../../util/fields.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

export const CODING_ROUTE_ERRORS = {
  icdBlank: { status: 400, message: '请先生成或粘贴病历草稿，再获取编码建议。' },
} as const satisfies ErrorCatalog;

const LOCAL_REASON = '本地常用编码表匹配';
/**
 * At most six model codes are kept and the merged list ends at eight, so local matches can still
 * add at least two entries when the model fills its share.
 */
const MODEL_KEEP = 6;
const MERGED_MAX = 8;

export interface CodingRouteDeps extends RouteDeps {
  dip: DipService;
  dipValidator: DipValidator;
  usage?: UsageMeter | null;
  redactAiText?: (text: string) => string;
}

export function createCodingRoutes(deps: CodingRouteDeps): RouteTable {
  const { config, dip, dipValidator } = deps;
  // With no redactor supplied the text passes through unchanged, so masking before the model call
  // depends on the caller passing redactAiText.
  const redact = deps.redactAiText ?? ((text: string) => text);

  // Local table matches are computed first and serve as the answer unless the model returns at
  // least one code. The model's list then leads and local hits fill the remaining places.
  async function suggestIcd(raw: unknown) {
    const body = asRecord(raw) ?? {};
    const note = redact(fieldText(body.note, 20000)).trim();
    const transcript = redact(fieldText(body.transcript, 8000)).trim();
    // The note and transcript are not joined: the transcript counts only when the redacted note is
    // blank after trimming.
    const source = note || transcript;
    if (!source) throw raise(CODING_ROUTE_ERRORS.icdBlank);
    const local: IcdCandidate[] = matchLocalIcdCodes(source).map(({ code, name }) => ({
      code,
      name,
      reason: LOCAL_REASON,
      confidence: 'medium',
    }));
    let candidates = local;
    let provider = 'local';
    if (config.openai.apiKey) {
      try {
        const fromModel = await requestIcdCandidates(config, source, deps.usage);
        if (fromModel.length) {
          // The slice makes a new array, so the pushes below change neither the model's result nor
          // the local list being looped over.
          candidates = fromModel.slice(0, MODEL_KEEP);
          // Codes are compared in normalized form, so two spellings of one code do not both
          // appear. With nine model codes and four local hits, one of them already known, six are
          // kept, the first two new hits bring the list to eight, and the third is dropped.
          const known = new Set(candidates.map((c) => normalizeIcdCode(c.code)));
          for (const hit of local) {
            if (candidates.length >= MERGED_MAX) break;
            if (!known.has(normalizeIcdCode(hit.code))) candidates.push(hit);
          }
          provider = secondaryNoteModel(config);
        }
      } catch (error) {
        // A failed model call does not fail the request; the local matches already in hand are
        // returned instead.
        console.warn('[icd] AI 编码建议失败，回退本地编码表：' + (error as Error)?.message);
      }
    }
    // The source reads 'ai' even when local hits were merged in; those entries can still be told
    // apart by their reason text.
    return { ok: true, candidates, provider, source: provider === 'local' ? 'local' : 'ai' };
  }

  return [
    {
      method: 'POST',
      path: '/v1/note/icd',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body }) => suggestIcd(body),
    },
    { method: 'GET', path: '/v1/note/dip/stats', match: 'path', gate: 'tool', handle: () => dip.stats() },
    {
      method: 'POST',
      path: '/v1/note/dip/lookup',
      gate: 'tool',
      body: { read: 'json', cap: 4096 },
      handle: ({ body }) => {
        const record = asRecord(body) ?? {};
        // Both values go on as sent, without a type check here, and a body that is not an object
        // yields two undefined values.
        return dip.lookup({ dx: record.dx, op: record.op });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/dip/search',
      gate: 'tool',
      body: { read: 'json', cap: 2048 },
      handle: ({ body }) => dip.searchByName((asRecord(body) ?? {}).keyword),
    },
    {
      method: 'POST',
      path: '/v1/note/dip/validate',
      gate: 'tool',
      body: { read: 'json', cap: 50000 },
      handle: ({ body }) => {
        const record = asRecord(body) ?? {};
        return dipValidator.validate({
          note: record.note,
          specialty: record.specialty,
          primaryDx: record.primaryDx,
        });
      },
    },
  ];
}
