import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { makeDataPath, type Env, type ServerConfig } from '../config.js';
import { createArchiveHandoffStore } from '../services/archive/index.js';
import { createTemplateMarketService, MARKET_FILE_NAME } from '../services/accountData/index.js';
import { createNoteGenerator } from '../providers/note/index.js';
import { createTranscriptionProvider } from '../providers/transcription/index.js';
import {
  SYSTEM_SCOPE,
  createAccountAdmin,
  createAccountService,
  createAccountSync,
  createAccountTemplates,
  createMfaService,
  createOrgService,
} from '../services/identity/index.js';
import { createAuditLogger, createAuditVault } from '../services/audit/index.js';
import { createDipService, createDipValidator, drgCapability } from '../services/coding/index.js';
import { resolveHostedChatCompletion } from '../services/documentTools/index.js';
import { createFhirAdapter, createHl7Adapter } from '../services/interop/index.js';
import {
  createConflictResolver,
  createEmotionTracker,
  createEvidenceLinker,
} from '../services/noteTools/index.js';
import {
  createRezaroService,
  createSpeakerSeparation,
  redactForProviderDeep,
  requestDiarization,
  type RezaroService,
} from '../services/rezaro/index.js';
import {
  ANALYTICS_FILE_NAME,
  createAnalyticsDashboard,
  createAnalyticsLogger,
  createUsageService,
} from '../services/usage/index.js';
import {
  createBusinessBackup,
  createCollectionsStore,
  createCryptoVault,
  createFileVault,
  settingsStore,
  type BusinessBackup,
  type CollectionsStore,
} from '../services/stores/index.js';
import { HttpError, capUnreadBody, replyAfterDrain } from '../util/http.js';
import { newRequestId, runWithRequestContext } from '../util/requestContext.js';
import { configSecrets } from '../providers/shared/scrub.js';
import { sendErrorReply } from './errorReply.js';
import { auditsOfCurrentRequest, createAuditEmit, createGates, pruneRateMap, type RateMap } from './gates.js';
import { checkRequestHost, checkRequestOrigin, HOST_REFUSED_MESSAGE } from './origin.js';
import { createAccountRoutes } from './routes/account.js';
import { createAccountSyncRoutes } from './routes/accountSync.js';
import { createAssistantRoutes } from './routes/assistant.js';
import { createCodingRoutes } from './routes/coding.js';
import { createDocumentToolRoutes } from './routes/documentTools.js';
import { createArchiveRoutes } from './routes/archive.js';
import { createHandoffRoutes } from './routes/handoff.js';
import {
  createHospitalBlock,
  createHospitalGateway,
  createHospDrgRoutes,
  createHospInteropRoutes,
  createHospOrgRoutes,
  createHospSecurityRoutes,
} from './routes/hospital/index.js';
import { createOperatorRoutes } from './routes/operator.js';
import { createNoteCheckRoutes } from './routes/noteChecks.js';
import { createNoteReviewRoutes } from './routes/noteReview.js';
import { createNoteExportRoutes } from './routes/noteExport.js';
import { createLexiconRoutes } from './routes/lexicon.js';
import { createNoteTemplateRoutes } from './routes/noteTemplates.js';
import { createAudioTmpRoutes } from './routes/audioTmp.js';
import { createNoteToolRoutes } from './routes/noteTools.js';
import { createNoteTraceRoutes } from './routes/noteTrace.js';
import { createRezaroRoutes } from './routes/rezaro.js';
import { checkSemanticCache, createRezaroCaches, sweepReplayCache } from './routes/rezaroCaches.js';
import { createTranscriptionRoutes } from './routes/transcription.js';
import { createInteropRoutes } from './routes/interop.js';
import { createSystemRoutes } from './routes/system.js';
import { createTelemetryRoutes } from './routes/telemetry.js';
import { createTemplateMarketRoutes } from './routes/templateMarket.js';
import { createTextAnalysisRoutes } from './routes/textAnalysis.js';
import { createRouteRunner, type RouteTable } from './routeTable.js';
import type { RouteFamily, RouteRequest } from './routes/types.js';
import { createStaticSite, staticOptionsFor } from './staticRoutes.js';
import { attachStreamHandler } from './streamHandler.js';

const SECURITY_HEADERS: Array<[string, string]> = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ['Permissions-Policy', 'microphone=(self), camera=(self), geolocation=(), payment=()'],
];

const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const MINUTE_MS = 60000;
const REPLAY_SWEEP_MS = MINUTE_MS;
const SEMANTIC_CHECK_MS = MINUTE_MS;
const AUDIO_SWEEP_MS = 5 * MINUTE_MS;
const RATE_JANITOR_MS = 60 * MINUTE_MS;

export interface AppOptions {
  /** Environment used for the data directory rule (defaults to the process environment). */
  env?: Env;
  /** Raises the in-process termination event; defaults to emitting SIGTERM on the process. */
  raiseTermination?: () => void;
}

export interface App {
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  flushAudit: () => Promise<void>;
  rebuildProviders: () => void;
  /**
   * The graceful stop has begun: every reply from now on, those of requests already under way
   * included, carries `Connection: close`, so no connection outlives its request.
   */
  beginStop: () => void;
  /** Hands the app each new connection, so that a stop reaches the replies still under way on it. */
  trackConnection: (socket: Socket) => void;
  /** Stops the process timers (for tests; the timers never keep the process alive anyway). */
  stopTimers: () => void;
  /** The one collections store and the business backup, for the services and routes that use them. */
  collections: CollectionsStore;
  businessBackup: BusinessBackup;
  /** Mounts the live-transcription socket on the listening server when it is switched on. */
  attachStream: (server: Server) => void;
}

function everyPeriod(ms: number, work: () => void): NodeJS.Timeout {
  const timer = setInterval(() => {
    try {
      work();
    } catch {
      // a failing sweep runs again at its next period
    }
  }, ms);
  timer.unref();
  return timer;
}

export function createApp(config: ServerConfig, options: AppOptions = {}): App {
  const env = options.env ?? process.env;
  // Uptime counts from the process start, not from when the root was built.
  const startedAt = Date.now() - Math.round(process.uptime() * 1000);
  const dataPath = makeDataPath(env);

  let transcriptionProvider = createTranscriptionProvider(config);
  let noteGenerator = createNoteGenerator(config);

  // One crypto vault, so a key is derived once per process however many stores read through it.
  const cryptoVault = createCryptoVault(config);
  const fileVault = createFileVault(config, cryptoVault);
  const accounts = createAccountService(config, { file: dataPath('data/accounts.json'), vault: fileVault });
  const handoffStore = createArchiveHandoffStore({
    file: dataPath('data/archive-handoffs.json'),
    vault: fileVault,
  });
  const handoffRedeemAttempts: RateMap = new Map();
  const handoffAudit = createAuditLogger(config);
  const market = createTemplateMarketService({ file: dataPath(`data/${MARKET_FILE_NAME}`) });
  const auditVault = createAuditVault(config);
  // Queued before any write: a crash between an append and its anchor update left the anchor behind.
  void auditVault.recover();
  const auditEmit = createAuditEmit(auditVault);
  const templates = createAccountTemplates(accounts);
  const accountSync = createAccountSync(accounts);
  const org = createOrgService({
    file: config.org.file,
    vault: fileVault,
    audit: auditEmit,
    accountExists: (name) => accounts.hasAccount(name),
  });
  const mfa = createMfaService({
    file: config.security.mfaFile,
    crypto: cryptoVault,
    issuer: config.security.totpIssuer,
    audit: auditEmit,
  });
  // A deleted name leaves no role binding or second factor for a later registration to inherit.
  const accountAdmin = createAccountAdmin(accounts, {
    forgetLinked: async (username) => {
      await org.removeMember({ username, actorScope: SYSTEM_SCOPE });
      await mfa.forgetUser(username);
    },
  });

  const collections = createCollectionsStore(config);
  const businessBackup = createBusinessBackup(config, { dataFile: (name) => dataPath(`data/${name}`) });
  const analyticsFile = { file: dataPath(`data/${ANALYTICS_FILE_NAME}`) };
  const analytics = createAnalyticsLogger(config, analyticsFile);
  const analyticsDashboard = createAnalyticsDashboard(analyticsFile);

  const accountCallCount: RateMap = new Map();
  const feedbackCallCount: RateMap = new Map();
  const clientErrorCount: RateMap = new Map();
  const analyticsLogCount: RateMap = new Map();
  const marketListWindows: RateMap = new Map();
  const rateMaps: RateMap[] = [
    accountCallCount,
    feedbackCallCount,
    clientErrorCount,
    analyticsLogCount,
    marketListWindows,
    handoffRedeemAttempts,
  ];
  const gates = createGates(config, accounts, { accountCallCount, feedbackCallCount });

  const usage = createUsageService(config);
  const caches = createRezaroCaches();
  // Text of the AI tools leaves for the OpenAI-compatible service; the settings decide redaction.
  const redactAiText = (text: string): string => String(redactForProviderDeep(config, 'openai', text));
  // One temporary-audio registry per process: the service parks clips in it, the route serves them.
  const separation = createSpeakerSeparation();
  const buildRezaro = (): RezaroService =>
    createRezaroService({
      config,
      transcriptionProvider,
      noteGenerator,
      usage,
      stages: { separateSpeakers: separation.tranrezaroWithSpeakerLabels },
    });
  let rezaroService = buildRezaro();
  const getRezaroService = () => rezaroService;

  // Built in full before anything is replaced, so a failing factory leaves the old trio in place.
  const rebuildProviders = () => {
    const nextTranscription = createTranscriptionProvider(config);
    const nextNote = createNoteGenerator(config);
    transcriptionProvider = nextTranscription;
    noteGenerator = nextNote;
    rezaroService = buildRezaro();
  };

  const evidenceLinker = createEvidenceLinker(config);
  const emotion = createEmotionTracker(config);
  const conflicts = createConflictResolver(config);

  // Each loads the DIP catalogue file on first use and keeps it for the life of the process.
  const dip = createDipService({ config });
  const dipValidator = createDipValidator({ config });
  // Every message of every role is redacted, whichever channel answers.
  const hostedChat = (cfg: ServerConfig, body: unknown) =>
    resolveHostedChatCompletion(cfg, body, (c, provider, text) =>
      String(redactForProviderDeep(c, provider, text)),
    );

  const staticSite = createStaticSite({ config });
  const deps = { config, gates, auditEmit };
  // The families in the dispatcher's fixed order; the first matching row answers.
  const routeTables: RouteTable[] = [
    createSystemRoutes({
      ...deps,
      startedAt,
      handoffStats: () => handoffStore.stats(),
      currentAppVersion: staticSite.currentAppVersion,
      settings: {
        validateSettingsPatch: (patch, record) =>
          settingsStore.validateSettingsPatch(patch, record, fileVault),
        saveSettings: (patch, record, opts) =>
          settingsStore.saveSettings(patch, record, { ...opts, vault: fileVault }),
        applySavedSettings: (record) => settingsStore.applySavedSettings(record, fileVault),
        configToSettingsResponse: settingsStore.configToSettingsResponse,
      },
      rebuildProviders,
      raiseTermination: options.raiseTermination ?? (() => process.emit('SIGTERM')),
    }),
    createAccountRoutes({ ...deps, accounts, templates, mfa }),
    createHandoffRoutes({
      ...deps,
      accounts,
      handoffs: handoffStore,
      redeemAttempts: handoffRedeemAttempts,
      handoffAudit,
    }),
    createAccountSyncRoutes({ ...deps, accounts, sync: accountSync }),
    createOperatorRoutes({ ...deps, accountAdmin, usageSnapshot: () => usage.snapshot() }),
    createTelemetryRoutes({
      ...deps,
      analytics,
      dashboard: analyticsDashboard,
      files: {
        clientErrors: dataPath('data/client-errors.log'),
        feedback: dataPath('data/feedback.log'),
      },
      clientErrorCount,
      analyticsLogCount,
      usageSnapshot: () => usage.snapshot(),
    }),
    createRezaroRoutes({
      ...deps,
      getRezaroService,
      caches,
      usage,
      getTemplate: templates.getTemplate,
      resolveHostedChatCompletion: hostedChat,
      redactAiText,
    }),
    createTextAnalysisRoutes({ ...deps, emotion, conflicts }),
    createCodingRoutes({ ...deps, dip, dipValidator, usage, redactAiText }),
    createNoteToolRoutes(deps),
    createArchiveRoutes(deps),
    createNoteExportRoutes(deps),
    createAudioTmpRoutes({ ...deps, lookupTempAudio: separation.lookupTempAudio }),
    createNoteTemplateRoutes(deps),
    createTemplateMarketRoutes({ ...deps, market, marketListWindows }),
    createNoteReviewRoutes(deps),
    createLexiconRoutes(deps),
    createNoteCheckRoutes({ ...deps, evidenceLinker }),
    createNoteTraceRoutes(deps),
    createDocumentToolRoutes({ ...deps, usage, redactAiText }),
    createAssistantRoutes({ ...deps, caches, usage, resolveHostedChatCompletion: hostedChat }),
    createTranscriptionRoutes({ ...deps, getRezaroService }),
    createInteropRoutes(),
  ];
  const families: RouteFamily[] = [createRouteRunner(routeTables, { config, gates })];
  const fhirAdapter = createFhirAdapter({ config });
  const hl7Adapter = createHl7Adapter({ config });
  const hospitalBlock = createHospitalBlock(
    [
      createHospOrgRoutes({ org, auditEmit }),
      createHospDrgRoutes({ capabilityOf: (key) => (key === 'drg' ? drgCapability() : null) }),
      createHospInteropRoutes({ fhir: fhirAdapter, hl7: hl7Adapter, auditEmit }),
      createHospSecurityRoutes({ mfa }),
    ],
    {
      config,
      gates,
      hospital: createHospitalGateway({
        authenticate: (token) => accounts.authenticate(token),
        resolveScope: (username) => org.resolveScope(username),
        auditEmit,
      }),
    },
  );

  const timers = [
    everyPeriod(REPLAY_SWEEP_MS, () => sweepReplayCache(caches)),
    everyPeriod(SEMANTIC_CHECK_MS, () => checkSemanticCache(caches)),
    everyPeriod(AUDIO_SWEEP_MS, () => void separation.sweepTempAudio().catch(() => undefined)),
    everyPeriod(RATE_JANITOR_MS, () => rateMaps.forEach((map) => pruneRateMap(map))),
  ];

  async function serveTail(request: RouteRequest): Promise<void> {
    // The hospital block reads its own bodies; everything after it reads none and drains what came.
    if (await hospitalBlock(request)) return;
    await replyAfterDrain(request.req, request.res, () => serveStaticTail(request));
  }

  async function serveStaticTail(request: RouteRequest): Promise<void> {
    const staticOptions = staticOptionsFor(request);
    if (await staticSite.serveStaticRoute(request, staticOptions)) return;
    if (await staticSite.serveBuildManifest(request)) return;
    if (await staticSite.serveRobots(request, staticOptions)) return;
    staticSite.serveNotFound(request, staticOptions);
  }

  /**
   * Tries the families from `index` on. A family that answers synchronously costs no promise, which
   * keeps the cheap system routes close to a bare server.
   */
  function tryFamilies(request: RouteRequest, index: number): void | Promise<void> {
    for (let i = index; i < families.length; i += 1) {
      const matched = (families[i] as RouteFamily)(request);
      if (matched === true) return;
      if (matched === false) continue;
      return matched.then((hit) => (hit ? undefined : tryFamilies(request, i + 1)));
    }
    return serveTail(request);
  }

  function dispatch(request: RouteRequest): void {
    const { req, res, path } = request;
    // A refusal thrown before the body was read drains it and closes the connection.
    const fail = (error: unknown) => {
      const reply = () =>
        replyAfterDrain(req, res, () =>
          sendErrorReply(res, error, request.method, request.target, () => configSecrets(config)),
        );
      // A refusal that was audited goes out once its record is on disk, like any other reply.
      const audits = auditsOfCurrentRequest();
      void (audits ? audits.then(reply) : reply());
    };
    try {
      for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
      if (path === '/hospital-admin' || path === '/hospital-admin.html') {
        res.setHeader('Content-Security-Policy', CONSOLE_CSP);
      }
      if (!checkRequestHost(req, config)) throw new HttpError(421, HOST_REFUSED_MESSAGE, 'host_not_allowed');
      const refusal = checkRequestOrigin(req, config);
      if (refusal) throw new HttpError(403, refusal, 'cross_origin_refused');
      const pending = tryFamilies(request, 0);
      if (pending) pending.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  let stopping = false;
  // The reply in progress on each connection, so that a stop can still mark it. Kept per connection, not
  // per request: a listener on every reply costs the hot path more than the whole map does.
  const replyOnSocket = new WeakMap<object, ServerResponse>();
  const connections = new Set<Socket>();
  const dropConnection = function (this: Socket) {
    connections.delete(this);
  };

  function trackConnection(socket: Socket): void {
    connections.add(socket);
    socket.once('close', dropConnection);
  }

  function beginStop(): void {
    stopping = true;
    for (const socket of connections) {
      const res = replyOnSocket.get(socket);
      if (res && !res.headersSent) res.setHeader('Connection', 'close');
    }
  }

  function handler(req: IncomingMessage, res: ServerResponse): void {
    if (stopping) res.setHeader('Connection', 'close');
    else if (req.socket) replyOnSocket.set(req.socket, res);
    capUnreadBody(req, res);
    const method = req.method ?? 'GET';
    const target = req.url || '/';
    const q = target.indexOf('?');
    const path = q >= 0 ? target.slice(0, q) : target;
    const context = { requestId: newRequestId(), method, path };
    runWithRequestContext(context, () => {
      try {
        res.setHeader('x-request-id', context.requestId);
      } catch {
        // the header can no longer be set
      }
      dispatch({ req, res, method, target, path });
    });
  }

  return {
    handler,
    flushAudit: async () => {
      try {
        await analytics.flush();
        await auditVault.flush();
      } catch {
        // an audit problem never blocks the stop
      }
    },
    rebuildProviders,
    beginStop,
    trackConnection,
    stopTimers: () => timers.forEach((timer) => clearInterval(timer)),
    collections,
    businessBackup,
    attachStream: (server) => {
      const streamAudit = createAuditLogger(config);
      attachStreamHandler(server, config, {
        authenticate: (token) => accounts.authenticate(token),
        audit: (event) => streamAudit.log(event),
        requestDiarization,
      });
    },
  };
}
