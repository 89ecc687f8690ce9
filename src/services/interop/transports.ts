// Delivery to a hospital's systems: FHIR REST (a transaction Bundle POSTed to the server base, FHIR R4
// http.html#transaction) and HL7 v2 over MLLP on a TCP socket. Success is reported only on the receiver's
// acknowledgement.
import { connect } from 'node:net';
import { type ErrorCatalog, raiseWith } from '../../util/errors.js';
import type { FhirBundle, HisSendResult, HisTransport } from './fhirAdapter.js';

/**
 * Each entry carries status 502, so callers tell an unreachable receiver from a refusing one by
 * the code. The names in braces match the keys passed to raiseWith in the senders below, so a
 * renamed placeholder needs its call changed too.
 */
export const TRANSPORT_ERRORS = {
  fhirRejected: {
    status: 502,
    code: 'fhir_transport_rejected',
    message: 'HIS 拒收 FHIR Bundle（{status}）：{detail}',
  },
  fhirUnreachable: {
    status: 502,
    code: 'fhir_transport_unreachable',
    message: '无法连接 HIS FHIR 服务：{detail}',
  },
  hl7Unreachable: { status: 502, code: 'hl7_transport_unreachable', message: '无法连接 HL7 接口：{detail}' },
  hl7Rejected: { status: 502, code: 'hl7_transport_rejected', message: 'HL7 接口未确认报文（{ack}）。' },
} as const satisfies ErrorCatalog;

const SEND_TIMEOUT_MS = 30000;
/**
 * Caps what one socket reply may hold in memory, at 1 MiB, for a receiver that keeps sending
 * without ever closing the frame.
 */
const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * A FHIR entry status is text that starts with the HTTP code, such as "201 Created". The word
 * boundary refuses "2011", and a null entry, a missing response or a numeric status counts as not
 * accepted.
 */
function entryStatusOk(entry: unknown): boolean {
  const status = (entry as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'string' && /^2\d\d\b/.test(status);
}

/** A FHIR REST transport: the Bundle counts as accepted only when every entry of the reply is 2xx. */
export function createFhirRestTransport(options: {
  endpoint: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}): HisTransport {
  const fetchImpl = options.fetchImpl ?? fetch;
  // Trailing slashes go, so a base ending in "/fhir//" is posted to, and reported as target,
  // ending in "/fhir".
  const endpoint = options.endpoint.replace(/\/+$/, '');
  return {
    name: 'fhir-http',
    mode: 'production',
    endpoint,
    // Throws when fetch fails or times out and when the HTTP status is not 2xx, but a 2xx reply
    // that does not confirm every entry resolves with accepted false. A caller must therefore look
    // at the result as well as catch errors.
    async send(bundle: FhirBundle): Promise<HisSendResult> {
      let response: Response;
      try {
        response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/fhir+json', Accept: 'application/fhir+json' },
          body: JSON.stringify(bundle),
          signal: AbortSignal.timeout(options.timeoutMs ?? SEND_TIMEOUT_MS),
        });
      } catch (error) {
        throw raiseWith(TRANSPORT_ERRORS.fhirUnreachable, { detail: (error as Error).message || '网络错误' });
      }
      // The body is read as text and parsed separately, so a reply that is not JSON, such as a
      // proxy's HTML error page, leaves reply null and still reaches the status check below.
      const text = await response.text();
      let reply: unknown = null;
      try {
        reply = JSON.parse(text) as unknown;
      } catch {
        reply = null;
      }
      const outcome = (reply as { issue?: Array<{ diagnostics?: unknown }> } | null)?.issue?.[0]?.diagnostics;
      if (!response.ok) {
        throw raiseWith(TRANSPORT_ERRORS.fhirRejected, {
          status: String(response.status),
          detail: typeof outcome === 'string' ? outcome.slice(0, 160) : '无诊断信息',
        });
      }
      const r = reply as { resourceType?: unknown; type?: unknown; entry?: unknown } | null;
      const entries = Array.isArray(r?.entry) ? r.entry : [];
      // The length check has to stand beside every(), which is true for an empty list: a reply
      // with no entries to a Bundle of three would otherwise pass.
      const accepted =
        r?.resourceType === 'Bundle' &&
        r.type === 'transaction-response' &&
        entries.length === bundle.entry.length &&
        entries.every(entryStatusOk);
      return {
        ok: accepted,
        accepted,
        mode: 'production',
        target: endpoint,
        resourceCount: bundle.entry.length,
        message: accepted ? 'HIS 已确认接收。' : 'HIS 回执不完整，未确认接收。',
      };
    },
  };
}

export interface MllpSendResult {
  accepted: boolean;
  ack: string;
  ackCode: string;
}

/** Sends one framed message and waits for the framed ACK; MSA-1 "AA" (or "CA") counts as accepted. */
export function createMllpTransport(options: { host: string; port: number; timeoutMs?: number }) {
  return {
    name: 'hl7-mllp',
    // Opens one socket per message. The promise settles on the first outcome; a fail() after that
    // still destroys the socket, but its reject has no effect.
    send(message: string): Promise<MllpSendResult> {
      return new Promise((resolve, reject) => {
        const socket = connect({ host: options.host, port: options.port });
        const chunks: Buffer[] = [];
        let size = 0;
        const fail = (detail: string) => {
          socket.destroy();
          reject(raiseWith(TRANSPORT_ERRORS.hl7Unreachable, { detail }));
        };
        socket.setTimeout(options.timeoutMs ?? SEND_TIMEOUT_MS, () => fail('等待回执超时'));
        socket.once('error', (error) => fail(error.message));
        socket.once('connect', () => {
          // MLLP framing: 0x0b opens the block and 0x1c 0x0d closes it. The receiver finds the end
          // of the message by these bytes alone.
          socket.write(
            Buffer.concat([Buffer.from([0x0b]), Buffer.from(message, 'utf8'), Buffer.from([0x1c, 0x0d])]),
          );
        });
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) return fail('回执过大');
          // Searches everything received so far, because TCP may split the two-byte end marker, or
          // a multi-byte character, between chunks. Text is decoded only once the frame is whole.
          const all = Buffer.concat(chunks);
          const end = all.indexOf(Buffer.from([0x1c, 0x0d]));
          if (end < 0) return;
          socket.end();
          // The opening 0x0b is skipped when present. Segments end in a carriage return, so
          // "MSA|AA|123" is found by its prefix and yields "AA" as its second field.
          const ack = all.subarray(all[0] === 0x0b ? 1 : 0, end).toString('utf8');
          const msa = ack.split('\r').find((seg) => seg.startsWith('MSA|'));
          const ackCode = msa?.split('|')[1] ?? '';
          // Any other code, or a reply without an MSA segment, rejects, so a resolved result has
          // accepted true.
          if (ackCode === 'AA' || ackCode === 'CA') resolve({ accepted: true, ack, ackCode });
          else reject(raiseWith(TRANSPORT_ERRORS.hl7Rejected, { ack: ackCode || '无 MSA' }));
        });
      });
    },
  };
}
