/*
 * Answers the operational routes: shutdown, health, a short configuration summary, the provider
 * catalogue and the settings. The handlers share one config object and read it at each call. A
 * settings write goes through it in a fixed order of validate, save, overlay and rebuild, and the
 * log line and reply are then taken from the same object. Shutdown sits behind an open gate and
 * checks its own token header instead.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../../config.js';
import type { HandoffStats } from '../../services/archive/index.js';
import { KNOWN_NOTE_STYLES } from '../../services/rezaro/index.js';
import { jsonReply, type RouteCall, type RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

export const SERVICE_NAME = 'TavrinAI医疗系统';
export const SERVICE_ID = 'tavrin-medical-ai';

/**
 * One catalogue line. The configured field is a predicate, not a stored flag, so it is evaluated
 * against the config as it stands at each request.
 */
type ProviderRow = {
  id: string;
  name: string;
  type: 'mock' | 'cloud' | 'local';
  configured: (c: ServerConfig) => boolean;
};

const TRANSCRIPTION_CATALOGUE: ProviderRow[] = [
  { id: 'mock', name: 'Mock (dev)', type: 'mock', configured: () => true },
  {
    id: 'dashscope',
    name: '阿里百炼 qwen3-asr（推荐中文）',
    type: 'cloud',
    // Either key is enough: with just the OpenAI key set, this row and the OpenAI row both report
    // configured.
    configured: (c) => Boolean(c.dashscope.apiKey || c.openai.apiKey),
  },
  { id: 'openai', name: 'OpenAI Whisper', type: 'cloud', configured: (c) => Boolean(c.openai.apiKey) },
  { id: 'deepgram', name: 'Deepgram', type: 'cloud', configured: (c) => Boolean(c.deepgram.apiKey) },
  {
    id: 'google',
    name: 'Google Cloud Speech',
    type: 'cloud',
    configured: (c) => Boolean(c.google.speechApiKey),
  },
  { id: 'berget', name: 'Berget AI (EU)', type: 'cloud', configured: (c) => Boolean(c.berget.apiKey) },
  {
    id: 'whisper.cpp',
    name: 'whisper.cpp',
    type: 'local',
    configured: (c) => Boolean(c.whisper.localCommand),
  },
  {
    id: 'faster-whisper',
    name: 'faster-whisper',
    type: 'local',
    // Reads the same command setting as whisper.cpp, so the two local rows turn configured
    // together.
    configured: (c) => Boolean(c.whisper.localCommand),
  },
];

/**
 * Rows without a key to look for, mock and Ollama, report configured unconditionally; that says
 * nothing about whether a local server is running.
 */
const NOTE_CATALOGUE: ProviderRow[] = [
  { id: 'mock', name: 'Mock (dev)', type: 'mock', configured: () => true },
  {
    id: 'openai',
    name: 'OpenAI 兼容（含阿里百炼）',
    type: 'cloud',
    configured: (c) => Boolean(c.openai.apiKey),
  },
  { id: 'berget', name: 'Berget AI (EU)', type: 'cloud', configured: (c) => Boolean(c.berget.apiKey) },
  {
    id: 'anthropic',
    name: 'Anthropic Claude',
    type: 'cloud',
    configured: (c) => Boolean(c.anthropic.apiKey),
  },
  { id: 'gemini', name: 'Google Gemini', type: 'cloud', configured: (c) => Boolean(c.gemini.apiKey) },
  { id: 'ollama', name: 'Ollama (local)', type: 'local', configured: () => true },
];

/**
 * Calls each predicate and passes on its boolean, so the reply tells that a key exists without
 * containing it.
 */
function catalogue(rows: ProviderRow[], config: ServerConfig) {
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    configured: row.configured(config),
  }));
}

/**
 * Pairs the selected providers with the supported ones. The note styles are spread into a new
 * array, so a caller that changes the reply does not touch the shared list.
 */
export function buildProviderCatalogue(config: ServerConfig) {
  return {
    runtime: {
      mode: config.rezaroMode,
      transcriptionProvider: config.transcriptionProvider,
      noteProvider: config.noteProvider,
      webUi: config.enableWebUi,
    },
    transcription: { supported: catalogue(TRANSCRIPTION_CATALOGUE, config) },
    note: { supported: catalogue(NOTE_CATALOGUE, config) },
    noteStyles: [...KNOWN_NOTE_STYLES],
  };
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Both are
 * lengths in UTF-8 bytes, not characters.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The settings operations the system routes call. */
export interface SettingsOps {
  /**
   * Returns nothing, so throwing is its way to refuse a patch; postSettings relies on that to stop
   * before the save.
   */
  validateSettingsPatch(patch: unknown, config: ServerConfig): void;
  saveSettings(
    patch: unknown,
    config: ServerConfig,
    options?: { audit?: (changedKeys: string[]) => void },
  ): unknown;
  applySavedSettings(config: ServerConfig): void;
  configToSettingsResponse(config: ServerConfig): unknown;
}

export interface SystemRouteDeps extends RouteDeps {
  startedAt: number;
  handoffStats: () => Promise<HandoffStats>;
  currentAppVersion: () => string;
  settings: SettingsOps;
  rebuildProviders: () => void;
  /** Raises the in-process termination event once the reply has gone out. */
  raiseTermination: () => void;
}

export function createSystemRoutes(deps: SystemRouteDeps): RouteTable {
  const { config } = deps;

  async function health() {
    // Minus one tells unknown counts from a real zero, and a failing store does not turn the
    // health reply into an error.
    let archiveHandoffs = { active: -1, redemptionsTotal: -1 };
    try {
      archiveHandoffs = await deps.handoffStats();
    } catch {
      // counts stay -1 when the store cannot be read
    }
    return {
      ok: true,
      service: SERVICE_NAME,
      serviceId: SERVICE_ID,
      mode: config.rezaroMode,
      env: config.appEnv,
      webUi: Boolean(config.enableWebUi),
      publicBaseUrl: config.publicBaseUrl || '',
      version: deps.currentAppVersion(),
      uptimeSeconds: Math.round((Date.now() - deps.startedAt) / 1000),
      archiveHandoffs,
    };
  }

  async function postSettings({ body: patch }: RouteCall) {
    // Validate, save, overlay and rebuild in one step without yielding.
    let recorded: void | Promise<void> = undefined;
    // Has to come first: a throw here leaves the saved settings, the config and the providers as
    // they were.
    deps.settings.validateSettingsPatch(patch, config);
    deps.settings.saveSettings(patch, config, {
      // Key names only: values may be secrets.
      audit: (keys) => {
        // The callback cannot be awaited by its caller, so the promise is kept and awaited once
        // the new settings are live. If no audit call is made, it stays undefined and the await
        // passes.
        recorded = deps.auditEmit({ actor: 'admin', action: 'settings.update', detail: keys.join(', ') });
      },
    });
    // rebuildProviders takes no arguments, so the saved values must be in the config before it is
    // called.
    deps.settings.applySavedSettings(config);
    deps.rebuildProviders();
    console.log(
      `[settings] Providers rebuilt: tx=${config.transcriptionProvider}, note=${config.noteProvider}`,
    );
    // Built before the await below, during which another settings request could run, so the reply
    // is taken from the config as this request left it.
    const reply = deps.settings.configToSettingsResponse(config);
    // A rejected audit write fails the request, although the settings have already taken effect by
    // then.
    await recorded;
    return reply;
  }

  function shutdown({ req }: RouteCall) {
    const header = req.headers['x-shutdown-token'];
    const expected = config.auth.shutdownToken;
    // An unset shutdown token disables the route. A missing or wrong header gets the same 404, so
    // the reply does not tell the cases apart.
    if (!expected || typeof header !== 'string' || !sameToken(header, expected)) {
      return jsonReply(404, { error: 'Not Found' });
    }
    return jsonReply(
      200,
      { ok: true, shuttingDown: true },
      {
        // The delay of 100 ms is counted from the end of the reply, so the caller receives its
        // answer before termination begins.
        afterFinish: () => setTimeout(deps.raiseTermination, 100),
      },
    );
  }

  return [
    { method: 'POST', path: '/v1/admin/shutdown', match: 'path', gate: 'open', handle: shutdown },
    { method: 'GET', path: '/health', match: 'path', gate: 'open', handle: health },
    {
      method: 'GET',
      path: '/config',
      match: 'path',
      gate: 'open',
      // The gate is open, so four named settings are picked out by hand; a field added to the
      // config does not appear here by itself.
      handle: () => ({
        rezaroMode: config.rezaroMode,
        transcriptionProvider: config.transcriptionProvider,
        noteProvider: config.noteProvider,
        defaultNoteStyle: config.defaultNoteStyle,
      }),
    },
    { method: 'GET', path: '/v1/providers', gate: 'admin', handle: () => buildProviderCatalogue(config) },
    {
      method: 'GET',
      path: '/v1/settings',
      gate: 'admin',
      handle: () => deps.settings.configToSettingsResponse(config),
    },
    { method: 'POST', path: '/v1/settings', gate: 'admin', body: { read: 'json' }, handle: postSettings },
  ];
}
