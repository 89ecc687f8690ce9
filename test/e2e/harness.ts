/// <reference types="node" />
// Page tests run a private build of the site and a real server process in headless Chromium.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ROOT, spawnServer, type ServerProcess } from '../support/serverProcess.js';

/**
 * Returns a usable browser path or null. CHROMIUM_PATH wins if the file exists; a path that does
 * not exist is ignored and the PATH is searched instead, chromium before chromium-browser.
 */
export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const file = found.status === 0 ? found.stdout.trim() : '';
    if (file) return file;
  }
  return null;
}

/** Without Chromium the page tests are skipped locally and fail in CI. */
export function pageTestsEnabled(suite: string): boolean {
  if (chromiumPath()) return true;
  // Checked against the exact string 'true', so another value of CI leads to the warning and a
  // skip.
  if (process.env.CI === 'true') throw new Error(`${suite}: Chromium is required in CI (set CHROMIUM_PATH)`);
  console.warn(`[e2e] ${suite} skipped: no Chromium found (install chromium or set CHROMIUM_PATH)`);
  return false;
}

/**
 * The two fake media switches supply a synthetic microphone and accept the permission prompt,
 * which the voice test relies on. Running without the sandbox lets Chromium start as root, as is
 * common in containers.
 */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,OptimizationHints,MediaRouter',
  '--no-sandbox',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium');
  // playwright-core brings no browser of its own, so the path has to be given.
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * Whoever receives this must call stop, which ends the server and deletes both the build and its
 * data folder.
 */
export interface SiteUnderTest {
  server: ServerProcess;
  buildDir: string;
  stop(): Promise<void>;
}

/** Builds the site into a temporary folder (never the shared dist/) and starts its server. */
export async function startSite(env: Record<string, string> = {}): Promise<SiteUnderTest> {
  const buildDir = await mkdtemp(path.join(os.tmpdir(), 'ws-e2e-build-'));
  // BUILD_OUT comes after the spread, so it overrides an inherited value. The build's output is
  // discarded, but a failing exit code still throws.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    env: { ...process.env, BUILD_OUT: buildDir },
    stdio: 'ignore',
  });
  // The built server resolves its runtime packages (ws) as an installed one does.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(buildDir, 'node_modules'), 'dir');
  const server = await spawnServer(env, { cwd: buildDir, entry: path.join(buildDir, 'src/index.js') });
  if (!server.output().includes('listening on')) {
    throw new Error(`server did not start:\n${server.output()}`);
  }
  return {
    server,
    buildDir,
    async stop() {
      server.child.kill('SIGTERM');
      // Allows three seconds for an orderly exit. After that, a null exitCode leads to SIGKILL; it
      // is also null for a process ended by a signal, where the second kill has no effect.
      await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      // Removing the folder deletes the node_modules link itself, not the packages it points to.
      await rm(buildDir, { recursive: true, force: true });
      await rm(server.dataDir, { recursive: true, force: true });
    },
  };
}
