/*
 * Checks the audit log in two halves: turning an event into one JSON line at a fixed time, and
 * writing such lines to real files. In the disk half, log returns before the write is done, so a
 * test queues an empty task for the same file, waits for it, and then reads the file back. Those
 * tests share a temporary directory, a stubbed DATA_DIR and a silenced console.warn, which are set
 * up before a test and undone after it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import {
  LOG_ROTATE_BYTES,
  buildAuditLogLine,
  createAuditLogger,
  runOnLogQueue,
} from '../../../src/services/audit/auditLogger.js';

const NOW = new Date('2024-05-01T08:00:00.000Z');

/**
 * Parses the line back so that tests compare values rather than JSON text; null passes through for
 * events that give no line.
 */
function line(event: unknown): Record<string, unknown> | null {
  const text = buildAuditLogLine(event, NOW);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('audit log line', () => {
  it.each([
    ['a 300-character text stays whole', { v: 'a'.repeat(300) }, { v: 'a'.repeat(300) }],
    [
      'a 301-character text is cut with its length',
      { v: 'a'.repeat(301) },
      { v: `${'a'.repeat(300)}…[truncated 301]` },
    ],
    [
      'non-finite numbers, null and missing values become null',
      { a: Infinity, b: NaN, c: null, d: undefined },
      { a: null, b: null, c: null, d: null },
    ],
    [
      'an object inside an object holding an array marks the array',
      { o: { p: { q: [1, 2, 3] } } },
      { o: { p: { q: '[array:3]' } } },
    ],
    ['an object two levels down is marked', { a: [[{ x: 1 }]] }, { a: [['[object]']] }],
    ['other values are written as text', { big: 12n, ok: true }, { big: '12', ok: true }],
  ])('%s', (_name, event, expected) => {
    expect(line(event)).toEqual({ ts: NOW.toISOString(), ...expected });
  });

  // The three limits in one event: 25 items are cut to 20, 40 members to 30, and a 100-character
  // member name to 80.
  it('caps arrays, objects and member names', () => {
    const wide = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    const out = line({ list: Array.from({ length: 25 }, (_, i) => i), wide, ['n'.repeat(100)]: 1 });
    expect(out?.list).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(Object.keys(out?.wide as object)).toHaveLength(30);
    // A shortened name carries no marker, unlike a shortened text value, so the key is exactly 80
    // letters.
    expect(out?.['n'.repeat(80)]).toBe(1);
    expect(Object.keys(out ?? {})).not.toContain('n'.repeat(100));
  });

  it('puts ts first, taking the event’s own ts when it has one', () => {
    expect(buildAuditLogLine({ event: 'x', n: 1 }, NOW)).toBe(
      `{"ts":"${NOW.toISOString()}","event":"x","n":1}`,
    );
    // The given ts is written unchanged, without being checked as a date, and moves to the front
    // although the event names it second.
    expect(buildAuditLogLine({ event: 'x', ts: 'given' }, NOW)).toBe('{"ts":"given","event":"x"}');
  });

  it('keeps a member named __proto__ as an ordinary member', () => {
    // JSON.parse makes __proto__ an own member, whereas writing it plainly in an object literal
    // would set the prototype. The expected object uses a computed key for the same reason.
    expect(line(JSON.parse('{"__proto__":{"polluted":1},"event":"x"}'))).toEqual({
      ts: NOW.toISOString(),
      ['__proto__']: { polluted: 1 },
      event: 'x',
    });
    // A fresh object would show this member if the value had been merged into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('replaces a line over 8000 characters by ts, event and truncated', () => {
    const big: Record<string, unknown> = { event: 'bulk' };
    // Each text sits at the 300-character limit and so stays whole. Even thirty of them make 9,000
    // characters, past the 8,000 allowed for a line.
    for (let i = 0; i < 100; i += 1) big[`m${i}`] = 'x'.repeat(300);
    expect(line(big)).toEqual({ ts: NOW.toISOString(), event: 'bulk', truncated: true });
    // An event name that is not text cannot be carried into the short form, so 7 becomes
    // 'unknown'.
    expect(line({ ...big, event: 7 })).toEqual({ ts: NOW.toISOString(), event: 'unknown', truncated: true });
  });

  it.each([[['a']], ['text'], [null], [42]])('writes nothing for %j', (event) => {
    expect(buildAuditLogLine(event, NOW)).toBeNull();
  });
});

describe('audit logger on disk', () => {
  let dir: string;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'audit-log-'));
    // Set before a logger is made, so that paths below dir count as lying inside the data
    // directory.
    vi.stubEnv('DATA_DIR', dir);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    warn.mockRestore();
    await rm(dir, { recursive: true, force: true });
  });

  function loggerFor(file: string) {
    const config = loadConfig({});
    config.privacy.auditLogFile = file;
    return createAuditLogger(config);
  }

  // The empty task runs after the writes already queued for this file, so awaiting it waits for
  // them. It needs the same path the logger was given.
  const settle = (file: string) => runOnLogQueue(file, async () => undefined);

  async function readLines(file: string): Promise<Record<string, unknown>[]> {
    const text = await readFile(file, 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it('appends lines in call order inside the data directory, creating its folders', async () => {
    const file = path.join(dir, 'nested', 'audit.log');
    const logger = loggerFor(file);
    for (let i = 0; i < 20; i += 1) logger.log({ event: 'e', i });
    await settle(file);
    expect((await readLines(file)).map((l) => l.i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('refuses a path outside the allowed roots with a single warning', async () => {
    const logger = loggerFor('../../../../../../escape-audit.log');
    logger.log({ event: 'a' });
    logger.log({ event: 'b' });
    // The warning is checked without settling first, so the refusal has to happen within the call
    // to log, and the second call has to stay silent.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(
      '[audit] 拒绝写入允许根之外的审计日志：../../../../../../escape-audit.log',
    );
    await expect(stat(path.resolve('../../../../../../escape-audit.log'))).rejects.toThrow();
  });

  it('writes nothing when no path is configured', () => {
    const logger = loggerFor('');
    expect(() => logger.log({ event: 'a' })).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns about a failed write and goes on with the next line', async () => {
    const blocker = path.join(dir, 'blocker');
    // An ordinary file where a folder is needed makes the write fail whatever permissions the test
    // runs with.
    await writeFile(blocker, 'not a directory');
    const bad = path.join(blocker, 'audit.log');
    const good = path.join(dir, 'audit.log');
    loggerFor(bad).log({ event: 'lost' });
    await settle(bad);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[audit\] 审计日志写入失败：/);
    const logger = loggerFor(good);
    logger.log({ event: 'kept' });
    await settle(good);
    expect((await readLines(good)).map((l) => l.event)).toEqual(['kept']);
  });

  it('moves a full file to .old once, even when several loggers write at the same moment', async () => {
    const file = path.join(dir, 'audit.log');
    // With its line feed the file is LOG_ROTATE_BYTES + 1 bytes, so the first write already finds
    // it full.
    await writeFile(file, `${'x'.repeat(LOG_ROTATE_BYTES)}\n`);
    await writeFile(`${file}.old`, 'older generation\n');
    const loggers = Array.from({ length: 8 }, () => loggerFor(file));
    // Eight loggers times four rounds give 32 lines. A second move would put a small file over
    // .old and take lines out of the active file, so the size and the count together prove a
    // single move.
    for (let round = 0; round < 4; round += 1) {
      loggers.forEach((logger, index) => logger.log({ event: `${round}.${index}` }));
    }
    await settle(file);
    expect((await stat(`${file}.old`)).size).toBe(LOG_ROTATE_BYTES + 1);
    expect(await readLines(file)).toHaveLength(32);
  });
});
