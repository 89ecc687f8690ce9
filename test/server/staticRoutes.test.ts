/*
 * Checks static serving at three levels: path resolution as a plain function call, the static
 * steps behind a small HTTP server over temporary directories, and a real build whose pages are
 * crawled. `makeSite` writes a directory, `startSite` serves it, and `crawlPages` follows what its
 * pages load. The directories are collected in `tempDirs` and removed after the last test, while
 * each server is closed by the suite or test that started it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteRequest } from '../../src/server/routes/types.js';
import { collectImportSpecifiers } from '../../src/server/static.js';
import {
  createStaticSite,
  resolveStaticPath,
  STATIC_FILE_ROUTES,
  staticOptionsFor,
  type StaticSiteOptions,
} from '../../src/server/staticRoutes.js';

const REPO = path.resolve(import.meta.dirname, '../..');
const tempDirs: string[] = [];

afterAll(() => {
  // `force` keeps the cleanup from throwing when a directory is already gone.
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys are paths relative to a fresh directory, and parent folders are made as needed. An empty
 * object gives a site without files, which the fallback test relies on.
 */
function makeSite(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'static-routes-'));
  tempDirs.push(dir);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

interface Harness {
  base: string;
  config: StaticSiteOptions['config'];
  close: () => Promise<void>;
}

/** The static steps of the dispatcher, in their order, after every API route has missed. */
async function startSite(
  baseDir: string,
  overrides: Partial<StaticSiteOptions['config']> = {},
): Promise<Harness> {
  // The overrides are spread last, so `{ enableWebUi: false }` replaces the default.
  const config = { enableWebUi: true, enableSettingsUi: true, ...overrides };
  const site = createStaticSite({ config, baseDir, cacheEnabled: true, log: { warn() {}, error() {} } });
  const server: Server = createServer((req, res) => {
    const target = req.url ?? '/';
    // Cuts the path at the first question mark and decodes nothing: `/app.js?v=1` becomes
    // `/app.js`, while `%2f` and dot segments reach the static steps just as the client sent them.
    const queryAt = target.indexOf('?');
    const request: RouteRequest = {
      req,
      res,
      method: req.method ?? 'GET',
      target,
      path: queryAt < 0 ? target : target.slice(0, queryAt),
    };
    const options = staticOptionsFor(request);
    // Each step resolves to true once it has answered, and the next runs only after a miss.
    // `serveNotFound` has to stay last because it answers whatever is left.
    void (async () => {
      if (await site.serveStaticRoute(request, options)) return;
      if (await site.serveBuildManifest(request)) return;
      if (await site.serveRobots(request, options)) return;
      site.serveNotFound(request, options);
    })();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    config,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A raw request, for targets that fetch would normalise (dot segments). */
function rawGet(base: string, target: string): Promise<number> {
  // The `path` option takes the place of the path in the parsed URL, which would already have its
  // dot segments resolved. Only the status is returned.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${target}`, { path: target }, (res) => {
      // Drains the body nobody reads; an unread response would keep its connection busy and hold
      // up closing the server.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Follows every routed page's scripts and style sheets, and the static imports of each script, over
 * HTTP: a module that is on disk but has no route row answers 404 and stops the page's module graph.
 */
async function crawlPages(baseDir: string, base: string): Promise<string[]> {
  // Rows whose file is absent from this directory are left out, so a small test site is crawled
  // only through the pages it has.
  const pages = STATIC_FILE_ROUTES.filter(
    (row) => row.file.endsWith('.html') && existsSync(path.join(baseDir, row.file)),
  );
  const queue: { url: string; from: string }[] = [];
  for (const page of pages) {
    const html = readFileSync(path.join(baseDir, page.file), 'utf8');
    // Scripts and style sheets only: a missing icon does not stop the page, a missing module does.
    for (const tag of html.matchAll(/<script\b[^>]*>|<link\b[^>]*>/gi)) {
      const text = tag[0];
      const isLink = text.toLowerCase().startsWith('<link');
      // Matches when `stylesheet` or `modulepreload` comes first in the `rel` value; an icon link
      // is passed over here.
      if (isLink && !/\srel=["']?(?:stylesheet|modulepreload)\b/i.test(text)) continue;
      const ref = /\s(?:src|href)=["']([^"']+)["']/i.exec(text)?.[1];
      // Skips inline scripts, which have no reference, and references with a scheme such as
      // `https:` or `data:`, protocol-relative ones and bare fragments, since none of them names a
      // path on this site.
      if (ref === undefined || /^[a-z][a-z0-9+.-]*:|^\/\/|^#/i.test(ref)) continue;
      // Resolves against the routed address, not the file name, as a browser does: `./app.js` on
      // `/app` gives `/app.js`. Taking the pathname drops the query, so the same script under two
      // `?v=` values is fetched once.
      queue.push({ url: new URL(ref, `http://site${page.path}`).pathname, from: page.path });
    }
  }
  const seen = new Set<string>();
  const failures: string[] = [];
  while (queue.length > 0) {
    const { url, from } = queue.shift()!;
    // Ends circular imports. A module imported from several places is reported only for the first
    // one queued.
    if (seen.has(url)) continue;
    seen.add(url);
    // With manual redirects a moved module shows its 301 and counts as a failure instead of
    // passing through its target.
    const res = await fetch(base + url, { redirect: 'manual' });
    if (res.status !== 200) {
      failures.push(`${from} → ${url}: ${res.status}`);
      continue;
    }
    // Style sheets are checked for their status but not read for further references.
    if (!url.endsWith('.js')) continue;
    for (const spec of collectImportSpecifiers(await res.text())) {
      // A bare package name is no address on this site and is not followed.
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      // Relative to the importing module: `./helpers/h.js` in `/app.js` gives `/helpers/h.js`.
      // Climbing too far stops at the root, so `../../src/services/specialtyTerms.js` in
      // `/modules/a.js` gives `/src/services/specialtyTerms.js`.
      queue.push({ url: new URL(spec, `http://site${url}`).pathname, from: url });
    }
  }
  return failures;
}

describe('resolving a path', () => {
  const on = { enableSettingsUi: true };
  const off = { enableSettingsUi: false };

  // Matching is exact on the raw text, so another letter case, a percent escape or a trailing
  // slash after a file name finds nothing. A hit does not yet mean an answer: `accountService.js`
  // resolves here, while the HTTP tests expect a 404 for it although the file is on disk.
  it.each([
    ['/', { type: 'file', file: 'public/index.html' }],
    ['/app', { type: 'file', file: 'public/app.html' }],
    ['/hospital-admin.html', { type: 'file', file: 'public/hospital-admin.html' }],
    ['/favicon.ico', { type: 'file', file: 'public/brand/icon.svg' }],
    ['/guide.html', { type: 'file', file: 'docs/guide.html' }],
    ['/app.html', { type: 'redirect', location: '/app' }],
    ['/app/', { type: 'redirect', location: '/app' }],
    ['/features', { type: 'redirect', location: '/features.html' }],
    ['/pq.html', { type: 'redirect', location: '/pq' }],
    ['/index.html', { type: 'redirect', location: '/' }],
    ['/.html', { type: 'redirect', location: '/' }],
    ['/modules/wechat.js', { type: 'file', file: 'public/modules/wechat.js' }],
    ['/src/services/specialtyTerms.js', { type: 'file', file: 'src/services/specialtyTerms.js' }],
    ['/src/services/accountService.js', { type: 'file', file: 'src/services/accountService.js' }],
    ['/brand/icon.svg', { type: 'file', file: 'public/brand/icon.svg' }],
    ['/brand/a..b.png', null],
    ['/brand/..', null],
    ['/brand/', null],
    ['/brand/x/y.png', null],
    ['/modules/sub/x.js', null],
    ['/modules/x.css', null],
    ['/modules/a\\b.js', null],
    ['/src/services/a-b.js', null],
    ['/src/services/x.js.map', null],
    ['/APP', null],
    ['/app.js/', null],
    ['/%61pp', null],
    ['/settings.html.html', null],
    ['/missing.html', null],
    ['app', null],
    ['', null],
  ])('%s → %j', (requestPath, expected) => {
    expect(resolveStaticPath(requestPath, on)).toEqual(expected);
  });

  it('drops every settings address while the settings page is off', () => {
    expect(resolveStaticPath('/settings', on)).toEqual({ type: 'file', file: 'public/settings.html' });
    expect(resolveStaticPath('/settings.html', on)).toEqual({ type: 'redirect', location: '/settings' });
    // The alias goes together with the page; otherwise `/settings.html` would redirect to an
    // address that no longer resolves.
    for (const requestPath of ['/settings', '/settings.js', '/settings.html']) {
      expect(resolveStaticPath(requestPath, off)).toBeNull();
    }
  });

  it('has no hit for a value that is not a path', () => {
    expect(resolveStaticPath(undefined, on)).toBeNull();
    expect(resolveStaticPath(42, on)).toBeNull();
  });
});

describe('the static steps of a request', () => {
  let dir: string;
  let site: Harness;

  beforeAll(async () => {
    // Some addresses have no file here on purpose. `/pq.html` still redirects, because a redirect
    // needs no file, while its target `/pq` ends as not found.
    dir = makeSite({
      'public/app.html': '<!doctype html><title>工作台</title>',
      'public/app.js': 'export {};',
      'public/hospital-admin.html': '<title>医院管理</title>',
      'public/settings.html': '<title>设置</title>',
      'public/brand/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'public/modules/wechat.js': 'export const w = 1;',
      'public/robots.txt': 'User-agent: *\nDisallow: /\n',
      'public/changelog.json': '{"currentVersion":"v1.2","versions":[]}',
      'docs/404.html': '<p>页面不存在</p>',
      'src/services/specialtyTerms.js': 'export const T = [];',
      'src/services/accountService.js': 'export const secret = 1;',
    });
    site = await startSite(dir);
  });

  afterAll(() => site.close());

  it.each([
    ['/app.html?from=qr', '/app'],
    ['/app/', '/app'],
    ['/pq.html', '/pq'],
    ['/index.html?x=1', '/'],
    ['/settings.html', '/settings'],
  ])('redirects %s permanently to %s without the query', async (target, location) => {
    for (const method of ['GET', 'HEAD']) {
      // Without manual mode fetch would follow the redirect, and the 301 and its location could
      // not be seen.
      const res = await fetch(site.base + target, { method, redirect: 'manual' });
      expect(res.status).toBe(301);
      expect(res.headers.get('location')).toBe(location);
      expect(await res.text()).toBe('');
    }
  });

  it.each([
    ['/app?utm_source=x', 'text/html; charset=utf-8', '<!doctype html><title>工作台</title>'],
    ['/hospital-admin.html', 'text/html; charset=utf-8', '<title>医院管理</title>'],
    ['/favicon.ico', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/modules/wechat.js', 'text/javascript; charset=utf-8', 'export const w = 1;'],
    ['/src/services/specialtyTerms.js', 'text/javascript; charset=utf-8', 'export const T = [];'],
  ])('serves %s', async (target, type, body) => {
    const res = await fetch(site.base + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('keeps immutable caching for a matching ?v= only', async () => {
    const plain = await fetch(`${site.base}/app.js`);
    // The validator is the content hash in quotes; without them it is the value that `?v=` has to
    // carry.
    const hash = (plain.headers.get('etag') ?? '').replaceAll('"', '');
    // When `v` is repeated the first one decides: the hash before `other` is cached as immutable,
    // and the reverse order below gets `no-cache`.
    const versioned = await fetch(`${site.base}/app.js?x=1&v=${hash}&v=other`);
    expect(versioned.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const stale = await fetch(`${site.base}/app.js?v=other&v=${hash}`);
    expect(stale.headers.get('cache-control')).toBe('no-cache');
    const shared = await fetch(`${site.base}/src/services/specialtyTerms.js`);
    const sharedHash = (shared.headers.get('etag') ?? '').replaceAll('"', '');
    // Modules under `/src/services/` stay on `no-cache` even when the hash matches, unlike
    // `/app.js`.
    const sharedVersioned = await fetch(`${site.base}/src/services/specialtyTerms.js?v=${sharedHash}`);
    expect(sharedVersioned.headers.get('cache-control')).toBe('no-cache');
  });

  // The addresses miss for different reasons: some do not resolve at all, `/pq` and
  // `/features.html` lack their file, and `accountService.js` has its file but is still not
  // served. The client sees the same reply for each.
  it.each([
    '/src/services/accountService.js',
    '/src/services/a-b.js',
    '/modules/sub/x.js',
    '/modules/x.css',
    '/brand/',
    '/pq',
    '/features.html',
    '/nothing-here',
  ])('ends %s as not found: the page for browsers, JSON for others', async (target) => {
    const page = await fetch(site.base + target, { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe('<p>页面不存在</p>');
    const json = await fetch(site.base + target, { headers: { accept: 'application/json' } });
    expect(json.status).toBe(404);
    expect(await json.json()).toEqual({ error: 'Not Found' });
  });

  it('refuses dot segments that a client sends unnormalised', async () => {
    // Fetch would turn `/brand/../app.js` into `/app.js`, which exists and answers 200, so the raw
    // request is needed to see the 404. The second argument of `expect` names the target when one
    // fails.
    for (const target of ['/brand/..', '/brand/../app.js', '/modules/..%2fapp.js']) {
      expect(await rawGet(site.base, target), target).toBe(404);
    }
  });

  it('answers the not-found page with 304 to a matching validator', async () => {
    const first = await fetch(`${site.base}/nowhere`, { headers: { accept: 'text/html' } });
    const etag = first.headers.get('etag') ?? '';
    const again = await fetch(`${site.base}/nowhere`, {
      headers: { accept: 'text/html', 'if-none-match': etag },
    });
    // A matching validator turns the status from 404 into 304, so a client must remember that the
    // stored page stood for a missing address.
    expect(again.status).toBe(304);
  });

  it('skips the table for other methods', async () => {
    const res = await fetch(`${site.base}/app`, { method: 'POST', headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
    // A POST gets the JSON form even though it accepts HTML, and `/app` does exist for GET.
    expect(await res.json()).toEqual({ error: 'Not Found' });
  });

  it('serves robots.txt from the site, HEAD included', async () => {
    const res = await fetch(`${site.base}/robots.txt`);
    expect(await res.text()).toBe('User-agent: *\nDisallow: /\n');
    const head = await fetch(`${site.base}/robots.txt`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('publishes the build manifest on GET only', async () => {
    const res = await fetch(`${site.base}/build-manifest.json?fresh=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as Record<string, unknown>;
    // The version comes from `currentVersion` in the fixture's `changelog.json`.
    expect(body).toMatchObject({ appVersion: 'v1.2', ok: true, brokenImports: [], externalOrBare: [] });
    // The size is counted in bytes, 19 for this module, and the hash is 16 lower-case hex digits.
    expect(body.assets).toContainEqual({
      path: '/modules/wechat.js',
      hash: expect.stringMatching(/^[0-9a-f]{16}$/),
      bytes: Buffer.byteLength('export const w = 1;'),
    });
    expect(body.htmlVersionStamps).toEqual({});
    // HEAD is not taken by the manifest step and falls through to the not-found reply, unlike
    // robots.txt above.
    const head = await fetch(`${site.base}/build-manifest.json`, {
      method: 'HEAD',
      headers: { accept: 'text/html' },
    });
    expect(head.status).toBe(404);
  });
});

describe('the static steps with the site switched off or bare', () => {
  // The switch covers files, redirects and robots.txt alike, but the 404 page is still read from
  // the site directory.
  it('answers no static address while the web interface is off, but keeps the not-found page', async () => {
    const dir = makeSite({
      'public/app.html': '<title>工作台</title>',
      'public/robots.txt': 'x',
      'docs/404.html': '<p>页面不存在</p>',
    });
    const site = await startSite(dir, { enableWebUi: false });
    try {
      for (const target of ['/app', '/app.html', '/robots.txt']) {
        // With the interface on, `/app.html` would answer 301; manual mode makes sure that a
        // redirect is not mistaken for its target's 404.
        const res = await fetch(site.base + target, { redirect: 'manual', headers: { accept: 'text/html' } });
        expect(res.status, target).toBe(404);
        expect(await res.text()).toBe('<p>页面不存在</p>');
      }
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the server listening.
      await site.close();
    }
  });

  it('falls back to the built-in robots text and the JSON 404 when their files are absent', async () => {
    const site = await startSite(makeSite({}));
    try {
      const robots = await fetch(`${site.base}/robots.txt`);
      expect(robots.status).toBe(200);
      expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const expected = 'User-agent: *\nAllow: /\nDisallow: /settings\nDisallow: /admin\nDisallow: /v1/\n';
      expect(await robots.text()).toBe(expected);
      const head = await fetch(`${site.base}/robots.txt`, { method: 'HEAD' });
      // The string length can stand for the byte count because the text is plain ASCII: 75
      // characters, 75 bytes. HEAD announces that length but sends no body.
      expect(head.headers.get('content-length')).toBe(String(expected.length));
      expect(await head.text()).toBe('');
      const page = await fetch(`${site.base}/app`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(404);
      // `/app` has a route but no file, and without `docs/404.html` even a browser gets the JSON
      // form.
      expect(await page.json()).toEqual({ error: 'Not Found' });
    } finally {
      await site.close();
    }
  });
});

describe('crawling a site', () => {
  it('finds a module that is on disk but has no route, which the manifest alone lets through', async () => {
    // `helpers/h.js` exists on disk under a folder without a route. The icon is missing as well,
    // but the crawl does not follow icons, so it must not appear among the failures.
    const dir = makeSite({
      'public/app.html':
        '<link rel="stylesheet" href="/site.css"><link rel="icon" href="/brand/none.svg"><script type="module" src="/app.js?v=1"></script>',
      'public/site.css': 'body{}',
      'public/app.js': "import { a } from './modules/a.js';\nimport { h } from './helpers/h.js';",
      'public/modules/a.js': "export const a = 1;\nimport { T } from '../../src/services/specialtyTerms.js';",
      'public/helpers/h.js': 'export const h = 1;',
      'src/services/specialtyTerms.js': 'export const T = [];',
    });
    const site = await startSite(dir);
    try {
      const manifest = (await (await fetch(`${site.base}/build-manifest.json`)).json()) as { ok: boolean };
      // The manifest is content because each imported file exists on disk; only the requests below
      // reveal the missing route.
      expect(manifest.ok).toBe(true);
      // The crawl takes `/site.css` and `/app.js`, then `/modules/a.js` and `/helpers/h.js`, then
      // the shared module imported by `a.js`. Just one of these five fails, and it is reported
      // with its importer.
      expect(await crawlPages(dir, site.base)).toEqual(['/app.js → /helpers/h.js: 404']);
    } finally {
      await site.close();
    }
  });
});

describe('the built site', () => {
  let out: string;
  let site: Harness;

  beforeAll(async () => {
    out = mkdtempSync(path.join(tmpdir(), 'static-built-'));
    tempDirs.push(out);
    // Runs the real build script with the same Node binary and sends its output to the temporary
    // directory through `BUILD_OUT`. A non-zero exit throws here, so a broken build fails the
    // suite before any request is made.
    execFileSync(process.execPath, [path.join(REPO, 'scripts/build.mjs')], {
      cwd: REPO,
      env: { ...process.env, BUILD_OUT: out },
      stdio: 'pipe',
    });
    site = await startSite(out);
  });

  afterAll(() => site.close());

  it('has a build manifest without broken imports', async () => {
    const res = await fetch(`${site.base}/build-manifest.json`);
    const body = (await res.json()) as { ok: boolean; brokenImports: unknown[]; appVersion: string };
    expect(body.brokenImports).toEqual([]);
    expect(body.ok).toBe(true);
    // Compared with the repository's own changelog, so a new release needs no change here.
    expect(body.appVersion).toBe(
      JSON.parse(readFileSync(path.join(REPO, 'public/changelog.json'), 'utf8')).currentVersion,
    );
  });

  it('answers every script and style its pages load, and every module those scripts import', async () => {
    // Comparing with an empty list prints each broken reference with its source and status when
    // the test fails.
    expect(await crawlPages(out, site.base)).toEqual([]);
  });

  it('serves the not-found page and robots.txt of the site', async () => {
    const page = await fetch(`${site.base}/no/such/page`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('页面不存在');
    const robots = await fetch(`${site.base}/robots.txt`);
    expect(await robots.text()).toContain('Disallow: /v1/');
  });
});
