// File-by-file transpile (no bundling) so the browser sees the same module graph as the source.
import { transform } from 'esbuild';
import { mkdir, readdir, readFile, rm, writeFile, copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the place of this script, so the build works from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BUILD_OUT lets tests build a private copy without racing the main dist/.
const out = process.env.BUILD_OUT ? path.resolve(process.env.BUILD_OUT) : path.join(root, 'dist');
const TS_ROOTS = ['src', 'public', 'desktop'];
const COPY_ROOTS = ['public', 'docs'];

/**
 * Lists files recursively. A folder that cannot be read gives an empty list, so a missing root is
 * skipped, and symbolic links are not followed because they count as neither file nor directory.
 */
async function walk(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Keeps the relative path, so src/config.ts becomes dist/src/config.js. esbuild strips the types
 * without checking them, so type errors do not stop the build.
 */
async function buildOne(file, browser) {
  const rel = path.relative(root, file);
  const target = path.join(out, rel.replace(/\.ts$/, '.js'));
  const source = await readFile(file, 'utf8');
  const result = await transform(source, {
    loader: 'ts',
    format: 'esm',
    target: browser ? 'es2022' : 'node20',
    sourcefile: rel,
  });
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, result.code);
}

export async function build() {
  // The output folder is emptied first so that files of deleted sources do not linger. BUILD_OUT
  // must therefore name a folder that holds nothing else.
  await rm(out, { recursive: true, force: true });
  const jobs = [];
  for (const dir of TS_ROOTS) {
    for (const file of await walk(path.join(root, dir))) {
      // Declaration files contain no code to run. Only `public` is compiled for the browser
      // target; the other roots target Node.
      if (file.endsWith('.ts') && !file.endsWith('.d.ts')) jobs.push(buildOne(file, dir === 'public'));
    }
  }
  for (const dir of COPY_ROOTS) {
    for (const file of await walk(path.join(root, dir))) {
      // TypeScript under `public` has been queued for transpiling above; copying it too would put
      // the sources beside the output.
      if (file.endsWith('.ts')) continue;
      const target = path.join(out, path.relative(root, file));
      jobs.push(mkdir(path.dirname(target), { recursive: true }).then(() => copyFile(file, target)));
    }
  }
  await Promise.all(jobs);
  return jobs.length;
}

// Builds only when run as a script; an import of `build` must not start one.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const count = await build();
  const info = await stat(out).catch(() => null);
  console.log(`built ${count} files into dist/ in ${Date.now() - started} ms${info ? '' : ' (empty)'}`);
}
