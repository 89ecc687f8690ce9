// Workspace start-up in headless Chromium: navigation to the end of the start-up sequence, as a
// ratio to loading a near-empty document from the same server, and the JavaScript the page loads.
/* global document -- the ready checks run inside the page */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

const RUNS = 9;

/**
 * CHROMIUM_PATH wins if the file exists; otherwise the two usual command names are looked up on
 * the PATH. Null tells the caller to skip the bench.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    // When `which` itself is missing, spawnSync does not throw but reports a null status, so the
    // search simply goes on.
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

/**
 * Sorts a copy, so the caller's order is kept. With 9 runs it takes index 4, the true middle; an
 * even count would give the upper of the two middle values.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from navigation start to `moment`, read inside the page, in a fresh (cold) context. */
async function timeLoad(browser, url, ready, moment, onResponse) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the navigation, or the first scripts of the page would be missed.
  if (onResponse) page.on('response', onResponse);
  await page.goto(url, { waitUntil: 'load' });
  // `ready` and `moment` are sent to the page as source text, so they cannot use variables of this
  // module. The wait comes first because `moment` reads entries that must already exist.
  await page.waitForFunction(ready);
  const ms = await page.evaluate(moment);
  await context.close();
  return ms;
}

const loadEnd = () => performance.getEntriesByType('navigation')[0].loadEventEnd;
const workspaceReady = () => performance.getEntriesByName('workspace-ready')[0].startTime;

export default async function run(ctx) {
  const executablePath = chromiumPath();
  if (!executablePath) return ['skipped: no Chromium (install chromium or set CHROMIUM_PATH)'];
  const base = ctx.server.baseUrl;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const blank = [];
    const workspace = [];
    let scriptBytes = 0;
    let scriptCount = 0;
    // Blank and workspace loads alternate, so a slow spell of the machine touches both medians and
    // distorts their ratio less.
    for (let i = 0; i < RUNS; i++) {
      blank.push(
        await timeLoad(
          browser,
          `${base}/robots.txt`,
          () => performance.getEntriesByType('navigation')[0]?.loadEventEnd > 0,
          loadEnd,
        ),
      );
      const scripts = [];
      workspace.push(
        await timeLoad(
          browser,
          `${base}/app`,
          () => document.documentElement.dataset.workspaceReady === '1',
          workspaceReady,
          (response) => {
            // The listener cannot wait for a body, so it collects promises. A body that cannot be
            // read becomes null and is left out of both the bytes and the count.
            if (response.request().resourceType() === 'script')
              scripts.push(response.body().catch(() => null));
          },
        ),
      );
      const bodies = (await Promise.all(scripts)).filter(Boolean);
      // Overwritten on every round, so the script figures describe the last load and are not a sum
      // over the runs.
      scriptBytes = bodies.reduce((sum, body) => sum + body.length, 0);
      scriptCount = bodies.length;
    }
    const blankMs = median(blank);
    const readyMs = median(workspace);
    return [
      `workspace ready (start-up done): median ${readyMs.toFixed(1)} ms over ${RUNS} cold loads`,
      `blank document, same server:     median ${blankMs.toFixed(1)} ms`,
      `ratio ready / blank:             ${(readyMs / blankMs).toFixed(2)}`,
      `JavaScript loaded by /app:       ${scriptBytes} bytes in ${scriptCount} files (uncompressed)`,
    ];
  } finally {
    // Also closes any context left open when a load threw before its own close.
    await browser.close();
  }
}
