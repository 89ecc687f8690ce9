/*
 * Starts the whole application on a local HTTP server for tests and hands back its address, its
 * parts and a close method. Each start gets its own data folder, so tests do not share files. The
 * caller must await close, which stops the work, drains pending log writes and only then deletes
 * the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { createApp, type App } from '../../src/server/createApp.js';
import { runOnLogQueue } from '../../src/services/audit/auditLogger.js';

export interface TestApp {
  base: string;
  config: ServerConfig;
  app: App;
  dataDir: string;
  server: Server;
  close(): Promise<void>;
}

/** Starts the real composition root on port 0 with a temporary data directory. */
export async function startTestApp(
  env: Record<string, string> = {},
  options: { raiseTermination?: () => void } = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'app-data-'));
  // Caller values are spread last, so they can replace even DATA_DIR; close still removes only the
  // temporary folder.
  const fullEnv = { DATA_DIR: dataDir, ...env };
  const config = loadConfig(fullEnv);
  const app = createApp(config, {
    env: fullEnv,
    raiseTermination: options.raiseTermination ?? (() => undefined),
  });
  const server = createServer(app.handler);
  app.attachStream(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    config,
    app,
    dataDir,
    server,
    async close() {
      app.stopTimers();
      // server.close calls back only once its connections have ended, so idle keep-alive ones are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.flushAudit();
      // Usage and audit lines are appended without the request waiting; let them land first.
      for (const file of [config.usage.file, config.privacy.auditLogFile]) {
        if (file) await runOnLogQueue(file, async () => undefined);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
