import { groupDrg, listMdcCoverage } from '../../../services/coding/index.js';
import { asRecord } from '../../../util/http.js';
import type { RouteTable } from '../../routeTable.js';
import { hospBody } from './gateway.js';

export interface HospDrgRouteDeps {
  /** The maturity declaration of a module, by key; every grouping reply carries the grouper's. */
  capabilityOf: (key: string) => unknown;
}

/** DRG pre-grouping: a pure function of the codes sent, so a session is enough, no organisation. */
export function createHospDrgRoutes(deps: HospDrgRouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/hosp/drg/group',
      match: 'path',
      gate: { hospital: 'login' },
      body: hospBody(4096),
      handle: ({ body }) => ({ ...groupDrg(asRecord(body) ?? {}), capability: deps.capabilityOf('drg') }),
    },
    {
      method: 'GET',
      path: '/v1/hosp/drg/mdc',
      match: 'path',
      gate: { hospital: 'login' },
      handle: () => ({ mdcs: listMdcCoverage() }),
    },
  ];
}
