// The one UTF-8 encoding of a generation reply. A reply is mostly two-byte text (the words of the
// transcript document), and sizing a fresh buffer for the worst case costs more than the copy.
const MIN_SCRATCH = 64 * 1024;
const encoder = new TextEncoder();
let scratch = new Uint8Array(MIN_SCRATCH);

/** JSON.stringify(value, null, 2) as UTF-8 ("null" for a value it leaves out), in a buffer of its own. */
export function encodeJsonReply(value: unknown): Buffer {
  const text = (JSON.stringify(value, null, 2) as string | undefined) ?? 'null';
  const worst = text.length * 3;
  // A reply far larger than the usual is encoded on its own, so the scratch space stays small.
  if (worst > 16 * 1024 * 1024) return Buffer.from(text, 'utf8');
  if (scratch.length < worst) scratch = new Uint8Array(Math.max(worst, scratch.length * 2));
  const { written } = encoder.encodeInto(text, scratch);
  const reply = Buffer.allocUnsafeSlow(written);
  reply.set(scratch.subarray(0, written));
  return reply;
}
