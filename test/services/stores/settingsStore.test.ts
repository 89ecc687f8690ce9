import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type Env, type ServerConfig } from '../../../src/config.js';
import { createFileVault } from '../../../src/services/stores/fileVault.js';
import {
  applySavedSettings,
  configToSettingsResponse,
  loadSavedSettings,
  maskKey,
  saveSettings,
  validateSettingsPatch,
} from '../../../src/services/stores/settingsStore.js';
import { caught } from '../../support/caught.js';

let dir: string;
let errors: ReturnType<typeof vi.spyOn>;
const savedWhisperEnv = process.env.WHISPER_LOCAL_COMMAND;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  delete process.env.WHISPER_LOCAL_COMMAND;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  errors.mockRestore();
  if (savedWhisperEnv === undefined) delete process.env.WHISPER_LOCAL_COMMAND;
  else process.env.WHISPER_LOCAL_COMMAND = savedWhisperEnv;
});

const configWith = (env: Env = {}): ServerConfig => loadConfig({ DATA_DIR: dir, ...env });
const settingsFile = () => path.join(dir, 'settings.json');
const fileContent = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

describe('masking and the settings view', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['12345678', '****'],
    ['sk-1234567890abcd', 'sk-1****abcd'],
  ])('maskKey(%s) is %s', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });

  it('shows the environment values without a file, every key masked, hasKey from its own key only', () => {
    const config = configWith({ OPENAI_API_KEY: 'sk-openai-123456', GOOGLE_SPEECH_API_KEY: 'short' });
    applySavedSettings(config);
    const view = configToSettingsResponse(config);
    expect(Object.keys(view)).toEqual([
      'rezaroMode',
      'transcriptionProvider',
      'noteProvider',
      'defaultNoteStyle',
      'defaultSpecialty',
      'defaultCountry',
      'privacy',
      'openai',
      'dashscope',
      'anthropic',
      'gemini',
      'ollama',
      'deepgram',
      'google',
      'berget',
      'streaming',
    ]);
    expect(view.openai).toMatchObject({ apiKey: 'sk-o****3456', hasKey: true });
    expect(view.dashscope).toMatchObject({ apiKey: '', hasKey: false });
    expect(view.google).toEqual({ speechApiKey: '****', speechModel: 'latest_long', hasKey: true });
    expect(JSON.stringify(view)).not.toContain('sk-openai-123456');
  });
});

describe('validateSettingsPatch', () => {
  it.each([
    [[1], 'invalid_settings_body', '设置内容必须是 JSON 对象'],
    [null, 'invalid_settings_body', '设置内容必须是 JSON 对象'],
    [
      { noteProvider: null },
      'invalid_note_provider',
      '不支持的 noteProvider：null（可选：mock, openai, berget, ollama, anthropic, gemini, cli）',
    ],
    [
      { transcriptionProvider: 'x' },
      'invalid_transcription_provider',
      '不支持的 transcriptionProvider：x（可选：mock, openai, dashscope, whisper.cpp, faster-whisper, whisper-onnx, deepgram, google, berget, cli）',
    ],
    [{ rezaroMode: 'cloud' }, 'invalid_rezaro_mode', '不支持的 rezaroMode：cloud'],
    [{ privacy: { phiRedactionMode: 'all' } }, 'invalid_redaction_mode', '不支持的脱敏模式：all'],
    [{ noteProvider: 'bad', rezaroMode: 'bad' }, 'invalid_note_provider', undefined],
  ])('refuses %j with %s', (patch, code, message) => {
    const error = caught(() => validateSettingsPatch(patch, configWith()));
    expect(error.statusCode).toBe(400);
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    expect(existsSync(settingsFile())).toBe(false);
  });

  it('needs a local command for whisper.cpp from the patch, the file, the record or the environment', () => {
    const config = configWith();
    const patch = { transcriptionProvider: 'whisper.cpp' };
    expect(caught(() => validateSettingsPatch(patch, config))).toMatchObject({
      code: 'local_transcription_requires_command',
      message:
        '选择 whisper.cpp 需要先在服务器配置本地转写命令（WHISPER_LOCAL_COMMAND / whisper.localCommand）。当前服务器未配置，请改用云端转写（dashscope / openai）。',
    });
    expect(() =>
      validateSettingsPatch({ ...patch, whisper: { localCommand: 'whisper -f' } }, config),
    ).not.toThrow();
    expect(() => validateSettingsPatch(patch, configWith({ WHISPER_LOCAL_COMMAND: 'w' }))).not.toThrow();
    process.env.WHISPER_LOCAL_COMMAND = 'from-env';
    expect(() => validateSettingsPatch(patch, config)).not.toThrow();
    // an empty command in the patch counts as given
    expect(
      caught(() => validateSettingsPatch({ ...patch, whisper: { localCommand: ' ' } }, config)).code,
    ).toBe('local_transcription_requires_command');
    delete process.env.WHISPER_LOCAL_COMMAND;
    writeFileSync(settingsFile(), JSON.stringify({ whisper: { localCommand: 'saved-cmd' } }));
    expect(() => validateSettingsPatch({ transcriptionProvider: 'faster-whisper' }, config)).not.toThrow();
  });
});

describe('saveSettings and applySavedSettings', () => {
  it('creates the file and its directory, and lays the saved values over the record at the next start', () => {
    const file = path.join(dir, 'nested', 'deeper', 'settings.json');
    const config = configWith({ SETTINGS_FILE: file });
    saveSettings({ noteProvider: 'ollama', rezaroMode: 'cli', ollama: { model: 'qwen2.5:7b' } }, config);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      noteProvider: 'ollama',
      rezaroMode: 'cli',
      ollama: { model: 'qwen2.5:7b' },
    });
    const restarted = configWith({ SETTINGS_FILE: file });
    applySavedSettings(restarted);
    expect(restarted).toMatchObject({ noteProvider: 'ollama', rezaroMode: 'cli' });
    expect(restarted.ollama).toMatchObject({ model: 'qwen2.5:7b', baseUrl: 'http://127.0.0.1:11434' });
  });

  it('keeps a key sent back masked, clears one sent empty, and the clearing survives a restart', () => {
    const config = configWith({ OPENAI_API_KEY: 'sk-env-key-000000' });
    saveSettings(
      { openai: { apiKey: 'sk-saved-key-1111' }, deepgram: { apiKey: 'dg-key-22222222' } },
      config,
    );
    applySavedSettings(config);
    const view = configToSettingsResponse(config);
    saveSettings(
      { openai: { apiKey: view.openai.apiKey, model: undefined }, deepgram: { apiKey: '' } },
      config,
    );
    applySavedSettings(config);
    expect(config.openai.apiKey).toBe('sk-saved-key-1111');
    expect(config.deepgram.apiKey).toBe('');
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('****');
    const restarted = configWith({ DEEPGRAM_API_KEY: 'dg-env' });
    applySavedSettings(restarted);
    expect(restarted.deepgram.apiKey).toBe('');
  });

  it('accepts only the keys the record knows in provider sections; prototype names never land', () => {
    const config = configWith();
    const patch = JSON.parse(
      '{"__proto__":{"polluted":true},"openai":{"baseUrl":"http://127.0.0.1:9","evil":"x","__proto__":{"apiKey":"p"}},' +
        '"whisper":{"constructor":{"prototype":{"x":1}}},"vision":"flat","customKey":{"a":1}}',
    ) as unknown;
    const changed: string[][] = [];
    saveSettings(patch, config, { audit: (keys) => changed.push(keys) });
    expect(fileContent()).toEqual({
      openai: { baseUrl: 'http://127.0.0.1:9' },
      whisper: {},
      customKey: { a: 1 },
    });
    applySavedSettings(config);
    expect(config.openai.baseUrl).toBe('http://127.0.0.1:9');
    expect(Object.keys(config.openai)).not.toContain('evil');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(config.openai)).toBe(Object.prototype);
    expect(changed).toEqual([['openai.baseUrl', 'customKey.a']]);
  });

  it('audits the names of changed keys, never their values', () => {
    const config = configWith();
    saveSettings({ noteProvider: 'mock', anthropic: { apiKey: 'sk-ant-secret-1' } }, config);
    const changed: string[][] = [];
    saveSettings({ noteProvider: 'mock', anthropic: { apiKey: 'sk-ant-secret-2', model: 'm' } }, config, {
      audit: (keys) => changed.push(keys),
    });
    expect(changed).toEqual([['anthropic.apiKey', 'anthropic.model']]);
  });

  it('merges into the file without removing keys and trusts saved values when applying', () => {
    const config = configWith();
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        privacy: { redactBeforeApiCalls: 'no', phiRedactionMode: 'strict' },
        cli: { noteCommand: 'x' },
      }),
    );
    saveSettings({ privacy: { phiRedactionMode: 'off' }, unknownTop: 1 }, config);
    expect(fileContent()).toEqual({
      privacy: { redactBeforeApiCalls: 'no', phiRedactionMode: 'off' },
      cli: { noteCommand: 'x' },
      unknownTop: 1,
    });
    applySavedSettings(config);
    expect(config.privacy).toMatchObject({ phiRedactionMode: 'off', redactBeforeApiCalls: true });
    expect(config.cli.noteCommand).toBe('');
  });

  it.each([['[1,2]'], ['42'], ['{"broken": ']])(
    'moves a damaged file (%s) aside, answers 409 once, and then saves from empty',
    (content) => {
      writeFileSync(settingsFile(), content);
      const config = configWith();
      expect(caught(() => saveSettings({ noteProvider: 'mock' }, config))).toMatchObject({
        statusCode: 409,
        code: 'settings_corrupted',
        message: '设置文件已损坏，已另存备份。请确认配置内容后再保存，以免覆盖原有设置。',
      });
      const aside = readdirSync(dir).filter((name) => /^settings\.json\.corrupt-\d+$/.test(name));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
      expect(errors).toHaveBeenCalledWith(`[settings] 设置文件无法解析，已另存备份：${settingsFile()}`);
      saveSettings({ noteProvider: 'mock' }, config);
      expect(fileContent()).toEqual({ noteProvider: 'mock' });
    },
  );

  it('refuses with 403 when writes are switched off and changes nothing', () => {
    const config = configWith({ ENABLE_SETTINGS_WRITE: 'false' });
    expect(caught(() => saveSettings({ noteProvider: 'mock' }, config))).toMatchObject({
      statusCode: 403,
      message: 'Runtime settings writes are disabled in this environment',
    });
    expect(existsSync(settingsFile())).toBe(false);
  });

  it('switches the live endpoint to whisper-stream for whisper-onnx and warns about a missing command', () => {
    const config = configWith();
    saveSettings({ transcriptionProvider: 'whisper-onnx' }, config);
    applySavedSettings(config);
    expect(config.streaming.transcriptionProvider).toBe('whisper-stream');
    writeFileSync(settingsFile(), JSON.stringify({ transcriptionProvider: 'whisper.cpp' }));
    applySavedSettings(config);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('[settings] ⚠️ 当前转写通道为 whisper.cpp'));
    errors.mockClear();
    writeFileSync(
      settingsFile(),
      JSON.stringify({ transcriptionProvider: 'whisper.cpp', whisper: { localCommand: 'w' } }),
    );
    applySavedSettings(config);
    expect(errors).not.toHaveBeenCalled();
  });

  it('seals the file with encryption on, and never writes over an envelope it cannot open', () => {
    const env = { ENCRYPT_BUSINESS_FILES: 'true', CRYPTO_MASTER_KEY: 'master-one' };
    const config = configWith(env);
    saveSettings({ openai: { apiKey: 'sk-very-secret-key' } }, config);
    const sealed = readFileSync(settingsFile(), 'utf8');
    expect(sealed).toContain('"__enc"');
    expect(sealed).not.toContain('sk-very-secret-key');
    expect(loadSavedSettings(config)).toEqual({ openai: { apiKey: 'sk-very-secret-key' } });
    const shared = createFileVault(config);
    expect(loadSavedSettings(config, shared)).toEqual({ openai: { apiKey: 'sk-very-secret-key' } });

    const wrongKey = configWith({ ...env, CRYPTO_MASTER_KEY: 'master-two' });
    expect(caught(() => saveSettings({ noteProvider: 'mock' }, wrongKey))).toMatchObject({
      statusCode: 503,
      code: 'encrypted_file_undecryptable',
    });
    expect(() => applySavedSettings(wrongKey)).toThrow();
    expect(readFileSync(settingsFile(), 'utf8')).toBe(sealed);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});
