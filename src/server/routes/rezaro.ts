/*
 * Serves two POST routes, one that generates a reply for an encounter and one that refines a note,
 * and answers repeats from memory where it can. An encounter body is first normalised by
 * prepareBody, then looked up by request id among finished and running requests, then by content
 * in the semantic cache, and after that handed to the service. The refine route shares the store
 * of finished replies but uses neither the in-flight map nor the semantic cache. The caches arrive
 * through deps, so the maps filled here can also be swept from outside.
 */
import type { IncomingMessage } from 'node:http';
import {
  createRefineService,
  encodeJsonReply,
  encodePrettyJson,
  rezaroCacheKey,
  withReplyFlag,
  type HostedChatCompletion,
  type RezaroService,
  type UsageMeter,
} from '../../services/rezaro/index.js';
import { asRecord } from '../../util/http.js';
import { bytesReply, type RouteCall, type RouteTable } from '../routeTable.js';
import { identityKeyOf, replayJson, requestIdOf, storeReplay, type RezaroCaches } from './rezaroCaches.js';
import type { RequestIdentity, RouteDeps } from './types.js';

export { checkSemanticCache, createRezaroCaches, sweepReplayCache } from './rezaroCaches.js';
export type { HostedChatResult } from '../../services/rezaro/index.js';
export type { RezaroCaches } from './rezaroCaches.js';

export interface AccountTemplate {
  name?: unknown;
  content?: unknown;
}

export interface RezaroRouteDeps extends RouteDeps {
  /** Read at every request: a settings change replaces the service. */
  getRezaroService: () => RezaroService;
  caches: RezaroCaches;
  usage?: UsageMeter | null;
  getTemplate?: (
    accountToken: string,
    id: string,
  ) => Promise<AccountTemplate | null> | AccountTemplate | null;
  redactAiText?: (text: string) => string;
  resolveHostedChatCompletion?: HostedChatCompletion;
}

function firstHeader(req: IncomingMessage, name: string): string {
  // Node hands over an array for a few header names; the first value counts, and a missing header
  // becomes ''.
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Takes a name or IPv4 address, or an IPv6 address in brackets, with an optional port.
 * 'clinic.example:8443' passes, while 'a/b' and 'user@host' fail, so no path or credentials end up
 * in the origin.
 */
const HOST_RE = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/** `scheme://host[:port]` when both parts are plain, else ''. */
function originOf(proto: string, host: string): string {
  const scheme = proto.trim().toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || !HOST_RE.test(host.trim())) return '';
  return scheme + '://' + host.trim();
}

/**
 * The origin the cloud task fetches the parked clip from. The configured address wins; forwarded
 * headers are believed only behind configured proxy hops, since anyone can send them.
 */
function publicBaseUrl(req: IncomingMessage, config: RouteDeps['config']): string {
  const configured = String(config.publicBaseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  // A configured value with a path, query or space yields '' and does not fall back to the
  // request's headers.
  if (configured) return /^https?:\/\/[^/?#\s]+$/i.test(configured) ? configured : '';
  // A missing or non-numeric hop count becomes 0, which leaves the forwarded headers unread.
  const behindProxy = (Number(config.trustedProxyHops) || 0) > 0;
  // With several proxies the header is a comma list, of which the first item is taken: 'https,
  // http' gives 'https'.
  const forwardedProto = behindProxy ? firstHeader(req, 'x-forwarded-proto').split(',')[0]?.trim() : '';
  const forwardedHost = behindProxy ? firstHeader(req, 'x-forwarded-host').split(',')[0]?.trim() : '';
  const ownProto = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  // An empty forwarded value falls through to the connection's own scheme or Host header, each
  // independently of the other.
  return originOf(forwardedProto || ownProto, forwardedHost || firstHeader(req, 'host'));
}

export function createRezaroRoutes(deps: RezaroRouteDeps): RouteTable {
  const { caches } = deps;
  // Built once with the routes, unlike the encounter service, which is fetched again for every
  // run.
  const refineService = createRefineService({
    config: deps.config,
    usage: deps.usage,
    redactAiText: deps.redactAiText,
    resolveHostedChatCompletion: deps.resolveHostedChatCompletion,
  });

  // Normalises an encounter body before any key is computed from it. A body that is not a record
  // goes back unchanged, for the service to judge.
  async function prepareBody(
    req: IncomingMessage,
    identity: RequestIdentity,
    body: unknown,
  ): Promise<unknown> {
    const record = asRecord(body);
    if (!record) return body;
    if ('customTemplateId' in record) {
      const id = record.customTemplateId;
      // A stored template that is found replaces an inline customTemplate sent with it. If the
      // lookup finds nothing, an account's inline template stays. The id itself is dropped either
      // way.
      if (identity.kind === 'account' && typeof id === 'string' && id && deps.getTemplate) {
        const stored = await deps.getTemplate(identity.accountToken, id);
        if (stored) record.customTemplate = { name: stored.name, content: stored.content };
      }
      delete record.customTemplateId;
    }
    // Only a signed-in doctor may bring a template of their own.
    if (identity.kind !== 'account') delete record.customTemplate;
    // Overwrites whatever authType the client sent with the kind the gate established.
    record.authType = identity.kind;
    const audio = record.audioBase64;
    // Setting ASR_DIARIZE to '0' turns this off for the whole process, and diarize: false for one
    // request. Without a usable origin the request goes on with no base URL added.
    if (typeof audio === 'string' && audio && process.env.ASR_DIARIZE !== '0' && record.diarize !== false) {
      const base = publicBaseUrl(req, deps.config);
      if (base) record._publicBaseUrl = base;
    }
    delete record.diarize;
    return record;
  }

  // The order of lookups is part of the contract: a known request id is answered first, even when
  // regenerate is set, and the semantic cache comes after it.
  async function handleRezaro(call: RouteCall) {
    const { req } = call;
    const identity = call.identity as RequestIdentity;
    const body = await prepareBody(req, identity, call.body);
    const requestId = requestIdOf(body);
    const record = asRecord(body);
    // Read above and then removed, so that the id is not part of the content the semantic key is
    // computed from.
    if (record) delete record.requestId;
    // A regeneration asks for a new draft: the cache of identical bodies must not answer it.
    const fresh = record?.regenerate === true;
    if (record) delete record.regenerate;
    const identityKey = identityKeyOf(identity);
    // Account 'li' with id 'r1' gives 'account:li|r1'. Without an id the key is '', which turns
    // off both replay and in-flight sharing.
    const replayKey = requestId ? identityKey + '|' + requestId : '';

    if (replayKey) {
      // Age is not checked here: an entry answers until the sweep or the size bounds remove it.
      const stored = caches.rezaroIdempotency.get(replayKey);
      if (stored) {
        return bytesReply(200, withReplyFlag(replayJson(stored), 'idempotentReplay'));
      }
      const running = caches.rezaroInflight.get(replayKey);
      if (running) {
        // A caller that joins a run shares its failure too, since this await rejects with it.
        const shared = (await running) as Buffer;
        return bytesReply(200, withReplyFlag(shared, 'inFlightShared'));
      }
    }
    const semanticKey = rezaroCacheKey(body, identityKey);
    // A regeneration skips this read but not the write at the end, so its new draft replaces the
    // cached one.
    const cached = semanticKey && !fresh ? caches.rezaroSemanticCache.getEncoded(semanticKey) : null;
    if (cached !== null) {
      return bytesReply(200, withReplyFlag(cached, 'semanticCacheHit'));
    }

    const service = deps.getRezaroService();
    // The run settles with the encoded reply: the caches and every caller share that one serialisation.
    const run = (async () => {
      const json = encodeJsonReply(await service.processEncounter(body));
      // Stored before the run settles, so a retry finds either the run or its result.
      if (replayKey) storeReplay(caches, replayKey, json);
      return json;
    })();
    if (replayKey) {
      // There is no await between the in-flight lookup above and this line, so two requests with
      // the same id cannot both start a run. Keep it that way when adding steps.
      caches.rezaroInflight.set(replayKey, run);
      const clear = () => {
        // Deletes the entry only while it is still this run's own, so a late clear cannot remove a
        // newer run under the same key.
        if (caches.rezaroInflight.get(replayKey) === run) caches.rezaroInflight.delete(replayKey);
      };
      // Clears on success and on failure, so a retry after an error starts a new run. Passing both
      // handlers also keeps this side chain from rejecting unhandled.
      run.then(clear, clear);
    }
    const json = await run;
    // Reached only when the run succeeded, so errors are not cached.
    if (semanticKey) caches.rezaroSemanticCache.setEncoded(semanticKey, json);
    return bytesReply(200, json);
  }

  async function handleRefine(call: RouteCall) {
    const identity = call.identity as RequestIdentity;
    const body = asRecord(call.body) ?? {};
    const requestId = requestIdOf(body);
    // The same id sent to both routes makes two entries: 'account:li|r1' for the encounter and
    // 'account:li|refine|r1' here.
    const replayKey = requestId ? identityKeyOf(identity) + '|refine|' + requestId : '';
    const stored = replayKey ? caches.rezaroIdempotency.get(replayKey) : undefined;
    if (stored) return bytesReply(200, withReplyFlag(replayJson(stored), 'idempotentReplay'));
    const json = encodePrettyJson(await refineService.refine(body));
    if (replayKey) storeReplay(caches, replayKey, json);
    return bytesReply(200, json);
  }

  return [
    {
      method: 'POST',
      path: '/v1/encounters/rezaro',
      gate: 'tool',
      body: { read: 'json' },
      handle: handleRezaro,
    },
    { method: 'POST', path: '/v1/note/refine', gate: 'tool', body: { read: 'json' }, handle: handleRefine },
  ];
}
