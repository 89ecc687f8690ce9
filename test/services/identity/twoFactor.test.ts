/*
 * Checks the code generator against published test values and, where it is installed, against the
 * oathtool program, then covers matching, base32 reading and the enrolment URI. Times are passed
 * in milliseconds and divided into 30-second steps. A match returns the number of the step it
 * belongs to and a mismatch returns -1, while a malformed secret throws.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  base32Encode,
  generateSecret,
  hotp,
  provisioningUri,
  totpAt,
  verifyTokenAt,
} from '../../../src/services/identity/twoFactor.js';
import { oathtoolAvailable, oathtoolCode } from '../../support/oathtool.js';

// RFC 6238 appendix B: the SHA-1 key is the ASCII text "12345678901234567890".
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890', 'ascii'));
const STEP = 30000;

describe('TOTP codes', () => {
  // The times 1111111109 and 1111111111 lie two seconds apart on either side of a step boundary
  // (counters 37037036 and 37037037), so their codes must differ. Codes are compared as text
  // because leading zeros count.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the RFC 6238 test vector at %i s (last six of the eight digits)', (seconds, code) => {
    expect(totpAt(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it('gives the RFC 4226 HOTP values for counters 0 and 9', () => {
    // This function takes the raw key bytes, whereas the time-based one takes the base32 text.
    const key = Buffer.from('12345678901234567890', 'ascii');
    expect(hotp(key, 0)).toBe('755224');
    expect(hotp(key, 9)).toBe('520489');
  });

  // Without the program the comparison is skipped, not failed.
  const withOathtool = oathtoolAvailable('twoFactor') ? it : it.skip;
  withOathtool('agrees with oathtool for several secrets and moments', () => {
    const secrets = ['JBSWY3DPEHPK3PXP', RFC_SECRET, generateSecret(), generateSecret(10)];
    const moments = [0, 59000, Date.parse('2026-03-01T08:00:07Z'), Date.parse('2031-12-31T23:59:59Z')];
    for (const secret of secrets) {
      for (const at of moments) expect(totpAt(secret, at)).toBe(oathtoolCode(secret, at));
    }
  });

  it('matches the previous and next step, reports that step, and refuses two steps back', () => {
    // Divides evenly by 30000, so this is the first millisecond of step 60000000. With a tolerance
    // of 1, steps 59999999 to 60000001 match and 59999998 gives -1.
    const at = 1_800_000_000_000;
    const counter = Math.floor(at / STEP);
    expect(verifyTokenAt(totpAt(RFC_SECRET, at - STEP), RFC_SECRET, 1, at)).toBe(counter - 1);
    expect(verifyTokenAt(totpAt(RFC_SECRET, at + STEP), RFC_SECRET, 1, at)).toBe(counter + 1);
    expect(verifyTokenAt(totpAt(RFC_SECRET, at), RFC_SECRET, 1, at)).toBe(counter);
    expect(verifyTokenAt(totpAt(RFC_SECRET, at - 2 * STEP), RFC_SECRET, 1, at)).toBe(-1);
  });

  it('reads a code typed with blanks, and never matches five digits or letters', () => {
    const at = 1_800_000_000_000;
    const code = totpAt(RFC_SECRET, at);
    expect(verifyTokenAt(`${code.slice(0, 3)} ${code.slice(3)}`, RFC_SECRET, 1, at)).toBeGreaterThan(0);
    expect(verifyTokenAt(code.slice(1), RFC_SECRET, 1, at)).toBe(-1);
    expect(verifyTokenAt(code.slice(0, 5) + 'a', RFC_SECRET, 1, at)).toBe(-1);
    expect(verifyTokenAt(undefined, RFC_SECRET, 1, at)).toBe(-1);
  });

  it('decodes small letters, blanks and padding alike, and refuses 1 and 8', () => {
    const bytes = base32Decode('JBSWY3DPEHPK3PXP');
    expect(base32Decode('jbsw y3dp ehpk 3pxp')).toEqual(bytes);
    expect(base32Decode('JBSWY3DPEHPK3PXP===')).toEqual(bytes);
    expect(() => base32Decode('JBSWY3DPEHPK3PX1')).toThrow('非法的 base32 字符：1');
    // A secret that cannot be decoded throws even here, so bad stored data is not mistaken for a
    // wrong code.
    expect(() => verifyTokenAt('123456', 'JBSWY8DP')).toThrow('非法的 base32 字符：8');
  });

  it('makes 32-character secrets of the alphabet and an otpauth URI with the label as one component', () => {
    const secret = generateSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // 20 bytes are 160 bits, which is exactly 32 characters of 5 bits, so no padding is needed.
    expect(base32Decode(secret)).toHaveLength(20);
    // The colon between issuer and account is encoded as %3A with the rest of the label, and the
    // Chinese name as its UTF-8 bytes.
    expect(provisioningUri('JBSWY3DPEHPK3PXP', '王医生', 'Tavrin')).toBe(
      'otpauth://totp/Tavrin%3A%E7%8E%8B%E5%8C%BB%E7%94%9F?secret=JBSWY3DPEHPK3PXP&issuer=Tavrin&algorithm=SHA1&digits=6&period=30',
    );
  });
});
