// Specialty note skeletons: the template list, the fill-in skeleton and the section panel.
import {
  derezaroTemplateSections,
  listNoteTemplates,
  renderNoteTemplate,
} from '../../services/rezaro/index.js';
import { fieldText } from '../../util/fields.js';
import { asRecord } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

const SPECIALTY_MAX = 40;

/**
 * Shared by the skeleton and the section panel, so the same request body selects the same
 * specialty in both. An empty value becomes 'general'.
 */
function specialtyOf(body: Record<string, unknown>): string {
  return fieldText(body.specialty, SPECIALTY_MAX) || 'general';
}

export function createNoteTemplateRoutes(_deps: RouteDeps): RouteTable {
  return [
    { method: 'GET', path: '/v1/note/templates', gate: 'tool', handle: () => listNoteTemplates() },
    {
      method: 'POST',
      path: '/v1/note/template',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // Tips are left out only for the literal false; a missing member, null, 0 or the text
        // 'false' keeps them. A custom value that is not a record is passed as undefined, not as
        // an empty template.
        return renderNoteTemplate({
          specialty: specialtyOf(body),
          patient: asRecord(body.patient) ?? {},
          withTips: body.withTips !== false,
          custom: asRecord(body.custom) ?? undefined,
        });
      },
    },
    {
      method: 'POST',
      path: '/v1/note/template/sections',
      gate: 'tool',
      body: { read: 'json' },
      handle: ({ body: raw }) => {
        const body = asRecord(raw) ?? {};
        // The custom template is read as in the skeleton route, so a client should send it to both
        // to get sections that belong to its skeleton.
        return derezaroTemplateSections(specialtyOf(body), asRecord(body.custom) ?? undefined);
      },
    },
  ];
}
