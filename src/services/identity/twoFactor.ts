// Time-based one-time passwords: RFC 6238 over RFC 4226 (HMAC-SHA1, 6 digits, 30 s), secrets in RFC 4648 base32.
import { createHmac, randomBytes } from 'node:crypto';

export const TOTP_DIGITS = 6;
export const TOTP_STEP_MS = 30000;
export const TOTP_WINDOW = 1;
export const TOTP_SECRET_BYTES = 20;
export const TOTP_DEFAULT_ISSUER = 'Tavrin';
const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const WHITESPACE = /\s+/g;
const TRAILING_PADDING = /=+$/;

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    // The accumulator is never masked, and high bits simply fall off the 32-bit integer. That is
    // harmless because at most 12 low bits are read: up to 4 left over plus the 8 just added.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // The last 1 to 4 bits are padded with zeros on the right and no "=" is added. The single byte
  // 0xFF becomes "74"; 20 bytes are 160 bits, which give exactly 32 characters with no remainder.
  if (bits > 0) out += BASE32_ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(secret: string): Buffer {
  const cleaned = secret.toUpperCase().replace(TRAILING_PADDING, '').replace(WHITESPACE, '');
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of cleaned) {
    const index = BASE32_ALPHABET.indexOf(char);
    if (index < 0) throw new Error(`非法的 base32 字符：${char}`);
    // At most 7 bits remain from the previous round, so 12 are needed and the 16-bit mask loses
    // nothing. Fewer than 8 bits left at the end are dropped.
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

export function generateSecret(byteLength = TOTP_SECRET_BYTES): string {
  return base32Encode(randomBytes(byteLength));
}

/** The HOTP value of one counter (RFC 4226 section 5.3), as six digits. */
export function hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac('sha1', key).update(message).digest();
  // The low nibble gives an offset from 0 to 15, so the four bytes read next end at index 18 at
  // most, inside the 20-byte SHA-1 digest.
  const offset = (digest[digest.length - 1] as number) & 0x0f;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

export function totpAt(secret: string, atMs: number): string {
  return hotp(base32Decode(secret), Math.floor(atMs / TOTP_STEP_MS));
}

/** The matched step counter, or -1 when no step of the window gives the code. */
export function verifyTokenAt(
  code: unknown,
  secret: string,
  window = TOTP_WINDOW,
  atMs = Date.now(),
): number {
  const key = base32Decode(secret);
  const cleaned = (
    typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code)
  ).replace(WHITESPACE, '');
  const counter = Math.floor(atMs / TOTP_STEP_MS);
  for (let step = counter - window; step <= counter + window; step += 1) {
    // Negative counters are skipped because the unsigned 64-bit write in hotp throws on them. A
    // match can be step 0, so callers must compare the result with -1 and not test it for truth.
    if (step >= 0 && hotp(key, step) === cleaned) return step;
  }
  return -1;
}

export function provisioningUri(secret: string, account: string, issuer = TOTP_DEFAULT_ISSUER): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  // Digits and period are literals here, so they must change together with TOTP_DIGITS and
  // TOTP_STEP_MS, or an authenticator app would compute different codes.
  const query = new URLSearchParams({ secret, issuer, algorithm: 'SHA1', digits: '6', period: '30' });
  return `otpauth://totp/${label}?${query.toString()}`;
}
