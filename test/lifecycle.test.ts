/*
 * Runs the server as a separate process and checks how it starts, how it stops and what its audit
 * file holds after a sudden kill. Each test spawns a process with its own environment, steers it
 * by signal or HTTP request, and judges it by exit code and printed lines. Final output is
 * generally read after the exit promise settles, so that the last lines have arrived. The crash
 * tests go further: they compare the requests the client saw answered with the records on disk,
 * then verify the whole chain from the test process.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createAuditVault } from '../src/services/audit/index.js';
import { spawnServer } from './support/serverProcess.js';

describe('server process start and graceful stop', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s with the exact lines and exit 0', async (signal) => {
    const srv = await spawnServer();
    expect(srv.output()).toContain(
      `[Palvenna] listening on http://127.0.0.1:${srv.port} (mode=hybrid, tx=mock, note=mock, stream=mock-stream)`,
    );
    expect((await fetch(`${srv.base}/health`)).status).toBe(200);
    srv.child.kill(signal);
    // The second signal arrives while the first is being handled and must not start another
    // shutdown.
    srv.child.kill(signal);
    expect(await srv.exited).toBe(0);
    const out = srv.output();
    expect(out).toContain(`[Palvenna] 收到 ${signal}，开始优雅关闭（超时 10000ms）`);
    // Splitting on the phrase gives one part more than it has occurrences, so a length of 2 means
    // it was printed exactly once.
    expect(out.split('开始优雅关闭').length).toBe(2);
    expect(out).toContain('[Palvenna] 已关闭');
  });

  it('stops through the shutdown route as SIGTERM does', async () => {
    const srv = await spawnServer({ SHUTDOWN_TOKEN: 'launch-token' });
    const res = await fetch(`${srv.base}/v1/admin/shutdown`, {
      method: 'POST',
      headers: { 'x-shutdown-token': 'launch-token' },
    });
    // The reply is read before the exit is awaited: the server must still answer the request that
    // stops it.
    expect(await res.json()).toEqual({ ok: true, shuttingDown: true });
    expect(await srv.exited).toBe(0);
    expect(srv.output()).toContain('[Palvenna] 收到 SIGTERM，开始优雅关闭');
  });

  it('ends with exit 1 and the timeout line when there is no grace', async () => {
    // Zero is taken as a real deadline and not as a missing value; otherwise the default would
    // apply and the exit code would be 0.
    const srv = await spawnServer({ SHUTDOWN_TIMEOUT_MS: '0' });
    srv.child.kill('SIGTERM');
    expect(await srv.exited).toBe(1);
    expect(srv.output()).toContain('[Palvenna] 关闭超时，强制退出；可能有未冲刷的审计条目');
  });

  it('keeps the default deadline when SHUTDOWN_TIMEOUT_MS is not a number', async () => {
    // A value that is not a number falls back to the default of 10000 ms, which the printed line
    // makes visible.
    const srv = await spawnServer({ SHUTDOWN_TIMEOUT_MS: 'soon' });
    srv.child.kill('SIGTERM');
    expect(await srv.exited).toBe(0);
    expect(srv.output()).toContain('（超时 10000ms）');
  });

  it('refuses to start with an invalid REZARO_MODE', async () => {
    // The check is case-sensitive: 'API' is refused although 'api' is valid. spawnServer still
    // resolves here although the process ends during start, so its output can be read.
    const srv = await spawnServer({ REZARO_MODE: 'API' });
    expect(await srv.exited).not.toBe(0);
    expect(srv.output()).toContain('Invalid REZARO_MODE="API". Expected one of: api, local, hybrid.');
  });

  it('reads .env from the working directory, the real environment winning', async () => {
    const cwd = await mkdtemp(path.join(os.tmpdir(), 'cwd-'));
    // The file tests two things: the quotes around soap must be stripped, and its NOTE_PROVIDER
    // must lose to the value passed in the environment.
    await writeFile(path.join(cwd, '.env'), 'DEFAULT_NOTE_STYLE="soap"\nNOTE_PROVIDER=ollama\n');
    const srv = await spawnServer({ NOTE_PROVIDER: 'mock' }, { cwd });
    const config = await (await fetch(`${srv.base}/config`)).json();
    expect(config).toMatchObject({ defaultNoteStyle: 'soap', noteProvider: 'mock' });
    srv.child.kill('SIGTERM');
    expect(await srv.exited).toBe(0);
  });
});

describe('audited actions and a crash', () => {
  // Floods the server with sign-outs, kills it in the middle and returns the ids that were
  // answered with 200 but are absent from the file. An empty result means nothing acknowledged was
  // lost.
  async function loadAndKill(env: Record<string, string>, vaultFile: string): Promise<string[]> {
    const srv = await spawnServer(env);
    const acknowledged: string[] = [];
    let stop = false;
    const worker = async () => {
      while (!stop) {
        try {
          const res = await fetch(`${srv.base}/api/account/logout`, { method: 'POST' });
          // The body is read to its end before the id counts, so a reply cut off by the kill
          // throws and is not taken as acknowledged.
          await res.arrayBuffer();
          if (res.status === 200) acknowledged.push(res.headers.get('x-request-id') ?? '');
        } catch {
          return; // the process is gone
        }
      }
    };
    // Sixteen loops run side by side, so the kill is likely to hit several requests at different
    // stages.
    const workers = Array.from({ length: 16 }, worker);
    const target = acknowledged.length + 300;
    // The short sleep hands control back to the event loop; without it the workers could not
    // advance and the count would never rise.
    while (acknowledged.length < target) await new Promise((resolve) => setTimeout(resolve, 5));
    // Killed while requests are in flight: some are written and unanswered, none answered and unwritten.
    srv.child.kill('SIGKILL');
    stop = true;
    // All workers must finish before the comparison, because a reply received just before the kill
    // may still be waiting to be added. The file is read only after the process is gone, when its
    // content no longer changes.
    await Promise.all(workers);
    await srv.exited;
    const stored = new Set(
      (await readFile(vaultFile, 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          try {
            return (JSON.parse(line) as { requestId?: string }).requestId;
          } catch {
            return undefined; // a line the kill cut short; it was never acknowledged
          }
        }),
    );
    return acknowledged.filter((id) => !stored.has(id));
  }

  it('keeps the record of every acknowledged sign-out through repeated SIGKILL under load, then verifies', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vault-kill-'));
    const vaultFile = path.join(dataDir, 'audit-vault.log');
    // The rounds share one file, so each new process has to continue a log that the previous kill
    // may have cut off mid-line.
    for (let round = 0; round < 3; round += 1) {
      expect(await loadAndKill({ AUDIT_VAULT_FILE: vaultFile }, vaultFile)).toEqual([]);
    }
    // A normal run follows: it appends one more record after the crashes and stops cleanly, so the
    // verification covers entries from both kinds of ending.
    const restarted = await spawnServer({ AUDIT_VAULT_FILE: vaultFile });
    expect((await fetch(`${restarted.base}/api/account/logout`, { method: 'POST' })).status).toBe(200);
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
    // An empty environment gives the default configuration, and only the file path is changed. The
    // chain is verified here after the server has exited, so no writer is active.
    const config = loadConfig({});
    config.privacy.auditVaultFile = vaultFile;
    expect(await createAuditVault(config).verifyChain()).toMatchObject({ ok: true, status: 'ok' });
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('graceful stop under keep-alive', () => {
  it('answers a request still running at the stop with Connection: close and exits well inside the deadline', async () => {
    // The rest of the body follows about one second after the stop begins, which leaves some three
    // seconds of the deadline. Exit code 0 therefore means the server waited for the request but
    // not until the time ran out.
    const srv = await spawnServer({ SHUTDOWN_TIMEOUT_MS: '4000' });
    const agent = new Agent({ keepAlive: true });
    // An idle keep-alive connection from an earlier request must not hold the stop either.
    expect((await getWith(agent, `${srv.base}/health`)).status).toBe(200);
    // The text is plain ASCII, so its length in characters equals the byte count that
    // content-length requires.
    const body = JSON.stringify({ username: 'nobody', password: 'wrong-password' });
    const reply = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = request(
        `${srv.base}/api/account/login`,
        {
          method: 'POST',
          agent: new Agent({ keepAlive: true }),
          headers: { 'content-length': body.length, expect: '100-continue' },
        },
        (res) => {
          // The body has to be consumed, or the end event would not fire and the promise would
          // stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        },
      );
      req.on('error', reject);
      // The interim 100 reply shows the server has the request: only then does the stop begin.
      req.on('continue', () => {
        // Ten bytes go out first and leave the request unfinished, so it is still running when the
        // signal arrives.
        req.write(body.slice(0, 10));
        srv.child.kill('SIGTERM');
        const waitForStop = () => {
          // The request may be completed only after the stop has begun, and the printed line is
          // the sign of that. It is looked for every 10 ms.
          if (!srv.output().includes('开始优雅关闭')) return void setTimeout(waitForStop, 10);
          setTimeout(() => req.end(body.slice(10)), 1000);
        };
        waitForStop();
      });
      // Node holds back the headers until the first write. Since the body waits for the interim
      // reply, they must be sent explicitly or both sides would wait for each other.
      req.flushHeaders();
    });
    const answered = await reply;
    // The ordinary answer for a wrong login shows that the request was processed in full during
    // the stop and not turned away.
    expect(answered.status).toBe(401);
    expect(answered.connection).toBe('close');
    expect(await srv.exited).toBe(0);
    expect(srv.output()).toContain('[Palvenna] 已关闭');
    agent.destroy();
  });
});

describe('start and stop edges', () => {
  it('binds to 127.0.0.1 when HOST is empty', async () => {
    // An empty HOST counts as not set. The opening bracket in the expected text marks the end of
    // the port number.
    const srv = await spawnServer({ HOST: '' });
    expect(srv.output()).toContain(`[Palvenna] listening on http://127.0.0.1:${srv.port} (`);
    srv.child.kill('SIGTERM');
    expect(await srv.exited).toBe(0);
  });

  it('ends with exit 1 and the timeout line when a request outlasts the deadline', async () => {
    const srv = await spawnServer({ SHUTDOWN_TIMEOUT_MS: '300' });
    const stalled = request(`${srv.base}/api/account/login`, {
      method: 'POST',
      headers: { 'content-length': 100, expect: '100-continue' },
    });
    // The forced exit breaks this connection. Without a listener the error event would be thrown
    // in the test process.
    stalled.on('error', () => undefined);
    // The body never arrives: the request stays under way past the deadline.
    await new Promise<void>((resolve) => {
      stalled.on('continue', () => resolve());
      stalled.flushHeaders();
    });
    srv.child.kill('SIGTERM');
    expect(await srv.exited).toBe(1);
    expect(srv.output()).toContain('[Palvenna] 关闭超时，强制退出；可能有未冲刷的审计条目');
    stalled.destroy();
  });
});

/**
 * Uses node's request because it accepts an Agent, which decides whether the connection stays
 * open. Reading the body to its end lets the agent keep the socket for reuse, and that gives the
 * test its idle connection.
 */
function getWith(agent: Agent, url: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    })
      .on('error', reject)
      .end();
  });
}
