/*
 * Pins how `loadConfig` turns a plain map of variables into settings: defaults, path rebasing,
 * provider choice, number parsing and switches. Each case passes its own map and checks the
 * returned object or the thrown message.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('gives the documented defaults with no variables at all', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8787);
    expect(c.rezaroMode).toBe('hybrid');
    expect([c.transcriptionProvider, c.noteProvider, c.streaming.transcriptionProvider]).toEqual([
      'mock',
      'mock',
      'mock-stream',
    ]);
    expect(c.appEnv).toBe('development');
    expect(c.enableWebUi && c.enableSettingsUi && c.settings.writeEnabled).toBe(true);
    expect(c.streaming.enabled).toBe(false);
    // 64 MiB, the same value the unparsable `MAX_REQUEST_BYTES` case below must fall back to.
    expect(c.http.maxRequestBytes).toBe(67108864);
    expect(c.settings.file).toBe('data/settings.json');
    expect(c.privacy.auditLogFile).toBe('');
    expect(c.privacy.auditVaultFile).toBe('');
  });

  it('rebases default store paths onto a trimmed DATA_DIR but keeps explicit paths', () => {
    // Resolved here too, so the expectation also holds on platforms where an absolute path gains a
    // drive letter.
    const dir = path.resolve('/tmp/dd');
    const c = loadConfig({ DATA_DIR: '  /tmp/dd  ', ORG_FILE: 'rel/org.json' });
    expect(c.settings.file).toBe(path.join(dir, 'settings.json'));
    // With `DATA_DIR` set, both audit files get a path, though they are empty in the bare
    // defaults.
    expect(c.privacy.auditLogFile).toBe(path.join(dir, 'audit.log'));
    expect(c.privacy.auditVaultFile).toBe(path.join(dir, 'audit-vault.log'));
    // An explicit relative path comes back verbatim, neither joined to `DATA_DIR` nor made
    // absolute.
    expect(c.org.file).toBe('rel/org.json');
  });

  it('keeps the audit vault off when only AUDIT_LOG_FILE is set', () => {
    const c = loadConfig({ AUDIT_LOG_FILE: '/var/log/a.log' });
    expect(c.privacy.auditLogFile).toBe('/var/log/a.log');
    expect(c.privacy.auditVaultFile).toBe('');
  });

  // `API` and `Hybrid` differ from accepted modes only in letter case, so matching must be
  // case-sensitive.
  it.each([['API'], ['cli'], ['Hybrid']])('refuses REZARO_MODE=%s with the exact message', (mode) => {
    expect(() => loadConfig({ REZARO_MODE: mode })).toThrow(
      `Invalid REZARO_MODE="${mode}". Expected one of: api, local, hybrid.`,
    );
  });

  it('picks providers by mode and the streaming id from the raw variable', () => {
    const local = loadConfig({ REZARO_MODE: 'local' });
    expect([local.transcriptionProvider, local.noteProvider]).toEqual(['whisper.cpp', 'ollama']);
    // An empty mode counts as unset rather than invalid.
    expect(loadConfig({ REZARO_MODE: '' }).rezaroMode).toBe('hybrid');
    expect(loadConfig({ TRANSCRIPTION_PROVIDER: 'whisper-onnx' }).streaming.transcriptionProvider).toBe(
      'whisper-stream',
    );
  });

  // Each row holds a variable, its raw text, a getter for the resulting setting and the expected
  // number. `8080x` yields 8080 from its leading digits, while `lots` and `abc` have none and
  // yield defaults.
  it.each([
    ['PORT', '8080x', (c: ReturnType<typeof loadConfig>) => c.port, 8080],
    [
      'AI_DAILY_COST_LIMIT_CNY',
      '12.5',
      (c: ReturnType<typeof loadConfig>) => c.usage.dailyCostLimitCny,
      12.5,
    ],
    ['MAX_REQUEST_BYTES', 'lots', (c: ReturnType<typeof loadConfig>) => c.http.maxRequestBytes, 67108864],
    ['OLLAMA_TIMEOUT_MS', 'abc', (c: ReturnType<typeof loadConfig>) => c.ollama.timeoutMs, 180000],
  ])('reads %s=%s from its leading number, else the default', (name, value, pick, expected) => {
    expect(pick(loadConfig({ [name]: value }))).toBe(expected);
  });

  it('reads switches by their rules', () => {
    expect(loadConfig({ ENABLE_WEB_UI: 'False' }).enableWebUi).toBe(false);
    // `yes` does not switch streaming on.
    expect(loadConfig({ ENABLE_STREAM_WS: 'yes' }).streaming.enabled).toBe(false);
    expect(loadConfig({ APP_ENV: 'production' }).enableSettingsUi).toBe(false);
    // An empty value still overrides the production default: the settings UI is off when the
    // variable is absent, but on when it is present and empty.
    expect(loadConfig({ APP_ENV: 'production', ENABLE_SETTINGS_UI: '' }).enableSettingsUi).toBe(true);
    // `NODE_ENV` supplies the environment name when `APP_ENV` is absent.
    expect(loadConfig({ NODE_ENV: 'production' }).appEnv).toBe('production');
    // Unlike the mode above, the backend name is accepted in mixed case and lowercased.
    expect(loadConfig({ DB_BACKEND: 'SQLite' }).db.backend).toBe('sqlite');
  });
});
