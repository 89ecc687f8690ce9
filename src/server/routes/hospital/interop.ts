// The hospital block's FHIR R4 and HL7 v2 routes: build and check messages for the hospital's HIS.
import type { FhirAdapter, HisTransport, Hl7Adapter } from '../../../services/interop/index.js';
import { asRecord } from '../../../util/http.js';
import { jsonReply, type RouteCall, type RouteTable } from '../../routeTable.js';
import type { AuditEmit } from '../types.js';
import { hospBody, scopeOf } from './gateway.js';

export interface HospInteropRouteDeps {
  fhir: FhirAdapter;
  hl7: Hl7Adapter;
  auditEmit: AuditEmit;
}

/**
 * With this gate the gateway refuses a caller who has no session or no organisation, so scopeOf in
 * the handlers below finds a scope.
 */
const SCOPE = { hospital: 'scope' } as const;
const ACCEPTED_MESSAGE = '医院 HIS 已接收。';
const NOT_SENT_MESSAGE = '未配置真实 HIS 传输，本次未发送。';

/**
 * A missing or null note becomes an empty object, so the builders are not handed undefined.
 */
const noteOf = (call: RouteCall): unknown => asRecord(call.body)?.note ?? {};

/**
 * Reads a thrown value of unknown shape without assuming an Error. A statusCode counts only as a
 * number, so "422" as text is ignored, an empty code becomes undefined, and a thrown null gives
 * the message "null".
 */
function errorParts(error: unknown): { status?: number; code?: string; message: string } {
  const e = (error ?? {}) as { statusCode?: unknown; code?: unknown; message?: unknown };
  return {
    status: typeof e.statusCode === 'number' ? e.statusCode : undefined,
    code: typeof e.code === 'string' && e.code ? e.code : undefined,
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}

export function createHospInteropRoutes(deps: HospInteropRouteDeps): RouteTable {
  const { fhir, hl7, auditEmit } = deps;
  // Made on first use and kept, so demo file names count every export since start.
  let demoTransport: HisTransport | null = null;
  // The configured transport is asked for on each export and takes precedence; the demo one is
  // created only when there is none, and then reused.
  const transportFor = (): HisTransport =>
    fhir.createConfiguredTransport() ?? (demoTransport ??= fhir.createMockHisTransport());

  // Builds the bundle, pushes it, audits the outcome and then replies. A bundle that cannot be
  // built ends the call before any push, and no audit entry is made for it here.
  async function exportBundle(call: RouteCall) {
    const scope = scopeOf(call);
    let bundle;
    try {
      // Identity is required here because the bundle is about to be pushed; the preview route
      // below builds with the requirement off.
      bundle = fhir.toBundle(noteOf(call), { requireIdentity: true });
    } catch (error) {
      const { status, code, message } = errorParts(error);
      // Only a 422 becomes a reply with the builder's code and message; any other error is
      // rethrown.
      if (status === 422) return jsonReply(422, { ok: false, code, error: message });
      throw error;
    }
    const transport = transportFor();
    // A scope without a hospital has null here, which is turned into undefined for the audit
    // entry's tenantId.
    const tenantId = scope.hospitalId ?? undefined;
    let result;
    try {
      result = await fhir.pushToHis(bundle, transport);
    } catch (error) {
      const { status, code, message } = errorParts(error);
      // The failure is recorded before the code chooses between replying and rethrowing, so both
      // paths leave an entry. An error without a code is recorded as 'transport_error'.
      await auditEmit({
        actor: scope.username,
        action: 'fhir.export',
        result: 'fail',
        tenantId,
        detail: code ?? 'transport_error',
      });
      // An error carrying a numeric status is answered with that status and an explicit sent:
      // false; one without is rethrown.
      if (status !== undefined) return jsonReply(status, { ok: false, code, error: message, sent: false });
      throw error;
    }
    // A push can resolve without being accepted. That is audited as 'demo' rather than 'ok', and
    // the reply then carries ok, sent and accepted all false.
    const accepted = Boolean(result.accepted);
    await auditEmit({
      actor: scope.username,
      action: 'fhir.export',
      result: accepted ? 'ok' : 'demo',
      tenantId,
      detail: `mode=${result.mode} accepted=${accepted} resources=${result.resourceCount}`,
    });
    // The target is shown only in demo mode, the mode falls back to the transport's own, and a
    // fixed message fills in when the result has none. The resource count is taken from the bundle
    // built here, while the audit entry uses the one the push reported.
    return {
      ok: accepted,
      sent: accepted,
      accepted,
      mode: result.mode ?? transport.mode,
      transport: transport.name,
      ...(result.mode === 'demo' ? { target: result.target } : {}),
      resourceCount: bundle.entry.length,
      message: result.message || (accepted ? ACCEPTED_MESSAGE : NOT_SENT_MESSAGE),
    };
  }

  return [
    {
      method: 'POST',
      path: '/v1/hosp/fhir/bundle',
      match: 'path',
      gate: SCOPE,
      body: hospBody(),
      handle: (call) => {
        const bundle = fhir.toBundle(noteOf(call), { requireIdentity: false });
        // The bundle is returned only when it validates; otherwise the caller gets the list of
        // problems with a 422.
        const check = fhir.validateBundle(bundle);
        if (!check.ok) return jsonReply(422, { ok: false, problems: check.problems });
        return { ok: true, resourceCount: bundle.entry.length, bundle };
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/fhir/export',
      match: 'path',
      gate: SCOPE,
      body: hospBody(),
      handle: exportBundle,
    },
    {
      method: 'POST',
      path: '/v1/hosp/hl7/mdm',
      match: 'path',
      gate: SCOPE,
      body: hospBody(),
      handle: (call) => {
        const message = hl7.buildMdmT02(noteOf(call));
        // MLLP framing adds control bytes around the message, so the framed form is sent as hex,
        // which JSON can carry plainly, beside the readable text.
        return { ok: true, messageType: 'MDM^T02', message, mllpHex: hl7.wrapMllp(message).toString('hex') };
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/hl7/oru',
      match: 'path',
      gate: SCOPE,
      body: hospBody(),
      handle: (call) => {
        const message = hl7.buildOruR01(noteOf(call));
        const check = hl7.validateV2(message);
        // A message with problems is still returned with ok true; the caller has to look at valid
        // and problems.
        return { ok: true, messageType: 'ORU^R01', message, valid: check.ok, problems: check.problems };
      },
    },
    {
      method: 'POST',
      path: '/v1/hosp/hl7/validate',
      match: 'path',
      gate: SCOPE,
      body: hospBody(),
      handle: (call) => {
        const message = asRecord(call.body)?.message;
        // A missing or non-string message is validated as an empty string, so the validator is
        // given text in every case.
        return hl7.validateV2(typeof message === 'string' ? message : '');
      },
    },
  ];
}
