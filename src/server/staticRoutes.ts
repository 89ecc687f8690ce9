/*
 * Decides which request paths the web site answers and sends the replies. A path is looked up in
 * fixed tables held at module level, giving a file, a redirect or nothing, and a file is then
 * handed to the static server, which does its own check on the folder before reading. The site
 * object binds these tables to one static server, one version reader and the live configuration,
 * so all its replies come from the same base folder. Its serve functions return false without
 * replying when a request is not theirs, letting the caller try the next one. The not-found step
 * replies every time, so it has to come last.
 */
import type { ServerConfig } from '../config.js';
import { jsonResponse } from '../util/http.js';
import type { RouteRequest } from './routes/types.js';
import {
  collectHtmlVersionStamps,
  createAppVersionReader,
  createStaticServer,
  type AppVersionLog,
  type BrokenImport,
  type ExternalImport,
  type HtmlVersionStamps,
  type StaticOptions,
  type StaticServer,
} from './static.js';

/** A page that exists only while this switch of the configuration record is on. */
type RouteSwitch = 'enableSettingsUi';
/**
 * Picks just the switches that rows may name. A name added to `RouteSwitch` must also be added to
 * the config type in `StaticSiteOptions`, or the `resolveStaticPath` call in `serveStaticRoute` no
 * longer compiles.
 */
type SwitchConfig = Pick<ServerConfig, RouteSwitch>;

interface StaticFileRoute {
  /**
   * Compared exactly and case-sensitively, with no trailing-slash or percent-decoding step.
   */
  path: string;
  /**
   * Relative to the base folder. The static server still refuses it unless it lies under `public/`
   * or `docs/` or is one of the shared modules.
   */
  file: string;
  /**
   * Left out, the row is on whatever the configuration says.
   */
  when?: RouteSwitch;
  note: string;
}

/**
 * Answered with a 301, which browsers may remember, so a changed `to` can go unnoticed by clients
 * that saw the old one.
 */
interface StaticRedirect {
  from: string;
  to: string;
  when?: RouteSwitch;
}

/**
 * A whole family of files under one address prefix. `dir` needs its trailing slash, because the
 * rest of the path is appended to it as plain text.
 */
interface PrefixRoute {
  prefix: string;
  /**
   * Gets the path after the prefix, which may be empty. It judges the name alone; whether the file
   * exists shows only when the static server reads it.
   */
  accepts: (rest: string) => boolean;
  dir: string;
  note: string;
}

export type StaticRouteHit = { type: 'file'; file: string } | { type: 'redirect'; location: string };

// A script that answers 404 stops the whole module graph, so every file the site imports needs a row.
export const STATIC_FILE_ROUTES: readonly StaticFileRoute[] = [
  { path: '/', file: 'public/index.html', note: 'public home page' },
  { path: '/app', file: 'public/app.html', note: 'clinician workspace page' },
  { path: '/app.js', file: 'public/app.js', note: "the workspace's main module" },
  { path: '/app-extras.js', file: 'public/app-extras.js', note: 'workspace feature module' },
  { path: '/voice-commands.js', file: 'public/voice-commands.js', note: 'voice command parser' },
  { path: '/app-request.js', file: 'public/app-request.js', note: "the workspace's request layer" },
  { path: '/edu-library.js', file: 'public/edu-library.js', note: 'patient education templates' },
  { path: '/vitals-parse.js', file: 'public/vitals-parse.js', note: 'chronic-disease value extraction' },
  { path: '/recheck-parse.js', file: 'public/recheck-parse.js', note: 'recheck instruction parsing' },
  { path: '/followup-rules.js', file: 'public/followup-rules.js', note: 'follow-up rules' },
  { path: '/risk-severity.js', file: 'public/risk-severity.js', note: 'risk severity labels and styles' },
  {
    path: '/audioStore.js',
    file: 'public/audioStore.js',
    note: 'visit audio store, for replay from the trace',
  },
  {
    path: '/storage-scope.js',
    file: 'public/storage-scope.js',
    note: 'per-account storage on a shared device',
  },
  { path: '/local-data-panel.js', file: 'public/local-data-panel.js', note: 'on-device data panel' },
  { path: '/calculators.js', file: 'public/calculators.js', note: 'clinical calculators' },
  { path: '/csv-export.js', file: 'public/csv-export.js', note: 'the one CSV cell escaper' },
  {
    path: '/structured-fields.js',
    file: 'public/structured-fields.js',
    note: 'note text to structured fields',
  },
  { path: '/ped-dose-parse.js', file: 'public/ped-dose-parse.js', note: 'paediatric leaflet parser' },
  {
    path: '/local-model-worker.js',
    file: 'public/local-model-worker.js',
    note: 'in-browser local model worker',
  },
  {
    path: '/local-model-runtime.js',
    file: 'public/local-model-runtime.js',
    note: "the worker's loader of its pinned runtimes",
  },
  {
    path: '/correction-ledger.js',
    file: 'public/correction-ledger.js',
    note: 'plain script loaded before the workspace module',
  },
  { path: '/features.html', file: 'public/features.html', note: 'feature overview' },
  { path: '/pilot-form.html', file: 'public/pilot-form.html', note: 'printable pilot record form' },
  { path: '/pq', file: 'public/pq.html', note: 'questionnaire page opened from the desk-card QR code' },
  { path: '/hospital-admin', file: 'public/hospital-admin.html', note: 'hospital console' },
  {
    path: '/hospital-admin.html',
    file: 'public/hospital-admin.html',
    note: 'the console under its file name',
  },
  { path: '/changelog', file: 'public/changelog.html', note: 'change-log page' },
  { path: '/changelog.js', file: 'public/changelog.js', note: 'change-log page script' },
  { path: '/admin', file: 'public/admin.html', note: 'operator console' },
  { path: '/admin-console.js', file: 'public/admin-console.js', note: "the operator console's own script" },
  { path: '/settings', file: 'public/settings.html', when: 'enableSettingsUi', note: 'settings page' },
  {
    path: '/settings.js',
    file: 'public/settings.js',
    when: 'enableSettingsUi',
    note: 'settings page script',
  },
  { path: '/site.css', file: 'public/site.css', note: 'style sheet of the public pages' },
  { path: '/site.js', file: 'public/site.js', note: 'home page script' },
  { path: '/stream.js', file: 'public/stream.js', note: 'live-transcription client; no page loads it' },
  { path: '/manifest.json', file: 'public/manifest.json', note: 'web app manifest' },
  { path: '/changelog.json', file: 'public/changelog.json', note: 'version data, also read by /health' },
  { path: '/sitemap.xml', file: 'public/sitemap.xml', note: 'search-engine site map' },
  { path: '/favicon.ico', file: 'public/brand/icon.svg', note: 'the SVG icon, sent as SVG' },
  { path: '/favicon.svg', file: 'public/brand/icon.svg', note: 'the SVG icon' },
  { path: '/privacy-policy.html', file: 'docs/privacy-policy.html', note: 'privacy notice' },
  { path: '/support.html', file: 'docs/support.html', note: 'support page for hospital IT staff' },
  { path: '/guide.html', file: 'docs/guide.html', note: 'user guide' },
  { path: '/doc-pages.css', file: 'docs/doc-pages.css', note: 'stylesheet of the three document pages' },
];

/**
 * Consulted after the file rows, so a `from` that is also a file row's path would never redirect.
 * Matching is exact, which is why `/app/` needs a row of its own beside `/app`.
 */
export const STATIC_REDIRECTS: readonly StaticRedirect[] = [
  { from: '/app.html', to: '/app' },
  { from: '/app/', to: '/app' },
  { from: '/features', to: '/features.html' },
  { from: '/changelog.html', to: '/changelog' },
  { from: '/admin.html', to: '/admin' },
  { from: '/settings.html', to: '/settings', when: 'enableSettingsUi' },
];

/**
 * Allows no dot, slash, hyphen or percent sign in the stem: `pedDoseTable.js` passes, while
 * `../config.js` and `a%2Fb.js` do not.
 */
const SHARED_MODULE_NAME_RE = /^[A-Za-z0-9_]+\.js$/;

export const PREFIX_ROUTES: readonly PrefixRoute[] = [
  {
    prefix: '/modules/',
    // The backslash is refused along with the slash because path resolution on Windows treats it
    // as a separator, which would let a name reach below the one level.
    accepts: (rest) => rest.endsWith('.js') && !rest.includes('/') && !rest.includes('\\'),
    dir: 'public/modules/',
    note: 'workspace modules, one level, scripts only',
  },
  {
    prefix: '/src/services/',
    // Tests the shape of the name only. A well-formed name outside the static server's shared set
    // still resolves to a file here, and is then refused when it comes to serving.
    accepts: (rest) => SHARED_MODULE_NAME_RE.test(rest),
    dir: 'src/services/',
    note: 'only the two browser-shared rule modules pass the serving check',
  },
  {
    prefix: '/brand/',
    // Any extension is accepted. The empty rest is refused since `/brand/` alone would name the
    // folder, and two dots are refused anywhere, so even `a..b.png` gets no answer.
    accepts: (rest) => rest !== '' && !rest.includes('/') && !rest.includes('\\') && !rest.includes('..'),
    dir: 'public/brand/',
    note: 'icons and share images',
  },
];

/** Stem of a typed-in `.html` address → its canonical address. */
export const CANONICAL_BY_HTML: ReadonlyMap<string, string> = new Map([
  ['/app', '/app'],
  ['/pq', '/pq'],
  ['/index', '/'],
  ['/', '/'],
]);

/**
 * Built once when the module loads, so later changes to the row arrays have no effect on lookups.
 */
const FILE_BY_PATH: ReadonlyMap<string, StaticFileRoute> = firstByKey(STATIC_FILE_ROUTES, (row) => row.path);
const REDIRECT_BY_PATH: ReadonlyMap<string, StaticRedirect> = firstByKey(STATIC_REDIRECTS, (row) => row.from);

/**
 * Keeps the earliest row for a repeated key, the same result as scanning the table from the top.
 */
function firstByKey<T>(rows: readonly T[], keyOf: (row: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) if (!map.has(keyOf(row))) map.set(keyOf(row), row);
  return map;
}

function switchedOff(when: RouteSwitch | undefined, config: SwitchConfig): boolean {
  return when !== undefined && !config[when];
}

/** The table's answer for a request path (query already cut off), or null. */
export function resolveStaticPath(requestPath: unknown, config: SwitchConfig): StaticRouteHit | null {
  // A target such as `*`, which does not start with a slash, ends here.
  if (typeof requestPath !== 'string' || !requestPath.startsWith('/')) return null;
  const fileRow = FILE_BY_PATH.get(requestPath);
  // A switched-off row answers null at once instead of falling through, so no later rule can bring
  // the page back under another reading of the path.
  if (fileRow) return switchedOff(fileRow.when, config) ? null : { type: 'file', file: fileRow.file };
  const redirect = REDIRECT_BY_PATH.get(requestPath);
  if (redirect)
    return switchedOff(redirect.when, config) ? null : { type: 'redirect', location: redirect.to };
  // The first prefix that fits settles the answer: a rest it does not accept gives null and never
  // reaches the `.html` rule below. For example, `/modules/a.js` becomes `public/modules/a.js`,
  // while `/modules/x/a.js` gives null.
  for (const route of PREFIX_ROUTES) {
    if (!requestPath.startsWith(route.prefix)) continue;
    const rest = requestPath.slice(route.prefix.length);
    return route.accepts(rest) ? { type: 'file', file: route.dir + rest } : null;
  }
  // Last, so an exact row such as /hospital-admin.html is served rather than redirected.
  if (requestPath.endsWith('.html')) {
    // `/pq.html` is cut to `/pq` and redirects there; `/index.html` is cut to `/index` and goes to
    // `/`. A stem not in the map gets no answer.
    const canonical = CANONICAL_BY_HTML.get(requestPath.slice(0, -'.html'.length));
    if (canonical !== undefined) return { type: 'redirect', location: canonical };
  }
  return null;
}

/**
 * Counts table rows, including those whose switch is off, so the numbers do not depend on the
 * configuration.
 */
export function staticRouteStats(): { files: number; redirects: number; prefixes: string[] } {
  return {
    files: STATIC_FILE_ROUTES.length,
    redirects: STATIC_REDIRECTS.length,
    prefixes: PREFIX_ROUTES.map((route) => route.prefix),
  };
}

/** The one options record of a request: HEAD, its first `v` query parameter, the request. */
export function staticOptionsFor(request: RouteRequest): StaticOptions {
  // `/app.js?v=abc&v=def` yields `abc`. With no query or no `v` the value is empty, and the static
  // server then never grants the long-lived cache header.
  const queryAt = request.target.indexOf('?');
  const versionParam =
    queryAt < 0 ? '' : (new URLSearchParams(request.target.slice(queryAt + 1)).get('v') ?? '');
  return { headOnly: request.method === 'HEAD', versionParam, req: request.req };
}

export interface BuildManifestReply {
  appVersion: string;
  /**
   * True exactly when `brokenImports` is empty; external imports and version stamps do not affect
   * it.
   */
  ok: boolean;
  generatedAt: string;
  assets: { path: string; hash: string; bytes: number }[];
  brokenImports: BrokenImport[];
  externalOrBare: ExternalImport[];
  htmlVersionStamps: HtmlVersionStamps;
}

export interface StaticSiteOptions {
  /** Read on every request, so the live record's switches apply. */
  config: Pick<ServerConfig, 'enableWebUi' | 'enableSettingsUi'>;
  /** Folder holding `public/`, `docs/` and `src/services/`; defaults to this build's own. */
  baseDir?: string;
  /**
   * Left undefined, the `STATIC_CACHE` environment switch decides.
   */
  cacheEnabled?: boolean;
  log?: AppVersionLog;
}

export interface StaticSite {
  server: StaticServer;
  currentAppVersion(): string;
  collectHtmlVersionStamps(): HtmlVersionStamps;
  buildManifestReply(): BuildManifestReply;
  /** The static route table hook: true when it replied. */
  serveStaticRoute(request: RouteRequest, options: StaticOptions): Promise<boolean>;
  /** GET `/build-manifest.json`: true when it replied. */
  serveBuildManifest(request: RouteRequest): Promise<boolean>;
  /** GET or HEAD `/robots.txt` while the web interface is on: true when it replied. */
  serveRobots(request: RouteRequest, options: StaticOptions): Promise<boolean>;
  /** The last step: the not-found page for browsers, else the JSON 404. Always replies. */
  serveNotFound(request: RouteRequest, options: StaticOptions): void;
}

/**
 * Sent when `public/robots.txt` cannot be served. Every line, the last included, ends in a
 * newline.
 */
const ROBOTS_FALLBACK = [
  'User-agent: *',
  'Allow: /',
  'Disallow: /settings',
  'Disallow: /admin',
  'Disallow: /v1/',
]
  .map((line) => line + '\n')
  .join('');

function isGetOrHead(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function acceptsHtml(request: RouteRequest): boolean {
  const accept = request.req.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

export function createStaticSite(options: StaticSiteOptions): StaticSite {
  // Holds a reference, not a copy: a switch takes effect only if the caller changes this same
  // object in place.
  const { config } = options;
  const server = createStaticServer({ baseDir: options.baseDir, cacheEnabled: options.cacheEnabled });
  // Uses the folder the server has already resolved, so the version, the stamps and the served
  // files cannot come from different builds.
  const currentAppVersion = createAppVersionReader({ baseDir: server.baseDir, log: options.log });
  const htmlVersionStamps = () => collectHtmlVersionStamps({ baseDir: server.baseDir });

  function buildManifestReply(): BuildManifestReply {
    // Reads the public assets from disk on every call, past the server's read cache.
    // `currentAppVersion`, by contrast, keeps its first non-empty value until the process
    // restarts.
    const manifest = server.buildManifest();
    return {
      appVersion: currentAppVersion(),
      ok: manifest.ok,
      generatedAt: manifest.generatedAt,
      assets: manifest.assets.map((asset) => ({
        path: asset.servedPath,
        hash: asset.hash,
        bytes: asset.bytes,
      })),
      brokenImports: manifest.brokenImports,
      externalOrBare: manifest.externalOrBare,
      htmlVersionStamps: htmlVersionStamps(),
    };
  }

  async function serveStaticRoute(request: RouteRequest, staticOptions: StaticOptions): Promise<boolean> {
    if (!config.enableWebUi || !isGetOrHead(request.method)) return false;
    const hit = resolveStaticPath(request.path, config);
    if (!hit) return false;
    if (hit.type === 'redirect') {
      // The query is dropped on purpose: the canonical address stands alone.
      request.res.statusCode = 301;
      request.res.setHeader('Location', hit.location);
      request.res.setHeader('Content-Length', 0);
      request.res.end();
      return true;
    }
    // False when the file is refused or cannot be read, so a listed but absent file passes on to
    // the caller's next step.
    return server.serveStaticFile(request.res, hit.file, staticOptions);
  }

  async function serveBuildManifest(request: RouteRequest): Promise<boolean> {
    // GET only, and independent of `enableWebUi`, so the manifest is still answered with the web
    // pages switched off.
    if (request.method !== 'GET' || request.path !== '/build-manifest.json') return false;
    let reply: BuildManifestReply;
    try {
      // The whole reply is built before anything is sent, so a failure can still be answered with
      // a clean 500 status.
      reply = buildManifestReply();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      jsonResponse(request.res, 500, { ok: false, error: message.slice(0, 200) });
      return true;
    }
    jsonResponse(request.res, 200, reply);
    return true;
  }

  async function serveRobots(request: RouteRequest, staticOptions: StaticOptions): Promise<boolean> {
    if (!config.enableWebUi || !isGetOrHead(request.method) || request.path !== '/robots.txt') return false;
    if (server.serveStaticFile(request.res, 'public/robots.txt', staticOptions)) return true;
    request.res.statusCode = 200;
    request.res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    request.res.setHeader('Content-Length', Buffer.byteLength(ROBOTS_FALLBACK));
    // HEAD gets the same length header as GET but no body.
    request.res.end(staticOptions.headOnly ? undefined : ROBOTS_FALLBACK);
    return true;
  }

  function serveNotFound(request: RouteRequest, staticOptions: StaticOptions): void {
    if (isGetOrHead(request.method) && acceptsHtml(request)) {
      // `status` comes after the spread so that 404 wins over any status in the options. If the
      // page cannot be served, control drops to the JSON reply.
      if (server.serveStaticFile(request.res, 'docs/404.html', { ...staticOptions, status: 404 })) return;
    }
    jsonResponse(request.res, 404, { error: 'Not Found' });
  }

  return {
    server,
    currentAppVersion,
    collectHtmlVersionStamps: htmlVersionStamps,
    buildManifestReply,
    serveStaticRoute,
    serveBuildManifest,
    serveRobots,
    serveNotFound,
  };
}
