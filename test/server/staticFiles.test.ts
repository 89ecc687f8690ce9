/*
 * Starts the whole application once and reads its static addresses over HTTP, so that the address,
 * the file behind it and the response headers are checked together. The tests share the one
 * running app in `t` and only send GET requests to it, so they do not depend on their order. They
 * go from single files to the references between them: manifest icons, site map entries and the
 * icon links inside pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/appServer.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe("the static table's own files", () => {
  it.each([
    ['/manifest.json', 'application/json; charset=utf-8'],
    ['/sitemap.xml', 'application/xml; charset=utf-8'],
    ['/favicon.ico', 'image/svg+xml'],
    ['/favicon.svg', 'image/svg+xml'],
    ['/brand/icon.svg', 'image/svg+xml'],
    ['/brand/icon-512.png', 'image/png'],
    ['/privacy-policy.html', 'text/html; charset=utf-8'],
    ['/support.html', 'text/html; charset=utf-8'],
    ['/guide.html', 'text/html; charset=utf-8'],
    ['/doc-pages.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s', async (address, type) => {
    const res = await fetch(t.base + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // An empty file would still pass the status and type checks above.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('publishes the web app manifest whose icons resolve', async () => {
    const manifest = (await (await fetch(`${t.base}/manifest.json`)).json()) as {
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'TavrinAI医疗系统 · AI病历文书助手',
      short_name: 'AI病历助手',
      lang: 'zh-CN',
      start_url: '/app',
      display: 'standalone',
      theme_color: '#0f766e',
    });
    for (const icon of manifest.icons) {
      const res = await fetch(t.base + icon.src);
      expect(res.headers.get('content-type')).toBe(icon.type);
    }
    const png = Buffer.from(await (await fetch(`${t.base}/brand/icon-512.png`)).arrayBuffer());
    // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
    // big-endian width starts at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it('lists the public addresses in the site map with their priorities', async () => {
    const xml = await (await fetch(`${t.base}/sitemap.xml`)).text();
    expect(xml).toContain('xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"');
    // The pattern drops scheme and host, whatever port the app got. An entry of another shape does
    // not match and shows up as a gap in the list below.
    const entries = [
      ...xml.matchAll(
        /<loc>https?:\/\/[^/<]+([^<]*)<\/loc><lastmod>\d{4}-\d{2}-\d{2}<\/lastmod><priority>([\d.]+)<\/priority>/g,
      ),
    ].map((m) => [m[1], m[2]]);
    expect(entries).toEqual([
      ['/', '1.0'],
      ['/app', '0.9'],
      ['/features.html', '0.8'],
      ['/guide.html', '0.7'],
      ['/support.html', '0.5'],
      ['/changelog', '0.5'],
      ['/pilot-form.html', '0.3'],
      ['/privacy-policy.html', '0.3'],
    ]);
  });

  it('links the not-found page and the help pages to an icon that exists', async () => {
    for (const page of ['/nowhere', '/support.html', '/guide.html', '/privacy-policy.html']) {
      const html = await (await fetch(t.base + page, { headers: { accept: 'text/html' } })).text();
      const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1] ?? '';
      expect((await fetch(t.base + icon)).status).toBe(200);
    }
  });
});
