/*
 * Keeps the operator's overrides in a JSON file and lays them over the live ServerConfig record. A
 * change is meant to go through validateSettingsPatch, then saveSettings, which filters the patch,
 * merges it into the stored content and writes it; applySavedSettings then copies stored values
 * into the record, from which configToSettingsResponse builds the masked view. The caller has to
 * run these steps in that order, because saveSettings checks no provider ids or modes and leaves
 * the record as it was. Masked keys that come back from the view are dropped on the way in, so
 * they can't replace real ones.
 */
import { renameSync } from 'node:fs';
import type { ServerConfig } from '../../config.js';
import { type ErrorCatalog, type ErrorEntry, raiseWith } from '../../util/errors.js';
import { asRecord } from '../../util/http.js';
import { createFileVault, type FileVault } from './fileVault.js';
import { createJsonFileStore } from './jsonFileStore.js';
import { NOTE_PROVIDER_IDS } from '../../providers/note/index.js';
import { TRANSCRIPTION_PROVIDER_IDS } from '../../providers/transcription/index.js';

/** The operator's run-time overrides, as kept in settings.json. */
export type SavedSettings = Record<string, unknown>;

/**
 * Key fields carry masked text, and `hasKey` tells a client whether a real key is set without
 * showing it. The azure, vision and whisper sections are accepted in a save but have no place in
 * this view.
 */
export interface SettingsView {
  rezaroMode: string;
  transcriptionProvider: string;
  noteProvider: string;
  defaultNoteStyle: string;
  defaultSpecialty: string;
  defaultCountry: string;
  privacy: { phiRedactionMode: string; redactBeforeApiCalls: boolean };
  openai: { apiKey: string; baseUrl: string; tranrezaroModel: string; noteModel: string; hasKey: boolean };
  dashscope: { apiKey: string; baseUrl: string; asrModel: string; hasKey: boolean };
  anthropic: { apiKey: string; baseUrl: string; model: string; hasKey: boolean };
  gemini: { apiKey: string; model: string; hasKey: boolean };
  ollama: { baseUrl: string; model: string; timeoutMs: number };
  deepgram: { apiKey: string; model: string; hasKey: boolean };
  google: { speechApiKey: string; speechModel: string; hasKey: boolean };
  berget: { apiKey: string; baseUrl: string; tranrezaroModel: string; noteModel: string; hasKey: boolean };
  streaming: {
    transcriptionProvider: string;
    diarizeSidecarUrl: string;
    diarizeOnEnd: boolean;
    whisperModel: string;
    whisperLanguage: string;
    whisperIntervalMs: number;
  };
}

export interface SaveSettingsOptions {
  /** A vault to read and write through; one is made from the record when not given. */
  vault?: FileVault;
  /** Told the names of the keys a save changed (dotted within a section), never their values. */
  audit?: (changedKeys: string[]) => void;
}

// The ids a save accepts are exactly the ids the provider factories know.
export const VALID_NOTE_PROVIDERS = NOTE_PROVIDER_IDS;
export const VALID_TRANSCRIPTION_PROVIDERS = TRANSCRIPTION_PROVIDER_IDS;
export const VALID_REZARO_MODES = ['api', 'local', 'hybrid', 'cli'] as const;
export const VALID_REDACTION_MODES = ['off', 'basic', 'strict', 'regex'] as const;
/**
 * Choosing one of these needs a local command: validateSettingsPatch refuses the patch without
 * one, while applySavedSettings logs an error and carries on.
 */
export const LOCAL_TRANSCRIPTION_PROVIDERS = ['whisper.cpp', 'faster-whisper'] as const;
export const SECRET_FIELD_NAMES = [
  'apiKey',
  'speechApiKey',
  'openaiApiKey',
  'accessKeyId',
  'secretAccessKey',
] as const;

/** The record's top-level keys that a saved value replaces. */
export const SETTINGS_TOP_LEVEL_KEYS = [
  'transcriptionProvider',
  'noteProvider',
  'defaultNoteStyle',
  'defaultSpecialty',
  'defaultCountry',
  'rezaroMode',
] as const;

/** The record's sections that saved values are laid over key by key. */
export const SETTINGS_SECTIONS = [
  'openai',
  'dashscope',
  'anthropic',
  'gemini',
  'ollama',
  'deepgram',
  'google',
  'berget',
  'azure',
  'vision',
  'whisper',
  'streaming',
] as const;

/** Names that would reach an object's prototype instead of the object. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * maskKey writes this mark and isMasked looks for it, so both must use the same value. If they
 * differed, a masked key sent back by a client would be stored as a real one.
 */
const MASK_MARK = '****';
const DEFAULT_SETTINGS_FILE = 'data/settings.json';

/**
 * `{value}` and `{choices}` in a message are placeholders for what settingsError passes along.
 * `satisfies` checks the shape against ErrorCatalog while the entries keep their own literal
 * types.
 */
export const SETTINGS_ERRORS = {
  writesDisabled: { status: 403, message: 'Runtime settings writes are disabled in this environment' },
  corrupted: {
    status: 409,
    message: '设置文件已损坏，已另存备份。请确认配置内容后再保存，以免覆盖原有设置。',
    code: 'settings_corrupted',
  },
  notObject: { status: 400, message: '设置内容必须是 JSON 对象', code: 'invalid_settings_body' },
  noteProvider: {
    status: 400,
    message: '不支持的 noteProvider：{value}（可选：{choices}）',
    code: 'invalid_note_provider',
  },
  transcriptionProvider: {
    status: 400,
    message: '不支持的 transcriptionProvider：{value}（可选：{choices}）',
    code: 'invalid_transcription_provider',
  },
  localCommand: {
    status: 400,
    message:
      '选择 {value} 需要先在服务器配置本地转写命令（WHISPER_LOCAL_COMMAND / whisper.localCommand）。当前服务器未配置，请改用云端转写（dashscope / openai）。',
    code: 'local_transcription_requires_command',
  },
  rezaroMode: { status: 400, message: '不支持的 rezaroMode：{value}', code: 'invalid_rezaro_mode' },
  redactionMode: { status: 400, message: '不支持的脱敏模式：{value}', code: 'invalid_redaction_mode' },
} as const satisfies ErrorCatalog;

/**
 * The error is returned, and callers write the `throw` themselves; that lets the compiler see that
 * the code after a failed check doesn't run, and narrow types such as `body` there.
 */
function settingsError(entry: ErrorEntry, value = '', choices: readonly string[] = []): Error {
  return raiseWith(entry, { value, choices: choices.join(', ') });
}

const SETTINGS_MESSAGES = {
  quarantined: (file: string) => `[settings] 设置文件无法解析，已另存备份：${file}`,
  missingCommand: (id: string) =>
    `[settings] ⚠️ 当前转写通道为 ${id}，但未配置 WHISPER_LOCAL_COMMAND，录音转写将不可用！ 请在 /settings 改回 dashscope / openai，或在 .env 配置 WHISPER_LOCAL_COMMAND。`,
} as const;

type Dict = Record<string, unknown>;

/**
 * The mark counts anywhere in the string, so a genuine value that happens to contain four
 * asterisks in a row is treated as a placeholder too. An empty string is not masked, so sending
 * one does overwrite the saved value.
 */
function isMasked(value: unknown): boolean {
  return typeof value === 'string' && value.includes(MASK_MARK);
}

/**
 * Goes through Object.prototype because dictionaries from emptyDict have no prototype and hence no
 * hasOwnProperty of their own. Inherited names don't count as present.
 */
function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Without a prototype, looking up a name such as `toString` gives undefined instead of an
 * inherited function, which matters for dictionaries whose keys come from a request.
 */
function emptyDict(): Dict {
  return Object.create(null) as Dict;
}

/** "****" for a short key, else its first and last four characters around it. */
export function maskKey(key: unknown): string {
  // A missing key gives an empty string, not the mark, so it looks different from a hidden one.
  // Eight characters or fewer show nothing of the key; with twelve, `abcdefghijkl` becomes
  // `abcd****ijkl`.
  if (typeof key !== 'string' || key === '') return '';
  if (key.length <= 8) return MASK_MARK;
  return key.slice(0, 4) + MASK_MARK + key.slice(-4);
}

function settingsFile(config: ServerConfig): string {
  const file = config.settings?.file;
  return typeof file === 'string' && file !== '' ? file : DEFAULT_SETTINGS_FILE;
}

/**
 * A store is built for each read and handed on in SettingsRead, so that saveSettings writes
 * through the same store, and thus the same path and vault, that it read from.
 */
function settingsStore(config: ServerConfig, vault: FileVault | undefined) {
  return createJsonFileStore<SavedSettings>({
    file: settingsFile(config),
    vault: vault ?? createFileVault(config),
    empty: () => ({}),
    parse: (raw) => asRecord(raw),
  });
}

/**
 * `damaged` keeps an unusable file apart from a missing one: both give empty settings, but
 * saveSettings goes ahead only for the missing one.
 */
interface SettingsRead {
  settings: SavedSettings;
  damaged: boolean;
  store: ReturnType<typeof settingsStore>;
}

/** A file that is not a JSON object is moved aside once, so that nothing ever writes over it. */
function readSettings(config: ServerConfig, vault: FileVault | undefined): SettingsRead {
  const store = settingsStore(config, vault);
  const result = store.read();
  if (result.status === 'ok') return { settings: result.value, damaged: false, store };
  if (result.status === 'missing') return { settings: {}, damaged: false, store };
  // Treating this case as empty would let the next save replace content that may still be good, so
  // the error goes up to the caller.
  if (result.status === 'unreadable') throw result.error;
  // The time in milliseconds gives backups made at different moments different names. The result
  // is marked damaged whether or not the rename works, so the save that met the file is refused
  // either way.
  try {
    renameSync(store.file, `${store.file}.corrupt-${Date.now()}`);
  } catch {
    // the damaged file stays where it is; the next read meets it again
  }
  console.error(SETTINGS_MESSAGES.quarantined(store.file));
  return { settings: {}, damaged: true, store };
}

/**
 * A damaged file yields an empty object here, as a missing one does; the `damaged` flag is
 * dropped, and only the console message tells of it.
 */
export function loadSavedSettings(config: ServerConfig, vault?: FileVault): SavedSettings {
  return readSettings(config, vault).settings;
}

/**
 * Undefined means "not given here" and lets the `??` chain in validateSettingsPatch move on to the
 * next source. An empty string is returned as it is and ends that chain.
 */
function localCommandOf(section: unknown): string | undefined {
  const record = asRecord(section);
  if (!record || !has(record, 'localCommand')) return undefined;
  const value = record.localCommand;
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * Throws on the first problem found and returns nothing when the patch passes; it changes neither
 * the patch nor the record. Fields that are absent are not checked, so a partial patch is fine.
 */
export function validateSettingsPatch(patch: unknown, config: ServerConfig, vault?: FileVault): void {
  const body = asRecord(patch);
  if (!body) throw settingsError(SETTINGS_ERRORS.notObject);
  if (has(body, 'noteProvider') && !VALID_NOTE_PROVIDERS.includes(body.noteProvider as string)) {
    throw settingsError(SETTINGS_ERRORS.noteProvider, String(body.noteProvider), VALID_NOTE_PROVIDERS);
  }
  if (has(body, 'transcriptionProvider')) {
    const id = body.transcriptionProvider;
    if (!VALID_TRANSCRIPTION_PROVIDERS.includes(id as string)) {
      throw settingsError(SETTINGS_ERRORS.transcriptionProvider, String(id), VALID_TRANSCRIPTION_PROVIDERS);
    }
    // The sources run from the patch itself through the saved file and the record to the
    // environment, so a command sent along with the provider counts at once. For example,
    // `faster-whisper` with `whisper.localCommand` set to an empty string is refused even if
    // WHISPER_LOCAL_COMMAND is set, because the empty string is a given value and stops the
    // search. In the record, by contrast, an empty command falls through to the environment.
    if ((LOCAL_TRANSCRIPTION_PROVIDERS as readonly unknown[]).includes(id)) {
      const command =
        localCommandOf(body.whisper) ??
        localCommandOf(loadSavedSettings(config, vault).whisper) ??
        (config.whisper?.localCommand || undefined) ??
        process.env.WHISPER_LOCAL_COMMAND ??
        '';
      if (command.trim() === '') {
        throw settingsError(SETTINGS_ERRORS.localCommand, String(id));
      }
    }
  }
  if (has(body, 'rezaroMode') && !(VALID_REZARO_MODES as readonly unknown[]).includes(body.rezaroMode)) {
    throw settingsError(SETTINGS_ERRORS.rezaroMode, String(body.rezaroMode));
  }
  const privacy = asRecord(body.privacy);
  if (
    privacy &&
    has(privacy, 'phiRedactionMode') &&
    !(VALID_REDACTION_MODES as readonly unknown[]).includes(privacy.phiRedactionMode)
  ) {
    throw settingsError(SETTINGS_ERRORS.redactionMode, String(privacy.phiRedactionMode));
  }
}

/** Drops masked placeholders and prototype-reaching names at every depth. */
function withoutMasks(value: unknown): unknown {
  // Masked items are removed, not blanked, so later items in the array move up.
  if (Array.isArray(value)) return value.filter((item) => !isMasked(item)).map(withoutMasks);
  const record = asRecord(value);
  if (!record) return value;
  // The result is a fresh copy, which lets acceptedPatch delete and replace sections without
  // touching the caller's patch.
  const clean = emptyDict();
  for (const [key, item] of Object.entries(record)) {
    if (UNSAFE_KEYS.has(key) || isMasked(item)) continue;
    clean[key] = withoutMasks(item);
  }
  return clean;
}

/** A provider section keeps only the keys that the record knows for it, so nothing else can reach it. */
function acceptedPatch(patch: Dict, config: ServerConfig): Dict {
  // Masks go first, so a section that held nothing but masked keys ends up empty and changes
  // nothing in the merge. Top-level names outside SETTINGS_SECTIONS, `privacy` among them, pass
  // through without the check on known keys.
  const clean = withoutMasks(patch) as Dict;
  for (const section of SETTINGS_SECTIONS) {
    if (!has(clean, section)) continue;
    const given = asRecord(clean[section]);
    const known = asRecord((config as unknown as Dict)[section]);
    // Dropping the whole section keeps a non-object value, such as `openai: "x"`, from replacing a
    // saved section in deepMerge.
    if (!given || !known) {
      delete clean[section];
      continue;
    }
    const kept = emptyDict();
    for (const [key, item] of Object.entries(given)) if (has(known, key)) kept[key] = item;
    clean[section] = kept;
  }
  return clean;
}

/**
 * Builds new objects on the path of each change and leaves `saved` as it was; changedKeys relies
 * on that to compare before and after. Saved `{openai: {baseUrl: "u", noteModel: "a"}}` with the
 * patch `{openai: {noteModel: "b"}}` gives `baseUrl` "u" and `noteModel` "b".
 */
function deepMerge(saved: Dict, patch: Dict): Dict {
  const result = emptyDict();
  for (const [key, item] of Object.entries(saved)) if (!UNSAFE_KEYS.has(key)) result[key] = item;
  for (const [key, item] of Object.entries(patch)) {
    const patchObject = asRecord(item);
    const savedValue = result[key];
    // Two objects are merged, and a saved null counts as an empty object. In other cases the patch
    // value replaces the saved one whole, so arrays inside a patch are not joined to the saved
    // ones.
    if (patchObject && (savedValue === null || asRecord(savedValue))) {
      result[key] = deepMerge(asRecord(savedValue) ?? {}, patchObject);
    } else {
      result[key] = item;
    }
  }
  return result;
}

/**
 * Walks the accepted patch, not the whole file, so the names reported are ones this save sent. A
 * value sent again unchanged is left out; a new note model is reported as `openai.noteModel`.
 * Changes deeper than two levels appear under their two-level name.
 */
function changedKeys(before: Dict, accepted: Dict, after: Dict): string[] {
  const names: string[] = [];
  // Comparing JSON text also works for nested values, but two objects with the same members in a
  // different order count as different.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  for (const [key, item] of Object.entries(accepted)) {
    const inner = asRecord(item);
    if (inner && asRecord(after[key])) {
      const previous = asRecord(before[key]) ?? {};
      const next = asRecord(after[key]) ?? {};
      for (const innerKey of Object.keys(inner)) {
        if (!same(previous[innerKey], next[innerKey])) names.push(`${key}.${innerKey}`);
      }
    } else if (!same(before[key], after[key])) {
      names.push(key);
    }
  }
  return names;
}

/** Merges the patch into settings.json and returns the merged content. */
export function saveSettings(
  patch: unknown,
  config: ServerConfig,
  options: SaveSettingsOptions = {},
): SavedSettings {
  // Only an explicit false turns writes off; with the option absent, saving is allowed.
  if (config.settings?.writeEnabled === false) throw settingsError(SETTINGS_ERRORS.writesDisabled);
  const current = readSettings(config, options.vault);
  // This must come before the merge: the settings of a damaged file are empty, and saving on top
  // of them would leave a file with nothing but the patch.
  if (current.damaged) throw settingsError(SETTINGS_ERRORS.corrupted);
  const accepted = acceptedPatch(asRecord(patch) ?? {}, config);
  const merged = deepMerge(current.settings, accepted);
  current.store.save(merged);
  // Runs after the write, so a save that throws is not reported as a change.
  if (options.audit) {
    try {
      options.audit(changedKeys(current.settings, accepted, merged));
    } catch {
      // an audit failure never fails the save
    }
  }
  return merged;
}

/** Lays the saved settings over the record in place. Values saved earlier are trusted. */
export function applySavedSettings(config: ServerConfig, vault?: FileVault): void {
  const saved = loadSavedSettings(config, vault);
  // With nothing saved the record keeps its values, and neither the streaming switch nor the
  // missing-command message below is reached.
  if (Object.keys(saved).length === 0) return;
  const record = config as unknown as Dict;
  for (const key of SETTINGS_TOP_LEVEL_KEYS) if (has(saved, key)) record[key] = saved[key];
  const privacy = asRecord(saved.privacy);
  if (privacy) {
    if (has(privacy, 'phiRedactionMode'))
      (config.privacy as unknown as Dict).phiRedactionMode = privacy.phiRedactionMode;
    // A value that is not a boolean is skipped, so text such as "false", which would be truthy,
    // can't end up as the flag.
    if (typeof privacy.redactBeforeApiCalls === 'boolean')
      config.privacy.redactBeforeApiCalls = privacy.redactBeforeApiCalls;
  }
  for (const section of SETTINGS_SECTIONS) {
    const given = asRecord(saved[section]);
    const target = asRecord(record[section]);
    if (!given || !target) continue;
    for (const [key, item] of Object.entries(given)) {
      // Keys the record lacks are skipped, so the file can't add members to a section. A saved
      // null leaves the present value in place, while an empty string is copied and does clear it.
      if (!has(target, key) || item === null || item === undefined || isMasked(item)) continue;
      target[key] = item;
    }
  }
  // Has to follow the section loop, since a saved `streaming.transcriptionProvider` would
  // otherwise overwrite the value set here.
  if (config.transcriptionProvider === 'whisper-onnx')
    config.streaming.transcriptionProvider = 'whisper-stream';
  // Comes last so that it judges the provider and the command after saved values have been laid
  // over them.
  if (
    (LOCAL_TRANSCRIPTION_PROVIDERS as readonly string[]).includes(config.transcriptionProvider) &&
    String(config.whisper.localCommand ?? '').trim() === ''
  ) {
    console.error(SETTINGS_MESSAGES.missingCommand(config.transcriptionProvider));
  }
}

/** The effective values, every key masked; built from the record, never from the file. */
export function configToSettingsResponse(config: ServerConfig): SettingsView {
  // Tests the raw key, because a masked one no longer says what was stored. It follows the same
  // rule as maskKey, so `hasKey` is false exactly when the masked text is empty.
  const hasKey = (key: unknown) => typeof key === 'string' && key !== '';
  const { openai, dashscope, anthropic, gemini, ollama, deepgram, google, berget, streaming } = config;
  return {
    rezaroMode: config.rezaroMode,
    transcriptionProvider: config.transcriptionProvider,
    noteProvider: config.noteProvider,
    defaultNoteStyle: config.defaultNoteStyle,
    defaultSpecialty: config.defaultSpecialty,
    defaultCountry: config.defaultCountry,
    privacy: {
      phiRedactionMode: config.privacy.phiRedactionMode,
      redactBeforeApiCalls: config.privacy.redactBeforeApiCalls,
    },
    openai: {
      apiKey: maskKey(openai.apiKey),
      baseUrl: openai.baseUrl,
      tranrezaroModel: openai.tranrezaroModel,
      noteModel: openai.noteModel,
      hasKey: hasKey(openai.apiKey),
    },
    dashscope: {
      apiKey: maskKey(dashscope.apiKey),
      baseUrl: dashscope.baseUrl,
      asrModel: dashscope.asrModel,
      hasKey: hasKey(dashscope.apiKey),
    },
    anthropic: {
      apiKey: maskKey(anthropic.apiKey),
      baseUrl: anthropic.baseUrl,
      model: anthropic.model,
      hasKey: hasKey(anthropic.apiKey),
    },
    gemini: { apiKey: maskKey(gemini.apiKey), model: gemini.model, hasKey: hasKey(gemini.apiKey) },
    ollama: { baseUrl: ollama.baseUrl, model: ollama.model, timeoutMs: ollama.timeoutMs },
    deepgram: { apiKey: maskKey(deepgram.apiKey), model: deepgram.model, hasKey: hasKey(deepgram.apiKey) },
    google: {
      speechApiKey: maskKey(google.speechApiKey),
      speechModel: google.speechModel,
      hasKey: hasKey(google.speechApiKey),
    },
    berget: {
      apiKey: maskKey(berget.apiKey),
      baseUrl: berget.baseUrl,
      tranrezaroModel: berget.tranrezaroModel,
      noteModel: berget.noteModel,
      hasKey: hasKey(berget.apiKey),
    },
    streaming: {
      transcriptionProvider: streaming.transcriptionProvider,
      diarizeSidecarUrl: streaming.diarizeSidecarUrl,
      diarizeOnEnd: streaming.diarizeOnEnd,
      whisperModel: streaming.whisperModel,
      whisperLanguage: streaming.whisperLanguage,
      whisperIntervalMs: streaming.whisperIntervalMs,
    },
  };
}
