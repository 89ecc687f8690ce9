// The local text analysers behind the tool gate: emotion of a patient text, two-version conflicts.
import type { ConflictResolver, EmotionTracker } from '../../services/noteTools/index.js';
import { fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

/**
 * Handed to fieldText as the limit for one text; the body caps below apply to the whole request
 * instead.
 */
const TEXT_MAX = 60000;
const USER_MAX = 60;
const EMOTION_BODY_CAP = 131072;
/**
 * Half as large again as the emotion cap, 196608 against 131072, since this body carries two
 * documents.
 */
const CONFLICT_BODY_CAP = 196608;

export interface TextAnalysisRouteDeps extends RouteDeps {
  emotion: EmotionTracker;
  conflicts: ConflictResolver;
}

export function createTextAnalysisRoutes({ emotion, conflicts }: TextAnalysisRouteDeps): RouteTable {
  return [
    {
      method: 'POST',
      path: '/v1/emotion/analyze',
      gate: 'tool',
      body: { read: 'json', cap: EMOTION_BODY_CAP },
      // A body that is not a record is treated as one without fields, so the analyser still gets a
      // text value from fieldText.
      handle: ({ body: raw }) => emotion.analyze({ text: fieldText((asRecord(raw) ?? {}).text, TEXT_MAX) }),
    },
    {
      method: 'POST',
      path: '/v1/conflict/analyze',
      gate: 'tool',
      body: { read: 'json', cap: CONFLICT_BODY_CAP },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // Both versions are cut to the same limit. A user name that comes out empty gets a fixed
        // label, different for each side, so the two authors stay distinguishable in the result.
        return conflicts.analyze({
          localDoc: fieldText(body.localDoc, TEXT_MAX),
          remoteDoc: fieldText(body.remoteDoc, TEXT_MAX),
          localUser: fieldText(body.localUser, USER_MAX) || '医生A',
          remoteUser: fieldText(body.remoteUser, USER_MAX) || '医生B',
        });
      },
    },
  ];
}
