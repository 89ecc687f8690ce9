// Usage events for the operator's statistics: fire-and-forget, no account token, and no identity
// beyond a pseudonymous device hash. A search never carries its text (it holds patient names):
// only its length goes out.

import { makeRandomId } from './browser-utils.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS, type StorageKey } from './workspace-storage.js';

export const ANALYTICS_ENDPOINT = '/v1/analytics/log';
// Device-wide and outside the scoped key table on purpose: it is recomputed on every load.
export const DEVICE_HASH_KEY = 'orvaneRezaro.deviceIdHash' as StorageKey;

export type AnalyticsEvent = Record<string, unknown>;

export interface AnalyticsSdk {
  log(event: AnalyticsEvent): void;
  pageView(page: string): void;
  click(element: string, opts?: AnalyticsEvent): void;
  search(query: string, page: string): void;
  formSubmit(element: string, fields?: AnalyticsEvent): void;
}

export interface AnalyticsFns {
  analyticsLog(event: unknown): void;
  getInstallId(): string;
  startUsageAnalytics(): void;
}

/** The event as it may leave the page: a search text becomes its length. */
export function withoutSearchText(event: AnalyticsEvent): AnalyticsEvent {
  if (!Object.prototype.hasOwnProperty.call(event, 'query')) return event;
  const { query, ...rest } = event;
  return { ...rest, queryLength: typeof query === 'string' ? query.trim().length : 0 };
}

export function createUsageAnalytics(ws: Workspace): AnalyticsFns {
  const { store, win } = ws;

  function post(event: AnalyticsEvent): void {
    try {
      const body = { ...withoutSearchText(event), userIdHash: store.read(DEVICE_HASH_KEY) };
      void win
        .fetch(ANALYTICS_ENDPOINT, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
        .catch(() => undefined);
    } catch {
      // analytics never disturbs the workspace
    }
  }

  function sdk(): AnalyticsSdk | null {
    const value = (win as unknown as { __analyticsSdk?: unknown }).__analyticsSdk;
    return value && typeof value === 'object' ? (value as AnalyticsSdk) : null;
  }

  function analyticsLog(event: unknown): void {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return;
    const record = event as AnalyticsEvent;
    const hook = sdk();
    if (hook && typeof hook.log === 'function') {
      try {
        hook.log(record);
        return;
      } catch {
        // the direct road below sends it instead
      }
    }
    post(record);
  }

  function getInstallId(): string {
    const stored = (store.read(STORAGE_KEYS.installId) ?? '').trim();
    if (stored) return stored;
    const made = `web-${makeRandomId(win)}`;
    store.write(STORAGE_KEYS.installId, made);
    return made;
  }

  function startUsageAnalytics(): void {
    try {
      const installId = getInstallId();
      const subtle = win.crypto?.subtle;
      if (subtle && typeof subtle.digest === 'function') {
        subtle
          .digest('SHA-256', new TextEncoder().encode(installId))
          .then((digest) => {
            const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
            store.write(DEVICE_HASH_KEY, hex.slice(0, 16));
          })
          .catch(() => store.write(DEVICE_HASH_KEY, `fallback-${installId.slice(0, 8)}`));
      }
      const api: AnalyticsSdk = {
        log: post,
        pageView: (page) => post({ event: 'page_view', page }),
        click: (element, opts = {}) => post({ event: 'click', action: 'button_click', element, ...opts }),
        search: (query, page) => post({ event: 'search', page, query }),
        formSubmit: (element, fields) =>
          post({ event: 'form_submit', action: 'form_submit', element, fields }),
      };
      (win as unknown as { __analyticsSdk?: AnalyticsSdk }).__analyticsSdk = api;
    } catch {
      // without the window interface analyticsLog posts directly
    }
  }

  return { analyticsLog, getInstallId, startUsageAnalytics };
}
