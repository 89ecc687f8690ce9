import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder that holds `public/`, `docs/` and `src/services/` of this build. Taken from this
 * module's own location, so a build into another folder serves its own copy.
 */
export function defaultStaticBaseDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

const FALLBACK_MIME = 'application/octet-stream';
const LIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.json', '.css', '.js']);
const ALWAYS_REVALIDATE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.json']);
const ASSET_EXTENSIONS: ReadonlySet<string> = new Set(['.js', '.css', '.html', '.json']);
const SHARED_MODULE_NAMES = ['clinicalNotation.js', 'specialtyTerms.js', 'pedDoseTable.js'] as const;
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

// Textual scans over the whole file, so commented-out statements count too. Dynamic import()
// is left out on purpose: the workspace guards those loads and tolerates a missing module.
const IMPORT_RE = /\bimport\s+(?:[^'"]*\s)?from\s+(?:'([^']*)'|"([^"]*)")/g;
// A side-effect import has no `from` but breaks the module graph just the same when missing.
const SIDE_EFFECT_IMPORT_RE = /\bimport\s+(?:'([^']*)'|"([^"]*)")/g;
const EXPORT_FROM_RE = /\bexport\s+(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s+(?:'([^']*)'|"([^"]*)")/g;
const URL_SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface StaticOptions {
  /** Send headers only (HEAD). */
  headOnly?: boolean;
  status?: number;
  /** The request URL's first `v` query parameter, or empty. */
  versionParam?: string;
  /** Without it no conditional (304) reply is made. */
  req?: IncomingMessage;
}

export interface StaticEntry {
  /** 0 for files that are never re-checked. */
  mtime: number;
  size: number;
  content: Buffer;
  hash: string;
}

export interface ManifestAsset {
  servedPath: string;
  bytes: number;
  hash: string;
  file: string;
}

export interface BrokenImport {
  from: string;
  spec: string;
  resolved: string;
  servable: boolean;
  missing: boolean;
}

export interface ExternalImport {
  from: string;
  spec: string;
}

export interface BuildManifest {
  generatedAt: string;
  assets: ManifestAsset[];
  brokenImports: BrokenImport[];
  externalOrBare: ExternalImport[];
  ok: boolean;
}

export interface StaticServerOptions {
  baseDir?: string;
  /** Defaults to the `STATIC_CACHE` environment switch: "0" turns the read cache off. */
  cacheEnabled?: boolean;
}

export interface StaticServer {
  readonly baseDir: string;
  readonly publicDir: string;
  readonly docsDir: string;
  readonly sharedModules: readonly string[];
  serveStaticFile(reply: ServerResponse, relativePath: string, options?: StaticOptions): boolean;
  readStaticEntry(file: string): StaticEntry;
  isServable(file: string): boolean;
  listPublicAssets(): string[];
  servedPathOf(file: string): string;
  buildManifest(): BuildManifest;
}

/** Lower-case hex SHA-256 of the bytes, cut to 16 digits; quoted, it is the strong ETag. */
export function contentHash(bytes: Buffer | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

export function mimeTypeOf(file: string): string {
  return MIME_BY_EXT[path.extname(file)] ?? FALLBACK_MIME;
}

/** True when the `If-None-Match` list holds exactly this strong ETag (`W/…` and `*` never match). */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((item) => item.trim() === etag);
}

/** Every module specifier of a script's text, each once, in order of first appearance. */
export function collectImportSpecifiers(source: string): string[] {
  const found = new Set<string>();
  for (const pattern of [IMPORT_RE, SIDE_EFFECT_IMPORT_RE, EXPORT_FROM_RE]) {
    for (const match of source.matchAll(pattern)) {
      const spec = match[1] ?? match[2];
      if (spec !== undefined) found.add(spec);
    }
  }
  return [...found];
}

/** The specifier with its query and fragment cut off. */
export function cleanSpecifier(spec: string): string {
  return spec.split('?')[0]!.split('#')[0]!;
}

function hasDotDotSegment(relativePath: string): boolean {
  return relativePath.split(/[/\\]/).includes('..');
}

function lowerExt(file: string): string {
  return path.extname(file).toLowerCase();
}

export function createStaticServer(options: StaticServerOptions = {}): StaticServer {
  const baseDir = path.resolve(options.baseDir ?? defaultStaticBaseDir());
  const cacheEnabled = options.cacheEnabled ?? process.env.STATIC_CACHE !== '0';
  const publicDir = path.join(baseDir, 'public');
  const docsDir = path.join(baseDir, 'docs');
  const sharedModules = SHARED_MODULE_NAMES.map((name) => path.join(baseDir, 'src', 'services', name));
  const sharedSet: ReadonlySet<string> = new Set(sharedModules);
  const readCache = new Map<string, StaticEntry>();

  function isUnder(root: string, file: string): boolean {
    return file.startsWith(root + path.sep);
  }

  function isServable(file: string): boolean {
    return isUnder(publicDir, file) || isUnder(docsDir, file) || sharedSet.has(file);
  }

  function readFresh(file: string, mtime: number, size: number): StaticEntry {
    const content = readFileSync(file);
    return { mtime, size, content, hash: contentHash(content) };
  }

  function readStaticEntry(file: string): StaticEntry {
    if (!cacheEnabled) return readFresh(file, 0, 0);
    if (LIVE_EXTENSIONS.has(lowerExt(file))) {
      let info;
      try {
        info = statSync(file);
      } catch {
        readCache.delete(file);
        return readFresh(file, 0, 0);
      }
      const cached = readCache.get(file);
      // Size as well as mtime: two edits inside one mtime tick must not keep the old bytes.
      if (cached && cached.mtime === info.mtimeMs && cached.size === info.size) return cached;
      const entry = readFresh(file, info.mtimeMs, info.size);
      readCache.set(file, entry);
      return entry;
    }
    const cached = readCache.get(file);
    if (cached) return cached;
    const entry = readFresh(file, 0, 0);
    readCache.set(file, entry);
    return entry;
  }

  function serveStaticFile(reply: ServerResponse, relativePath: string, opts: StaticOptions = {}): boolean {
    try {
      if (hasDotDotSegment(relativePath)) return false;
      const file = path.resolve(baseDir, relativePath);
      if (!isServable(file)) return false;
      const entry = readStaticEntry(file);
      const etag = `"${entry.hash}"`;
      const versionParam = opts.versionParam ?? '';
      const revalidate = ALWAYS_REVALIDATE_EXTENSIONS.has(lowerExt(file)) || sharedSet.has(file);
      const cacheControl =
        !revalidate && versionParam !== '' && versionParam === entry.hash ? IMMUTABLE_CACHE : 'no-cache';
      reply.setHeader('ETag', etag);
      reply.setHeader('Cache-Control', cacheControl);
      // The validator wins over the asked-for status, so even the not-found page can answer 304.
      if (opts.req && ifNoneMatchHits(opts.req.headers['if-none-match'], etag)) {
        reply.statusCode = 304;
        reply.end();
        return true;
      }
      reply.statusCode = opts.status ?? 200;
      reply.setHeader('Content-Type', mimeTypeOf(file));
      reply.setHeader('Content-Length', entry.content.length);
      if (opts.headOnly) reply.end();
      else reply.end(entry.content);
      return true;
    } catch {
      return false;
    }
  }

  function walk(dir: string, files: string[]): void {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, files);
      else if (entry.isFile() && ASSET_EXTENSIONS.has(lowerExt(entry.name))) files.push(full);
    }
  }

  function listPublicAssets(): string[] {
    const files: string[] = [];
    walk(publicDir, files);
    return files.sort();
  }

  function servedPathOf(file: string): string {
    for (const root of [publicDir, docsDir]) {
      if (isUnder(root, file)) return '/' + path.relative(root, file).split(path.sep).join('/');
    }
    return '';
  }

  function readOrEmpty(file: string): Buffer {
    try {
      return readFileSync(file);
    } catch {
      return Buffer.alloc(0);
    }
  }

  function buildManifest(): BuildManifest {
    const files = listPublicAssets();
    const listed: ReadonlySet<string> = new Set(files);
    const assets: ManifestAsset[] = [];
    const brokenImports: BrokenImport[] = [];
    const externalOrBare: ExternalImport[] = [];
    for (const file of files) {
      const content = readOrEmpty(file);
      const servedPath = servedPathOf(file);
      assets.push({ servedPath, bytes: content.length, hash: contentHash(content), file });
      if (!servedPath.endsWith('.js')) continue;
      for (const spec of collectImportSpecifiers(content.toString('utf8'))) {
        if (URL_SCHEME_RE.test(spec)) continue;
        if (!spec.startsWith('.') && !spec.startsWith('/')) {
          externalOrBare.push({ from: servedPath, spec });
          continue;
        }
        const cleaned = cleanSpecifier(spec);
        let resolved: string;
        if (cleaned.startsWith('/')) {
          const rest = cleaned.replace(/^\/+/, '');
          const inPublic = path.resolve(publicDir, rest);
          resolved = listed.has(inPublic) ? inPublic : path.resolve(baseDir, rest);
        } else {
          resolved = path.resolve(path.dirname(file), cleaned);
        }
        const servable = isServable(resolved);
        // A shared module absent from this build breaks its importers as surely as any other file.
        const present = listed.has(resolved) || (sharedSet.has(resolved) && existsSync(resolved));
        const missing = servable && !present;
        if (!servable || missing)
          brokenImports.push({ from: servedPath, spec: cleaned, resolved, servable, missing });
      }
    }
    return {
      generatedAt: new Date().toISOString(),
      assets,
      brokenImports,
      externalOrBare,
      ok: brokenImports.length === 0,
    };
  }

  return {
    baseDir,
    publicDir,
    docsDir,
    sharedModules,
    serveStaticFile,
    readStaticEntry,
    isServable,
    listPublicAssets,
    servedPathOf,
    buildManifest,
  };
}

export interface AppVersionLog {
  warn(message: string): void;
  error(message: string): void;
}

/**
 * `currentAppVersion` over `public/changelog.json`. Only a non-empty version stays cached, so a
 * broken or empty change log is read again on the next call.
 */
export function createAppVersionReader(
  options: { baseDir?: string; log?: AppVersionLog } = {},
): () => string {
  const file = path.join(path.resolve(options.baseDir ?? defaultStaticBaseDir()), 'public', 'changelog.json');
  const log = options.log ?? console;
  let cached = '';
  let checked = false;
  return function currentAppVersion(): string {
    if (cached !== '') return cached;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const value =
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>).currentVersion
          : undefined;
      cached = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
      if (!checked) {
        checked = true;
        if (cached === '') {
          log.warn(
            '[changelog] public/changelog.json has no currentVersion: the version display will be wrong. Validate the change log before a release.',
          );
        }
      }
    } catch (error) {
      log.error(
        '[changelog] public/changelog.json could not be parsed; the version display is unavailable: ' +
          (error instanceof Error ? error.message : String(error)),
      );
    }
    return cached;
  };
}

const VERSION_STAMP_RE = /\b(?:src|href)=(?:'([^'"?]*)\?v=([^'"&]+)'|"([^'"?]*)\?v=([^'"&]+)")/g;

/** Page file name → its stamps; `__error` alone when `public/` cannot be listed. */
export type HtmlVersionStamps = Record<string, string[]> | { __error: string };

/** Page file name → its distinct `?v=` stamps in order of first appearance. */
export function collectHtmlVersionStamps(options: { baseDir?: string } = {}): HtmlVersionStamps {
  const publicDir = path.join(path.resolve(options.baseDir ?? defaultStaticBaseDir()), 'public');
  let names: string[];
  try {
    names = readdirSync(publicDir)
      .filter((name) => name.endsWith('.html'))
      .sort();
  } catch (error) {
    return { __error: (error instanceof Error ? error.message : String(error)).slice(0, 120) };
  }
  const stamps: Record<string, string[]> = {};
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(path.join(publicDir, name), 'utf8');
    } catch {
      continue;
    }
    const found = new Set<string>();
    for (const match of text.matchAll(VERSION_STAMP_RE)) {
      const stamp = match[2] ?? match[4];
      if (stamp !== undefined) found.add(stamp);
    }
    if (found.size > 0) stamps[name] = [...found];
  }
  return stamps;
}
