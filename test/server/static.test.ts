/*
 * Checks the static file server, its build manifest, the application version reader and the page
 * version stamps against small sites written to temporary folders. Caching headers, validators and
 * HEAD are tested through a real HTTP server, because they depend on the request. Refusals and the
 * read cache are tested by calling serveStaticFile with a fake reply, which shows exactly what was
 * written. The remaining groups build a site, call one function and compare its result, sometimes
 * editing the disk between two calls to see what is remembered.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectHtmlVersionStamps,
  createAppVersionReader,
  createStaticServer,
  type StaticServer,
} from '../../src/server/static.js';

/**
 * Every folder from makeSite is recorded here, and all are removed after the last test in the
 * file.
 */
const tempDirs: string[] = [];

function makeSite(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'static-'));
  tempDirs.push(dir);
  for (const [rel, content] of Object.entries(files)) writeAt(dir, rel, content);
  return dir;
}

/**
 * Creates parent folders as needed and overwrites an existing file, so tests also use it to edit a
 * site already being served.
 */
function writeAt(dir: string, rel: string, content: string | Buffer): void {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The first 16 hex digits of the SHA-256. The server must produce the same value for its etag, its
 * v parameter and its manifest, so a change of length or algorithm there has to be repeated here.
 */
function hashOf(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** Serves `/<relative path>` straight through serveStaticFile, with the options a dispatcher builds. */
async function startHarness(server: StaticServer): Promise<{ base: string; close: () => Promise<void> }> {
  const http: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    // Only the leading slash is removed and nothing is decoded, so the server sees the path as it
    // was sent.
    const rel = (queryAt < 0 ? target : target.slice(0, queryAt)).slice(1);
    const versionParam = queryAt < 0 ? '' : (new URLSearchParams(target.slice(queryAt + 1)).get('v') ?? '');
    // Lets a test choose the status through a request header, standing in for a caller that serves
    // an error page.
    const status = req.headers['x-status'] ? Number(req.headers['x-status']) : undefined;
    const served = server.serveStaticFile(res, rel, {
      headOnly: req.method === 'HEAD',
      versionParam,
      req,
      status,
    });
    // A false result means the server wrote nothing, so the reply is still open. The unusual 599
    // cannot be mistaken for a status the tests expect.
    if (!served) {
      res.statusCode = 599;
      res.end('fell through');
    }
  });
  // Port 0 asks the system for a free port, which is then read back from the address.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/** A reply that records every write, to prove a refusal leaves it untouched. */
function recordingReply(): { reply: ServerResponse; writes: string[] } {
  const writes: string[] = [];
  // Only these three members exist, so a call to any other reply method would throw and fail the
  // test instead of passing unnoticed.
  const reply = {
    set statusCode(value: number) {
      writes.push(`status ${value}`);
    },
    setHeader(name: string) {
      writes.push(`header ${name}`);
    },
    end() {
      writes.push('end');
    },
  } as unknown as ServerResponse;
  return { reply, writes };
}

const APP_JS = 'export const ready = true;\n';
/**
 * Contains a byte that is not valid UTF-8 on its own, so handling the picture as text would alter
 * it and fail the byte comparison.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('serving a file', () => {
  let dir: string;
  let harness: { base: string; close: () => Promise<void> };

  // One site and one caching server serve the whole group, so these tests must not edit the files.
  beforeAll(async () => {
    dir = makeSite({
      'public/app.js': APP_JS,
      'public/app.html': '<!doctype html><title>工作台</title>',
      'public/data.json': '{"a":1}',
      'public/site.css': 'body{}',
      'public/brand/icon.png': PICTURE,
      'public/brand/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'public/UPPER.JS': 'x',
      'public/blob.bin': 'x',
      'public/modules/a.js': 'export {};',
      'docs/404.html': '<p>页面不存在</p>',
      'src/services/specialtyTerms.js': 'export const TERMS = [];',
      'src/services/accountService.js': 'export const secret = 1;',
    });
    harness = await startHarness(createStaticServer({ baseDir: dir, cacheEnabled: true }));
  });

  afterAll(() => harness.close());

  // Long-term caching needs both a v equal to the content hash and a suitable file. Pages, JSON
  // and the shared source module stay on no-cache even with the right hash, and a wrong or absent
  // v never earns it.
  it.each([
    ['public/app.js', APP_JS, 'match', 'public, max-age=31536000, immutable'],
    ['public/app.js', APP_JS, 'other', 'no-cache'],
    ['public/app.js', APP_JS, 'none', 'no-cache'],
    ['public/site.css', 'body{}', 'match', 'public, max-age=31536000, immutable'],
    ['public/brand/icon.png', PICTURE, 'match', 'public, max-age=31536000, immutable'],
    ['public/app.html', '<!doctype html><title>工作台</title>', 'match', 'no-cache'],
    ['public/data.json', '{"a":1}', 'match', 'no-cache'],
    ['src/services/specialtyTerms.js', 'export const TERMS = [];', 'match', 'no-cache'],
  ])('%s with v=%s… caches as "%s"', async (rel, content, v, expected) => {
    const hash = hashOf(content);
    // The other value has the right length and alphabet, so only a comparison with the real hash
    // can reject it.
    const query = v === 'match' ? `?v=${hash}` : v === 'other' ? '?v=0123456789abcdef' : '';
    const res = await fetch(`${harness.base}/${rel}${query}`);
    expect(res.status).toBe(200);
    // The etag depends on the content alone, whatever the query says.
    expect(res.headers.get('etag')).toBe(`"${hash}"`);
    expect(res.headers.get('cache-control')).toBe(expected);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(content))).toBe(true);
  });

  it('answers 304 only for an exact strong validator among several', async () => {
    const etag = `"${hashOf(APP_JS)}"`;
    // The uneven spaces show that the list is split at commas and each entry trimmed.
    const hit = await fetch(`${harness.base}/public/app.js`, {
      headers: { 'if-none-match': `"aaaa",  ${etag} , "bbbb"` },
    });
    expect(hit.status).toBe(304);
    expect(await hit.text()).toBe('');
    expect(hit.headers.get('etag')).toBe(etag);
    expect(hit.headers.get('cache-control')).toBe('no-cache');
    // A 304 carries the validator and the cache rule, but no headers that describe a body.
    expect(hit.headers.get('content-type')).toBeNull();
    expect(hit.headers.get('content-length')).toBeNull();

    // A weak form, a star and the bare hash without quotes do not count as a match, so the full
    // file is sent.
    for (const header of [`W/${etag}`, '*', etag.slice(1, -1)]) {
      const miss = await fetch(`${harness.base}/public/app.js`, { headers: { 'if-none-match': header } });
      expect(miss.status, header).toBe(200);
      expect(await miss.text()).toBe(APP_JS);
    }
  });

  it('prefers a matching validator over the asked-for status, else sends that status', async () => {
    const etag = `"${hashOf('<p>页面不存在</p>')}"`;
    const cached = await fetch(`${harness.base}/docs/404.html`, {
      headers: { 'x-status': '404', 'if-none-match': etag },
    });
    // The file has not changed, so the matching validator wins and the requested 404 is not sent.
    expect(cached.status).toBe(304);
    const fresh = await fetch(`${harness.base}/docs/404.html`, { headers: { 'x-status': '404' } });
    expect(fresh.status).toBe(404);
    expect(await fresh.text()).toBe('<p>页面不存在</p>');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await fetch(`${harness.base}/public/app.js`);
    const head = await fetch(`${harness.base}/public/app.js`, { method: 'HEAD' });
    for (const name of ['etag', 'cache-control', 'content-type', 'content-length']) {
      expect(head.headers.get(name), name).toBe(get.headers.get(name));
    }
    expect(head.status).toBe(get.status);
    // HEAD reports the full size in bytes although no body follows.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(APP_JS)));
    expect(await head.text()).toBe('');
  });

  // The extension is matched case-sensitively: UPPER.JS gets the generic type, just like an
  // unknown extension.
  it.each([
    ['public/app.js', 'text/javascript; charset=utf-8'],
    ['public/brand/icon.svg', 'image/svg+xml'],
    ['public/brand/icon.png', 'image/png'],
    ['public/UPPER.JS', 'application/octet-stream'],
    ['public/blob.bin', 'application/octet-stream'],
  ])('sends %s as %s', async (rel, type) => {
    const res = await fetch(`${harness.base}/${rel}`);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // The path public/modules/../app.js would end at a file that may be served, yet it is refused,
  // so the dot segments themselves are enough. The account service exists on disk and is refused
  // because it may not be served, whereas clinicalNotation.js is simply absent from this site.
  // Folders are refused too.
  it.each([
    '../outside.js',
    'public/../src/services/accountService.js',
    'public\\..\\src\\services\\accountService.js',
    'public/modules/../app.js',
    'src/services/accountService.js',
    'src/services/clinicalNotation.js',
    'public',
    'public/',
    'public/modules',
    'public/missing.js',
    '/etc/passwd',
    'package.json',
  ])('refuses %s without writing anything', (rel) => {
    // Called directly because fetch would resolve the dot segments before sending, and the server
    // would never see them.
    const server = createStaticServer({ baseDir: dir, cacheEnabled: true });
    const { reply, writes } = recordingReply();
    expect(server.serveStaticFile(reply, rel, {})).toBe(false);
    // An untouched reply matters because the caller goes on to write its own answer to it.
    expect(writes).toEqual([]);
  });
});

describe('the read cache', () => {
  // Returns the body as text and fails the test if the file is refused. The reply is fake, so no
  // HTTP layer or client cache can hide what the server read.
  function serveBody(server: StaticServer, rel: string): string {
    let body = '';
    const reply = {
      statusCode: 0,
      setHeader() {},
      end(content?: Buffer) {
        body = content ? content.toString('utf8') : '';
      },
    } as unknown as ServerResponse;
    expect(server.serveStaticFile(reply, rel, {})).toBe(true);
    return body;
  }

  it('keeps a picture as first read, but re-reads an edited style sheet', () => {
    const dir = makeSite({ 'public/brand/p.png': 'old picture', 'public/site.css': 'a{}' });
    const server = createStaticServer({ baseDir: dir, cacheEnabled: true });
    expect(serveBody(server, 'public/brand/p.png')).toBe('old picture');
    expect(serveBody(server, 'public/site.css')).toBe('a{}');
    writeAt(dir, 'public/brand/p.png', 'new picture');
    writeAt(dir, 'public/site.css', 'b{color:red}');
    // Moves the modification time 5 seconds ahead, so the edit is visible even if both writes fall
    // within one tick of the file system clock.
    utimesSync(path.join(dir, 'public/site.css'), new Date(), new Date(Date.now() + 5000));
    // With the cache on, a picture is not checked against the disk again, so an edit stays unseen
    // by this server.
    expect(serveBody(server, 'public/brand/p.png')).toBe('old picture');
    expect(serveBody(server, 'public/site.css')).toBe('b{color:red}');
  });

  it('re-reads a live file edited within the same mtime', () => {
    const dir = makeSite({ 'public/app.js': 'one' });
    const file = path.join(dir, 'public/app.js');
    const stamp = new Date('2026-01-01T00:00:00Z');
    utimesSync(file, stamp, stamp);
    const server = createStaticServer({ baseDir: dir, cacheEnabled: true });
    expect(serveBody(server, 'public/app.js')).toBe('one');
    writeFileSync(file, 'two!');
    // Puts the old time back, so the modification time cannot reveal the edit. The size still can:
    // 3 bytes before, 4 after.
    utimesSync(file, stamp, stamp);
    expect(serveBody(server, 'public/app.js')).toBe('two!');
  });

  it('serves an edited picture at once with the cache off', () => {
    const dir = makeSite({ 'public/brand/p.png': 'old picture' });
    const server = createStaticServer({ baseDir: dir, cacheEnabled: false });
    expect(serveBody(server, 'public/brand/p.png')).toBe('old picture');
    writeAt(dir, 'public/brand/p.png', 'new picture');
    expect(serveBody(server, 'public/brand/p.png')).toBe('new picture');
  });

  it('stops serving a live file once it is deleted', () => {
    const dir = makeSite({ 'public/app.js': 'x' });
    const server = createStaticServer({ baseDir: dir, cacheEnabled: true });
    expect(serveBody(server, 'public/app.js')).toBe('x');
    // The content was cached by the call above, yet a cached copy must not outlive its file.
    rmSync(path.join(dir, 'public/app.js'));
    const { reply, writes } = recordingReply();
    expect(server.serveStaticFile(reply, 'public/app.js', {})).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe('the build manifest', () => {
  it('lists the assets and judges every import', () => {
    // Each line is one case for the import scan. The scan reads text, so the commented-out import
    // is reported like a live one. The dynamic import and the https address appear in neither
    // result list, and the query and fragment on modules/a.js are dropped before the file is
    // looked up.
    const appJs = [
      "import { a } from '/app-extras.js';",
      'import * as b from "./missing.js";',
      "import { CODES } from '/src/services/clinicalNotation.js';",
      "import { TERMS } from '/src/services/specialtyTerms.js';",
      "import x from '/lib/extra.js';",
      "import pkg from 'some-package';",
      "import cdn from 'https://cdn.example/x.js';",
      "import './side-effect-gone.js';",
      "export * from './modules/a.js?v=1#top';",
      "export { c } from './modules/gone.js';",
      "// import old from './commented-out.js';",
      "const lazy = await import('./lazy-gone.js');",
      "import { a as again } from '/app-extras.js';",
    ].join('\n');
    // Style.CSS shows that the extension is matched here without regard to case. The picture and
    // the page under docs are left out of the asset list.
    const dir = makeSite({
      'public/app.js': appJs,
      'public/app-extras.js': 'export const a = 1;',
      'public/modules/a.js': "export const m = 1;\nimport '../../outside.js';",
      'public/app.html': '<html></html>',
      'public/brand/icon.png': PICTURE,
      'public/Style.CSS': 'a{}',
      'docs/guide.html': '<p>指南</p>',
      'src/services/clinicalNotation.js': 'export const CODES = [];',
    });
    const server = createStaticServer({ baseDir: dir });
    const manifest = server.buildManifest();

    // Sorted by character code, so the capital S comes first and the hyphen in app-extras sorts
    // before the dot in app.html.
    expect(manifest.assets.map((asset) => asset.servedPath)).toEqual([
      '/Style.CSS',
      '/app-extras.js',
      '/app.html',
      '/app.js',
      '/modules/a.js',
    ]);
    const app = manifest.assets.find((asset) => asset.servedPath === '/app.js');
    expect(app).toEqual({
      servedPath: '/app.js',
      bytes: Buffer.byteLength(appJs),
      hash: hashOf(appJs),
      file: path.join(dir, 'public/app.js'),
    });

    // Leaves out the resolved path, which starts with the random folder name; one example is
    // checked separately below.
    const broken = manifest.brokenImports.map(({ from, spec, servable, missing }) => ({
      from,
      spec,
      servable,
      missing,
    }));
    // Within a file the order follows the kind of statement, not the line: imports with from, then
    // side-effect imports, then re-exports. That is why commented-out.js precedes
    // side-effect-gone.js. A target that may not be served is reported with missing false, whether
    // or not it exists.
    expect(broken).toEqual([
      { from: '/app.js', spec: './missing.js', servable: true, missing: true },
      { from: '/app.js', spec: '/src/services/specialtyTerms.js', servable: true, missing: true },
      { from: '/app.js', spec: '/lib/extra.js', servable: false, missing: false },
      { from: '/app.js', spec: './commented-out.js', servable: true, missing: true },
      { from: '/app.js', spec: './side-effect-gone.js', servable: true, missing: true },
      { from: '/app.js', spec: './modules/gone.js', servable: true, missing: true },
      { from: '/modules/a.js', spec: '../../outside.js', servable: false, missing: false },
    ]);
    // A leading slash does not always mean the public folder: this path resolves against the site
    // root, whereas /app-extras.js was found under public.
    expect(manifest.brokenImports[2]?.resolved).toBe(path.join(dir, 'lib/extra.js'));
    // A bare package name is listed apart from the broken imports.
    expect(manifest.externalOrBare).toEqual([{ from: '/app.js', spec: 'some-package' }]);
    expect(manifest.ok).toBe(false);
    expect(Number.isNaN(Date.parse(manifest.generatedAt))).toBe(false);
  });

  it('is ok for a site whose imports all resolve, and reads the disk afresh', () => {
    // The second import climbs out of public and is still fine, because it lands on a source
    // module that may be served.
    const dir = makeSite({
      'public/app.js':
        "import { a } from './app-extras.js';\nimport { C } from '../src/services/clinicalNotation.js';",
      'public/app-extras.js': 'export const a = 1;',
      'src/services/clinicalNotation.js': 'export const C = 1;',
    });
    const server = createStaticServer({ baseDir: dir });
    expect(server.buildManifest()).toMatchObject({ ok: true, brokenImports: [], externalOrBare: [] });
    rmSync(path.join(dir, 'public/app-extras.js'));
    // The same server object notices the deletion, so the manifest is not cached between calls.
    expect(server.buildManifest().brokenImports).toMatchObject([{ spec: './app-extras.js', missing: true }]);
  });

  it('lists nothing for a missing public folder', () => {
    const server = createStaticServer({ baseDir: makeSite({}) });
    // Here ok means that no import is broken, not that there is anything to serve.
    expect(server.buildManifest()).toMatchObject({ ok: true, assets: [] });
  });
});

describe('the application version', () => {
  // Puts both log levels into one list with a prefix, so a test can check the number, level and
  // order of messages together.
  function fakeLog() {
    const lines: string[] = [];
    return {
      lines,
      log: { warn: (m: string) => lines.push('warn ' + m), error: (m: string) => lines.push('error ' + m) },
    };
  }

  it('caches a non-empty version for the life of the reader', () => {
    const dir = makeSite({ 'public/changelog.json': '{"currentVersion":"v2.1","versions":[]}' });
    const { lines, log } = fakeLog();
    const currentAppVersion = createAppVersionReader({ baseDir: dir, log });
    expect(currentAppVersion()).toBe('v2.1');
    writeAt(dir, 'public/changelog.json', '{"currentVersion":"v2.2"}');
    // The edited file is ignored once a version has been found, so a new version needs a new
    // reader.
    expect(currentAppVersion()).toBe('v2.1');
    expect(lines).toEqual([]);
  });

  it('warns once about a missing version and reads again until one appears', () => {
    const dir = makeSite({ 'public/changelog.json': '{"versions":[]}' });
    const { lines, log } = fakeLog();
    const currentAppVersion = createAppVersionReader({ baseDir: dir, log });
    expect(currentAppVersion()).toBe('');
    expect(currentAppVersion()).toBe('');
    // Two calls gave one warning: the reader remembers that it has warned, but does not remember
    // the empty result.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[changelog\] .*currentVersion/);
    writeAt(dir, 'public/changelog.json', '{"currentVersion":"v3.0"}');
    // The next call picks up the version without a new reader, because only a non-empty value is
    // kept.
    expect(currentAppVersion()).toBe('v3.0');
  });

  it('logs an error on every call while the file is broken', () => {
    const dir = makeSite({ 'public/changelog.json': '{not json' });
    const { lines, log } = fakeLog();
    const currentAppVersion = createAppVersionReader({ baseDir: dir, log });
    expect(currentAppVersion()).toBe('');
    expect(currentAppVersion()).toBe('');
    // Unlike the missing version, a file that cannot be parsed is logged each time. The caller
    // still gets an empty string, not an exception.
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.startsWith('error [changelog] '))).toBe(true);
  });

  it('reads the change log shipped with the site', () => {
    const repo = path.resolve(import.meta.dirname, '../..');
    const { lines, log } = fakeLog();
    // Uses the real file two folders up, so a version that is not a v followed by two numbers and
    // a dot, such as v2.1.3, fails here.
    expect(createAppVersionReader({ baseDir: repo, log })()).toMatch(/^v\d+\.\d+$/);
    expect(lines).toEqual([]);
  });
});

describe('version stamps of the pages', () => {
  it('collects each page its distinct ?v= stamps in order', () => {
    const dir = makeSite({
      'public/app.html': [
        '<link rel="stylesheet" href="/app.css?v=20260101">',
        "<script type=module src='/app.js?v=abc123'></script>",
        '<script src="/ledger.js?v=20260101"></script>',
        '<script src="/other.js?v=9&x=1"></script>',
        '<script src="/plain.js"></script>',
      ].join('\n'),
      'public/empty.html': '<p>无版本戳</p>',
      'public/note.txt': 'src="/x.js?v=1"',
    });
    // The stamp 20260101 occurs twice and is listed once. The value 9 is skipped because another
    // parameter follows it before the closing quote. A page without stamps gets no entry, and the
    // text file is not scanned.
    expect(collectHtmlVersionStamps({ baseDir: dir })).toEqual({ 'app.html': ['20260101', 'abc123'] });
  });

  it('reports a public folder that cannot be listed', () => {
    const stamps = collectHtmlVersionStamps({ baseDir: makeSite({}) });
    // The failure comes back as a value under a reserved key instead of being thrown, with its
    // text limited to 120 characters.
    expect(Object.keys(stamps)).toEqual(['__error']);
    expect((stamps as { __error: string }).__error.length).toBeLessThanOrEqual(120);
  });
});
