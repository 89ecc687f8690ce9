// Rebuild on change and restart the server.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child = null;
let timer = null;

/**
 * The old server must have exited before the build empties dist/ and before the new process takes
 * the port.
 */
async function restart() {
  if (child) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  try {
    await build();
  } catch (error) {
    console.error('[dev] build failed:', error.message);
    // Leaves no server running after a failed build. The next change then skips the stop and tries
    // again.
    child = null;
    return;
  }
  child = spawn(process.execPath, ['dist/src/index.js'], { cwd: root, stdio: 'inherit' });
}

for (const dir of ['src', 'public', 'docs', 'desktop']) {
  try {
    watch(path.join(root, dir), { recursive: true }, () => {
      clearTimeout(timer);
      // Each event restarts the 200 ms wait, so a save that touches several files leads to one
      // rebuild.
      timer = setTimeout(restart, 200);
    });
  } catch {
    // a missing folder is simply not watched
  }
}
process.on('SIGINT', () => {
  if (child) child.kill('SIGTERM');
  process.exit(0);
});
await restart();
