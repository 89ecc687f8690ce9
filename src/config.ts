/*
 * Turns environment variables into one typed configuration object for the server and its commands.
 * `loadConfig` checks the operating mode first, because the mode picks the default providers, then
 * fills every section through small readers that treat an empty variable as unset. Paths of stores
 * come from their own variable or from a default that `makeDataPath` moves into DATA_DIR. Nothing
 * is kept between calls: the result depends on the map passed in and, for a relative DATA_DIR, on
 * the working directory. Only an invalid mode throws; malformed numbers fall back to their
 * defaults.
 */
import path from 'node:path';

/**
 * A plain map rather than process.env itself, so a caller can load a configuration from values of
 * its own.
 */
export type Env = Record<string, string | undefined>;

export type RezaroMode = 'api' | 'local' | 'hybrid';

export interface ServerConfig {
  port: number;
  /**
   * Typed as a plain string, though loadConfig lets only the three values of RezaroMode through.
   */
  rezaroMode: string;
  appEnv: string;
  publicBaseUrl: string;
  trustedProxyHops: number;
  defaultNoteStyle: string;
  defaultSpecialty: string;
  defaultCountry: string;
  enableWebUi: boolean;
  enableSettingsUi: boolean;
  /**
   * An explicit TRANSCRIPTION_PROVIDER or NOTE_PROVIDER wins over the mode and is not checked
   * here, so a misspelt name gets through to whatever reads the field.
   */
  transcriptionProvider: string;
  noteProvider: string;
  auth: { bearerToken: string; shutdownToken: string };
  settings: { file: string; writeEnabled: boolean };
  preconsult: { file: string };
  org: { file: string };
  /**
   * The default of `slaMs` is 1 800 000, which is 30 minutes.
   */
  criticalValues: { file: string; slaMs: number };
  deptQc: { file: string };
  adverseEvents: { file: string };
  rationalDrug: { file: string };
  clinicalPathway: { file: string };
  /** `mode` "production" with an `endpoint` sends bundles to the HIS; anything else writes demo files. */
  fhir: { outDir: string; mode?: string; endpoint?: string };
  security: {
    mfaFile: string;
    cryptoMasterKey: string;
    cryptoKeyId: string;
    /**
     * Set only by the word "true" in any letter case; "1" or "yes" leaves it off.
     */
    encryptBusinessFiles: boolean;
    totpIssuer: string;
  };
  /**
   * `backupDir` takes DB_BACKEND_DIR first, then DB_BACKUP_DIR, then data/backups. `backend` is
   * lower-cased, so "JSON" and "json" select the same one.
   */
  db: { file: string; backupDir: string; backend: string };
  /**
   * The limit is read as a real number, so 12.5 keeps its fraction; the default is 80.
   */
  usage: { file: string; dailyCostLimitCny: number };
  /**
   * The two audit files have a default path only when DATA_DIR is set. Unlike the other stores,
   * they do not fall back to a data folder under the working directory.
   */
  privacy: {
    auditLogFile: string;
    auditVaultFile: string;
    phiRedactionMode: string;
    redactBeforeApiCalls: boolean;
    egressMode: string;
    egressAllowHosts: string;
  };
  /**
   * The default of 67 108 864 bytes is 64 MiB.
   */
  http: { maxRequestBytes: number };
  hl7: { sendingApplication: string; sendingFacility: string };
  openai: {
    apiKey: string;
    baseUrl: string;
    tranrezaroModel: string;
    noteModel: string;
    secondaryModel: string;
    noteMaxTokens: number;
  };
  vision: { model: string };
  dashscope: { apiKey: string; baseUrl: string; asrModel: string };
  anthropic: { apiKey: string; baseUrl: string; model: string };
  gemini: { apiKey: string; model: string; maxOutputTokens: number };
  /**
   * `timeoutMs` defaults to 180 000, or three minutes, against two for the whisper and
   * command-line providers.
   */
  ollama: { baseUrl: string; model: string; timeoutMs: number; numPredict: number };
  deepgram: { apiKey: string; model: string };
  google: { speechApiKey: string; speechModel: string };
  berget: { apiKey: string; baseUrl: string; tranrezaroModel: string; noteModel: string };
  azure: {
    openaiApiKey: string;
    openaiEndpoint: string;
    openaiDeploymentName: string;
    transcriptionDeploymentName: string;
    openaiApiVersion: string;
  };
  whisper: { localCommand: string; timeoutMs: number };
  cli: { tranrezaroCommand: string; noteCommand: string; timeoutMs: number };
  /**
   * The units differ: `maxSessionSec` is in seconds, 1800 being 30 minutes, while
   * `whisperIntervalMs` is in milliseconds, 5000 being 5 seconds.
   */
  streaming: {
    enabled: boolean;
    maxSessionSec: number;
    transcriptionProvider: string;
    diarizeSidecarUrl: string;
    diarizeOnEnd: boolean;
    whisperModel: string;
    whisperLanguage: string;
    whisperIntervalMs: number;
  };
}

/**
 * Typed as strings so that `includes` accepts the unchecked text from the environment. A new mode
 * has to be added here as well as to RezaroMode, and the record below then demands its providers.
 */
const REZARO_MODES: readonly string[] = ['api', 'local', 'hybrid'];

const DEFAULT_PROVIDERS: Record<RezaroMode, { transcription: string; note: string }> = {
  api: { transcription: 'openai', note: 'openai' },
  local: { transcription: 'whisper.cpp', note: 'ollama' },
  hybrid: { transcription: 'mock', note: 'mock' },
};

/**
 * The default base URLs hold only the host, without a version path. A replacement set through the
 * environment is taken as written, trailing slash included.
 */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';
export const DEFAULT_DASHSCOPE_BASE_URL = 'https://dashscope.aliyuncs.com';
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_BERGET_BASE_URL = 'https://api.berget.ai';

/**
 * The cast only satisfies the compiler. At run time an unknown mode finds no entry and ends at
 * "mock", while "local" gives "whisper.cpp".
 */
export function defaultTranscriptionProvider(mode: string): string {
  return DEFAULT_PROVIDERS[mode as RezaroMode]?.transcription ?? 'mock';
}

/**
 * Works like the transcription lookup on the other half of the entry: "local" gives "ollama", an
 * unknown mode "mock".
 */
export function defaultNoteProvider(mode: string): string {
  return DEFAULT_PROVIDERS[mode as RezaroMode]?.note ?? 'mock';
}

/**
 * Looks at the raw variable and not at the provider derived from the mode, so only an explicit
 * "whisper-onnx" selects the streaming counterpart.
 */
export function defaultStreamingProvider(env: Env): string {
  return env.TRANSCRIPTION_PROVIDER === 'whisper-onnx' ? 'whisper-stream' : 'mock-stream';
}

/**
 * Also narrows the type for the callers. Spaces count as a value, since nothing is trimmed here.
 */
function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * Returns a function that moves default paths into DATA_DIR: with /srv/app, "data/org.json"
 * becomes /srv/app/org.json. With DATA_DIR unset or blank, paths come back unchanged and stay
 * relative to the working directory.
 */
export function makeDataPath(env: Env): (defaultPath: string) => string {
  const raw = env.DATA_DIR;
  if (raw === undefined || raw.trim() === '') return (p) => p;
  const dir = path.resolve(raw.trim());
  // Drops one leading "data/" or "data\", because DATA_DIR takes the place of that folder;
  // otherwise files would land in /srv/app/data.
  return (p) => path.join(dir, p.replace(/^data[\\/]/, ''));
}

/**
 * Numbers are read from their leading digits. A text that does not start with a number falls back
 * to the default: a stray letter must not switch off a body cap or force an immediate forced stop.
 */
function readNumber(value: string | undefined, fallback: number, real: boolean): number {
  if (!isSet(value)) return fallback;
  // Only the matched start is parsed. As an integer "12.7" gives 12 and "1e3" gives 1; as a real
  // number they give 12.7 and 1000. A minus sign is accepted, so a caller that needs a positive
  // value has to check it.
  const match = (real ? /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/ : /^\s*[+-]?\d+/).exec(value);
  if (!match) return fallback;
  const parsed = real ? Number.parseFloat(match[0]) : Number.parseInt(match[0], 10);
  // Catches numbers too large to represent: "1e999" matches the pattern but parses to Infinity, so
  // the default is used.
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function readInt(value: string | undefined, fallback: number): number {
  return readNumber(value, fallback, false);
}

export function readReal(value: string | undefined, fallback: number): number {
  return readNumber(value, fallback, true);
}

/**
 * Returns a set value exactly as written, surrounding spaces included.
 */
function text(value: string | undefined, fallback: string): string {
  return isSet(value) ? value : fallback;
}

/**
 * Any text but "false" means on, even "0" or "no"; letter case is ignored. The fallback applies
 * only when nothing is set.
 */
function onUnlessFalse(value: string | undefined, fallback = true): boolean {
  if (!isSet(value)) return fallback;
  return value.toLowerCase() !== 'false';
}

/**
 * The strict opposite for features that must be asked for: a typing mistake leaves them off.
 */
function offUnlessTrue(value: string | undefined): boolean {
  return isSet(value) && value.toLowerCase() === 'true';
}

export function loadConfig(env: Env): ServerConfig {
  const mode = text(env.REZARO_MODE, 'hybrid');
  // The comparison respects letter case, so "API" is refused. Stopping here keeps a mistyped mode
  // from quietly ending up with the mock providers.
  if (!REZARO_MODES.includes(mode)) {
    throw new Error(`Invalid REZARO_MODE="${mode}". Expected one of: api, local, hybrid.`);
  }
  const dataPath = makeDataPath(env);
  // Uses the same test as makeDataPath, so a DATA_DIR of spaces counts as unset in both places.
  const hasDataDir = isSet(env.DATA_DIR) && env.DATA_DIR.trim() !== '';
  // A path from its own variable is used as given and is not moved into DATA_DIR; only defaults
  // are. ORG_FILE=org.json therefore stays relative to the working directory even when DATA_DIR is
  // set.
  const storePath = (variable: string | undefined, defaultPath: string) =>
    isSet(variable) ? variable : dataPath(defaultPath);
  // APP_ENV wins over NODE_ENV, so a deployment can run Node in production mode and still carry
  // another name here.
  const appEnv = text(env.APP_ENV, text(env.NODE_ENV, 'development'));
  const settingsUiRaw = env.ENABLE_SETTINGS_UI;
  // With the variable unset, the settings page is on everywhere except in production. Once it is
  // set, the environment no longer matters: "true" opens the page in production too, and "false"
  // closes it in development.
  const enableSettingsUi =
    settingsUiRaw === undefined ? appEnv !== 'production' : settingsUiRaw.toLowerCase() !== 'false';

  return {
    port: readInt(env.PORT, 8787),
    rezaroMode: mode,
    appEnv,
    publicBaseUrl: text(env.PUBLIC_BASE_URL, ''),
    trustedProxyHops: readInt(env.TRUSTED_PROXY_HOPS, 0),
    defaultNoteStyle: text(env.DEFAULT_NOTE_STYLE, 'auto'),
    defaultSpecialty: text(env.DEFAULT_SPECIALTY, 'auto'),
    defaultCountry: text(env.DEFAULT_COUNTRY, ''),
    enableWebUi: onUnlessFalse(env.ENABLE_WEB_UI),
    enableSettingsUi,
    transcriptionProvider: text(env.TRANSCRIPTION_PROVIDER, defaultTranscriptionProvider(mode)),
    noteProvider: text(env.NOTE_PROVIDER, defaultNoteProvider(mode)),
    auth: {
      bearerToken: text(env.API_BEARER_TOKEN, ''),
      shutdownToken: text(env.SHUTDOWN_TOKEN, ''),
    },
    settings: {
      file: storePath(env.SETTINGS_FILE, 'data/settings.json'),
      writeEnabled: onUnlessFalse(env.ENABLE_SETTINGS_WRITE),
    },
    preconsult: { file: storePath(env.PRECONSULT_FILE, 'data/preconsult.json') },
    org: { file: storePath(env.ORG_FILE, 'data/org.json') },
    criticalValues: {
      file: storePath(env.CRITICAL_VALUES_FILE, 'data/critical-values.json'),
      slaMs: readInt(env.CRITICAL_VALUE_SLA_MS, 1800000),
    },
    deptQc: { file: storePath(env.DEPT_QC_FILE, 'data/dept-qc.json') },
    adverseEvents: { file: storePath(env.AE_FILE, 'data/adverse-events.json') },
    rationalDrug: { file: storePath(env.RDU_FILE, 'data/rational-drug-stats.json') },
    clinicalPathway: { file: storePath(env.CLINICAL_PATHWAY_FILE, 'data/clinical-pathway.json') },
    fhir: {
      outDir: storePath(env.FHIR_OUT_DIR, 'data/fhir-out'),
      mode: text(env.FHIR_MODE, 'demo'),
      endpoint: text(env.FHIR_ENDPOINT, ''),
    },
    security: {
      mfaFile: storePath(env.MFA_FILE, 'data/mfa.json'),
      cryptoMasterKey: text(env.CRYPTO_MASTER_KEY, ''),
      cryptoKeyId: text(env.CRYPTO_KEY_ID, 'k1'),
      encryptBusinessFiles: offUnlessTrue(env.ENCRYPT_BUSINESS_FILES),
      totpIssuer: text(env.TOTP_ISSUER, 'Tavrin'),
    },
    db: {
      file: storePath(env.DB_FILE, 'data/app.db.json'),
      backupDir: storePath(text(env.DB_BACKEND_DIR, env.DB_BACKUP_DIR ?? ''), 'data/backups'),
      backend: text(env.DB_BACKEND, 'json').toLowerCase(),
    },
    usage: {
      file: storePath(env.USAGE_LOG_FILE, 'data/usage.jsonl'),
      dailyCostLimitCny: readReal(env.AI_DAILY_COST_LIMIT_CNY, 80),
    },
    privacy: {
      auditLogFile: text(env.AUDIT_LOG_FILE, hasDataDir ? dataPath('data/audit.log') : ''),
      auditVaultFile: text(env.AUDIT_VAULT_FILE, hasDataDir ? dataPath('data/audit-vault.log') : ''),
      phiRedactionMode: text(env.PHI_REDACTION_MODE, 'basic'),
      redactBeforeApiCalls: onUnlessFalse(env.REDACT_BEFORE_API_CALLS),
      egressMode: text(env.EGRESS_MODE, 'cloud'),
      egressAllowHosts: text(env.EGRESS_ALLOW_HOSTS, ''),
    },
    http: { maxRequestBytes: readInt(env.MAX_REQUEST_BYTES, 67108864) },
    hl7: {
      sendingApplication: text(env.HL7_SENDING_APPLICATION, 'TV_TAVRIN'),
      sendingFacility: text(env.HL7_SENDING_FACILITY, 'ORVANE_REZARO'),
    },
    openai: {
      apiKey: text(env.OPENAI_API_KEY, ''),
      baseUrl: text(env.OPENAI_BASE_URL, DEFAULT_OPENAI_BASE_URL),
      tranrezaroModel: text(env.OPENAI_TRANREZARO_MODEL, 'gpt-4o-mini-tranrezaro'),
      noteModel: text(env.OPENAI_NOTE_MODEL, 'gpt-4.1-mini'),
      secondaryModel: text(env.OPENAI_SECONDARY_MODEL, ''),
      noteMaxTokens: readInt(env.OPENAI_NOTE_MAX_TOKENS, 6500),
    },
    vision: { model: text(env.VISION_MODEL, 'qwen-vl-plus') },
    dashscope: {
      apiKey: text(env.DASHSCOPE_API_KEY, ''),
      baseUrl: text(env.DASHSCOPE_BASE_URL, DEFAULT_DASHSCOPE_BASE_URL),
      asrModel: text(env.DASHSCOPE_ASR_MODEL, 'qwen3-asr-flash'),
    },
    anthropic: {
      apiKey: text(env.ANTHROPIC_API_KEY, ''),
      baseUrl: text(env.ANTHROPIC_BASE_URL, DEFAULT_ANTHROPIC_BASE_URL),
      model: text(env.ANTHROPIC_MODEL, 'claude-sonnet-4-20250514'),
    },
    gemini: {
      apiKey: text(env.GEMINI_API_KEY, ''),
      model: text(env.GEMINI_MODEL, 'gemini-2.0-flash'),
      maxOutputTokens: readInt(env.GEMINI_MAX_OUTPUT_TOKENS, 6500),
    },
    ollama: {
      baseUrl: text(env.OLLAMA_BASE_URL, 'http://127.0.0.1:11434'),
      model: text(env.OLLAMA_MODEL, 'llama3.1:8b'),
      timeoutMs: readInt(env.OLLAMA_TIMEOUT_MS, 180000),
      numPredict: readInt(env.OLLAMA_NUM_PREDICT, 6500),
    },
    deepgram: {
      apiKey: text(env.DEEPGRAM_API_KEY, ''),
      model: text(env.DEEPGRAM_MODEL, 'nova-3-medical'),
    },
    google: {
      speechApiKey: text(env.GOOGLE_SPEECH_API_KEY, ''),
      speechModel: text(env.GOOGLE_SPEECH_MODEL, 'latest_long'),
    },
    berget: {
      apiKey: text(env.BERGET_API_KEY, ''),
      baseUrl: text(env.BERGET_BASE_URL, DEFAULT_BERGET_BASE_URL),
      tranrezaroModel: text(env.BERGET_TRANREZARO_MODEL, 'KBLab/kb-whisper-large'),
      noteModel: text(env.BERGET_NOTE_MODEL, 'openai/gpt-oss-120b'),
    },
    azure: {
      openaiApiKey: text(env.AZURE_OPENAI_API_KEY, ''),
      openaiEndpoint: text(env.AZURE_OPENAI_ENDPOINT, ''),
      openaiDeploymentName: text(env.AZURE_OPENAI_DEPLOYMENT_NAME, ''),
      transcriptionDeploymentName: text(env.AZURE_OPENAI_TRANSCRIPTION_DEPLOYMENT_NAME, ''),
      openaiApiVersion: text(env.AZURE_OPENAI_API_VERSION, '2024-10-21'),
    },
    whisper: {
      localCommand: text(env.WHISPER_LOCAL_COMMAND, ''),
      timeoutMs: readInt(env.LOCAL_TRANREZARO_TIMEOUT_MS, 120000),
    },
    cli: {
      tranrezaroCommand: text(env.CLI_TRANREZARO_COMMAND, ''),
      noteCommand: text(env.CLI_NOTE_COMMAND, ''),
      timeoutMs: readInt(env.CLI_TIMEOUT_MS, 120000),
    },
    streaming: {
      enabled: offUnlessTrue(env.ENABLE_STREAM_WS),
      maxSessionSec: readInt(env.STREAM_MAX_SESSION_SEC, 1800),
      transcriptionProvider: text(env.STREAMING_TRANSCRIPTION_PROVIDER, defaultStreamingProvider(env)),
      diarizeSidecarUrl: text(env.DIARIZE_SIDECAR_URL, 'http://127.0.0.1:8786'),
      diarizeOnEnd: offUnlessTrue(env.DIARIZE_ON_END),
      whisperModel: text(env.STREAMING_WHISPER_MODEL, 'onnx-community/kb-whisper-large-ONNX'),
      whisperLanguage: text(env.STREAMING_WHISPER_LANGUAGE, 'sv'),
      whisperIntervalMs: readInt(env.STREAMING_WHISPER_INTERVAL_MS, 5000),
    },
  };
}
