// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Puts one mock behind both the global `fetch` and `window.fetch`, so a sender reaching for either
 * name is recorded. `bodies` reads the mock's calls afresh at each use, keeps those to the log
 * address, and checks on the way that each is a POST without an authorization header.
 */
function capture() {
  const fetch = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetch);
  Object.defineProperty(window, 'fetch', { value: fetch, configurable: true, writable: true });
  const bodies = () =>
    fetch.mock.calls
      .filter((call) => (call as unknown[])[0] === '/v1/analytics/log')
      .map((call) => {
        const init = (call as unknown[])[1] as RequestInit;
        expect(init.method).toBe('POST');
        expect(new Headers(init.headers).get('authorization')).toBeNull();
        return JSON.parse(String(init.body)) as Record<string, unknown>;
      });
  return { fetch, bodies };
}

// `unstubAllGlobals` knows nothing of the interface put on `window`, so it is deleted by hand; a
// later test logs before starting analytics and counts on finding none there.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as { __analyticsSdk?: unknown }).__analyticsSdk;
});

describe('usage analytics', () => {
  it('ignores anything that is not an event object', () => {
    const { bodies } = capture();
    const { ws } = mountWorkspace();
    ws.fn.startUsageAnalytics();
    // `null` and arrays are in the list because `typeof` calls both of them 'object', so a bare
    // type check would let them through.
    for (const value of [null, 42, 'click', undefined, ['click']]) ws.fn.analyticsLog(value);
    expect(bodies()).toEqual([]);
  });

  it('one click on the text generate button sends one event with the device hash beside its fields', async () => {
    const { bodies } = capture();
    const { ws, storage } = mountWorkspace({ storage: { 'orvaneRezaro.deviceIdHash': '0123456789abcdef' } });
    ws.fn.startUsageAnalytics();
    ws.els.textGenerateButton.click();
    // Read right after the click with no await, so the event has to go out synchronously with the
    // hash stored at that moment, although it does not belong to the new install id.
    expect(bodies()).toEqual([
      {
        event: 'click',
        action: 'button_click',
        element: 'generate-btn',
        page: 'app',
        mode: 'text',
        userIdHash: '0123456789abcdef',
      },
    ]);
    const installId = storage.get('orvaneRezaro.installId') ?? '';
    expect(installId).toMatch(/^web-[0-9a-f-]{32,36}$/);
    // The digest is asynchronous; polling until the seeded value changes keeps the comparison
    // below from running too early.
    await vi.waitFor(() => expect(storage.get('orvaneRezaro.deviceIdHash')).not.toBe('0123456789abcdef'));
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(installId));
    // Two hex digits per byte, zero-padded, so the first 16 characters stand for the first 8 bytes
    // of the digest.
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(storage.get('orvaneRezaro.deviceIdHash')).toBe(hex.slice(0, 16));
  });

  it('sends directly, once, when the window interface is gone or throws', () => {
    const { bodies } = capture();
    const { ws } = mountWorkspace();
    ws.fn.analyticsLog({ event: 'page_view', page: 'archive' });
    ws.fn.startUsageAnalytics();
    // The interface exists now but throws. Two bodies in total mean that the failed call is sent
    // directly one time, neither lost nor doubled.
    (window as unknown as { __analyticsSdk: { log(): void } }).__analyticsSdk.log = () => {
      throw new Error('broken');
    };
    ws.fn.analyticsLog({ event: 'page_view', page: 'archive' });
    expect(bodies()).toEqual([
      { event: 'page_view', page: 'archive', userIdHash: null },
      { event: 'page_view', page: 'archive', userIdHash: null },
    ]);
  });

  it('a search sends the length of its text, never the text', () => {
    const { bodies } = capture();
    const { ws } = mountWorkspace();
    ws.fn.startUsageAnalytics();
    // The blanks around the name do not count: five characters go in, the length sent is 3.
    ws.fn.analyticsLog({ event: 'search', page: 'archive', query: ' 张三丰 ' });
    (window as unknown as { __analyticsSdk: { search(q: string, p: string): void } }).__analyticsSdk.search(
      '李四',
      'archive',
    );
    const sent = bodies();
    expect(sent.map((body) => body.queryLength)).toEqual([3, 2]);
    expect(JSON.stringify(sent)).not.toMatch(/张三丰|李四|"query"/);
  });

  it('without a digest facility the install id is made and no device hash is stored', () => {
    const { bodies } = capture();
    vi.spyOn(window.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    const { ws, storage } = mountWorkspace();
    ws.fn.startUsageAnalytics();
    ws.fn.analyticsLog({ event: 'page_view', page: 'app' });
    expect(storage.get('orvaneRezaro.installId')).toMatch(/^web-/);
    expect(storage.has('orvaneRezaro.deviceIdHash')).toBe(false);
    expect(bodies()[0]?.userIdHash).toBeNull();
  });
});
