import type { ServerConfig } from '../../../config.js';
import { jsonResponse, replyAfterDrain } from '../../../util/http.js';
import { createRouteRunner, type HospitalGateway, type RouteTable } from '../../routeTable.js';
import type { Gates, RouteFamily } from '../types.js';

export { createHospitalGateway, hospBody, queryParam, scopeOf, sessionOf } from './gateway.js';
export { createHospDrgRoutes } from './drg.js';
export { createHospInteropRoutes } from './interop.js';
export { createHospOrgRoutes } from './org.js';
export { createHospSecurityRoutes } from './security.js';

export const HOSP_PREFIX = '/v1/hosp/';

/**
 * Every path under /v1/hosp/ is decided here: one of the block's rows answers, or its own 404 does.
 * Rows match on the path, so a query string never keeps a route from answering.
 */
export function createHospitalBlock(
  tables: readonly RouteTable[],
  deps: { config: ServerConfig; gates: Gates; hospital: HospitalGateway },
): RouteFamily {
  const run = createRouteRunner(tables, deps);
  return function hospitalBlock(request) {
    if (!request.path.startsWith(HOSP_PREFIX)) return false;
    const unknown = async () => {
      await replyAfterDrain(request.req, request.res, () =>
        jsonResponse(request.res, 404, { error: 'Unknown hospital API: ' + request.path }),
      );
      return true;
    };
    const matched = run(request);
    if (matched === true) return true;
    if (matched === false) return unknown();
    return matched.then((hit) => hit || unknown());
  };
}
