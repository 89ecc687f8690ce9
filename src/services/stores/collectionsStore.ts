import type { ServerConfig } from '../../config.js';
import { createJsonCollectionsStore } from './collectionsJson.js';
import type { CollectionsStore } from './collectionsShared.js';
import { createSqliteCollectionsStore, sqliteStorePath } from './collectionsSqlite.js';

export * from './collectionsShared.js';
export { createJsonCollectionsStore } from './collectionsJson.js';
export { createSqliteCollectionsStore, SCHEMA_VERSION, sqliteStorePath } from './collectionsSqlite.js';

/** The SQLite file when the configured back end is "sqlite" (any case), the JSON file for anything else. */
export function createCollectionsStore(config: Pick<ServerConfig, 'db'>): CollectionsStore {
  const { file, backupDir, backend } = config.db;
  if (String(backend).toLowerCase() === 'sqlite') {
    return createSqliteCollectionsStore({ file: sqliteStorePath(file), backupDir });
  }
  return createJsonCollectionsStore({ file, backupDir });
}

/** The back end's name as readers show it. */
export function collectionsBackendName(store: CollectionsStore): 'sqlite' | 'json' {
  return store.backend === 'sqlite' ? 'sqlite' : 'json';
}
