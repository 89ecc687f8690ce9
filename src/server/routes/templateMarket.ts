// The shared template market: an open listing limited per address, publish and import behind the tool gate.
import type { TemplateMarketService } from '../../services/accountData/index.js';
import { type ErrorCatalog, raise } from '../../util/errors.js';
import { asRecord } from '../../util/http.js';
import { countInWindow, type RateMap } from '../gates.js';
import type { RouteCall, RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * Counted per address against the MINUTE_MS window.
 */
export const MARKET_LIST_PER_MINUTE = 20;
const MINUTE_MS = 60000;
/**
 * A publish carries a whole template and gets 64 KiB; an import carries just a code and gets 4
 * KiB.
 */
export const PUBLISH_BODY_CAP = 65536;
export const IMPORT_BODY_CAP = 4096;

export const MARKET_ROUTE_ERRORS = {
  listRateLimited: { status: 429, message: '刷得太快了，请稍后再试。', code: 'market_rate_limited' },
} as const satisfies ErrorCatalog;

export interface TemplateMarketRouteDeps extends RouteDeps {
  market: TemplateMarketService;
  /**
   * Handed in by the creator of the routes, so the counts outlive a request and can be pruned from
   * outside.
   */
  marketListWindows: RateMap;
}

/**
 * '/v1/note/template/market?limit=5&q=a' gives 'limit=5&q=a'. A target without '?' gives empty
 * parameters, so the defaults apply.
 */
function query(target: string): URLSearchParams {
  const q = target.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
}

/**
 * The prefix keeps an account named 'admin' ('acc:admin') apart from the operator ('admin'). A
 * call without an identity also counts as 'admin'.
 */
function publisherOf(call: RouteCall): string {
  const identity = call.identity;
  return identity?.kind === 'account' ? `acc:${identity.username}` : 'admin';
}

export function createTemplateMarketRoutes(deps: TemplateMarketRouteDeps): RouteTable {
  const { market, marketListWindows, gates } = deps;
  return [
    {
      method: 'GET',
      path: '/v1/note/template/market',
      match: 'path',
      gate: 'open',
      handle: (call) => {
        const address = gates.getRequestIp(call.req);
        // Counted before the query is parsed, so a refused request costs no listing.
        if (!countInWindow(marketListWindows, address, MARKET_LIST_PER_MINUTE, MINUTE_MS)) {
          throw raise(MARKET_ROUTE_ERRORS.listRateLimited);
        }
        const params = query(call.target);
        // The limit goes on as text, so the market has to convert and bound it. The default
        // replaces an absent parameter only: '?limit=' passes ''.
        return market.list({ limit: params.get('limit') ?? '50', search: params.get('q') ?? '' });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/template/market/publish',
      gate: 'tool',
      body: { read: 'json', cap: PUBLISH_BODY_CAP },
      handle: (call) => {
        const body = asRecord(call.body) ?? {};
        // The publisher comes from the identity and not from the body, so a client cannot publish
        // under another name.
        return market.publish({ title: body.title, content: body.content, publisher: publisherOf(call) });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/template/market/import',
      gate: 'tool',
      body: { read: 'json', cap: IMPORT_BODY_CAP },
      // A body that is not a record, or has no code, passes undefined on to the market.
      handle: (call) => market.importByCode((asRecord(call.body) ?? {}).code),
    },
  ];
}
