/*
 * Starts the app once per database setting and uses its collections store directly: file location,
 * a write, an integrity check and a backup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/appServer.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('stores built by the composition root', () => {
  it.each([
    ['sqlite', 'sqlite', '.sqlite'],
    ['JSON', 'json', '.json'],
  ])('DB_BACKEND=%s gives one %s collections store in the data directory', async (value, name, ending) => {
    t = await startTestApp({ DB_BACKEND: value });
    const store = t.app.collections;
    // A store that names no backend counts as the JSON one.
    expect(store.backend ?? 'json').toBe(name);
    expect(store.file.startsWith(t.dataDir)).toBe(true);
    expect(store.file.endsWith(ending)).toBe(true);
    await store.transaction((tx) => tx.put('c', 'k', 'v'));
    // The count of 1 is the single key just put into c.
    expect(await store.integrityCheck()).toMatchObject({ ok: true, collections: { c: 1 } });
    const backup = await t.app.businessBackup.backup();
    expect(backup.dir.startsWith(t.dataDir)).toBe(true);
  });
});
