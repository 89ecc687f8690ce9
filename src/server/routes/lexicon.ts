// The doctor's lexicon: apply it to a draft, import a pasted list, offer the built-in suggestions.
// The server keeps no lexicon: the browser sends its entries with every call.
import {
  LEXICON_ERRORS,
  MAX_ENTRIES,
  MAX_TEXT,
  applyLexicon,
  parseLexiconBulk,
  suggestLexiconEntries,
} from '../../services/rezaro/index.js';
import { raise } from '../../util/errors.js';
import { fieldList, fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * Length limit handed to fieldText for the pasted list, before any parsing.
 */
const RAW_MAX = 40000;

/**
 * Unlike a truthiness test, this counts an empty string, 0 and false as given.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function createLexiconRoutes(_deps: RouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/lexicon/apply',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // The text member wins over note as soon as it is given, so a body with text '' and a
        // filled note works on the empty text. With neither, the source is empty as well.
        const source = present(body.text) ? body.text : present(body.note) ? body.note : '';
        // String makes text of other types, so 12 becomes '12', and the cut keeps the input of
        // applyLexicon within MAX_TEXT.
        const text = String(source).slice(0, MAX_TEXT);
        const {
          ok,
          text: corrected,
          changes,
          total,
        } = applyLexicon(text, fieldList(body.entries, MAX_ENTRIES));
        return { ok, text: corrected, changes, total };
      },
    },
    {
      method: 'POST',
      path: '/v1/lexicon/parse',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        const result = parseLexiconBulk(fieldText(body.raw, RAW_MAX));
        // A paste without a single usable entry is answered as an error, so a successful reply has
        // a non-zero count.
        if (result.count === 0) throw raise(LEXICON_ERRORS.nothingParsed);
        return result;
      },
    },
    {
      method: 'GET',
      path: '/v1/lexicon/suggestions',
      gate: 'tool',
      handle: () => ({ ok: true, entries: suggestLexiconEntries() }),
    },
  ];
}
