import { createServer } from 'node:http';
import { loadConfig } from './config.js';
import { createApp } from './server/createApp.js';
import { settingsStore } from './services/stores/index.js';
import { readInt } from './config.js';
import { loadDotEnv } from './util/env.js';

async function main(): Promise<void> {
  loadDotEnv();
  const config = loadConfig(process.env);
  settingsStore.applySavedSettings(config);
  const app = createApp(config);
  const server = createServer(app.handler);
  server.on('connection', app.trackConnection);
  app.attachStream(server);
  // An empty HOST counts as unset: loopback only.
  const host = process.env.HOST || '127.0.0.1';
  const timeoutMs = readInt(process.env.SHUTDOWN_TIMEOUT_MS, 10000);
  let stopping = false;

  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    console.log(`[Palvenna] 收到 ${signal}，开始优雅关闭（超时 ${timeoutMs}ms）`);
    const forceExit = () => {
      console.error('[Palvenna] 关闭超时，强制退出；可能有未冲刷的审计条目');
      process.exit(1);
    };
    // A deadline of zero gives no grace at all, not a race against a fast close.
    if (timeoutMs <= 0) return forceExit();
    const deadline = setTimeout(forceExit, timeoutMs);
    deadline.unref();
    // Replies from here on end their connection, so the close need not wait for keep-alive time-outs.
    app.beginStop();
    try {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeIdleConnections();
      });
    } catch (error) {
      console.log(`[Palvenna] 关闭 HTTP 服务出错：${(error as Error).message}`);
    }
    try {
      await app.flushAudit();
    } catch (error) {
      console.log(`[Palvenna] 冲刷审计链出错：${(error as Error).message}`);
    }
    clearTimeout(deadline);
    console.log('[Palvenna] 已关闭');
    process.exit(0);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Bound before the listening line: whoever waits for that line may signal at once.
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  console.log(
    `[Palvenna] listening on http://${host}:${config.port} (mode=${config.rezaroMode}, tx=${config.transcriptionProvider}, note=${config.noteProvider}, stream=${config.streaming.transcriptionProvider})`,
  );
}

main().catch((error: unknown) => {
  console.error((error as Error)?.message ?? String(error));
  process.exit(1);
});
