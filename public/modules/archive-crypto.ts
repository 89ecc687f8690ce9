// The archive's sealed box for the account (PBKDF2-SHA256 → AES-GCM-256 in the browser's Web
// Crypto), the passphrase rules, and the passphrase remembered for one account on this device.

export const ARCHIVE_SYNC_ALG = 'PBKDF2-SHA256/AES-GCM';
/**
 * New boxes use this count and record it in iter. A box that states no count is opened with the
 * current value, so changing it changes the key for such boxes. It must stay between
 * MIN_ITERATIONS and MAX_ITERATIONS, or decryptArchivePayload would refuse what
 * encryptArchivePayload just made.
 */
export const ARCHIVE_SYNC_ITERATIONS = 150000;
/** Boxes claiming fewer rounds than this, or absurdly many, are refused rather than opened. */
const MIN_ITERATIONS = 100000;
const MAX_ITERATIONS = 2000000;
export const CRYPTO_UNAVAILABLE = '当前环境不支持浏览器加密（需在 HTTPS 页面下使用），档案未上传。';
/**
 * Compared as prefixes of the lower-cased passphrase, so entries must be lower case.
 */
const COMMON_PASSWORDS = ['123456', 'password', 'qwerty', '111111', 'abc123', 'iloveyou', 'woaini'];

/**
 * The binary fields are Base64 text so that the box survives JSON: the 16-byte salt becomes 24
 * characters and the 12-byte IV 16. ct holds the ciphertext followed by the GCM tag.
 */
export interface ArchiveSyncBox {
  v: 1;
  alg: typeof ARCHIVE_SYNC_ALG;
  iter: number;
  salt: string;
  iv: string;
  ct: string;
  at: string;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // btoa accepts only characters 0 to 255, hence one character per byte. The loop also avoids
  // spreading a large ciphertext into one huge argument list.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(textValue: string | undefined | null): Uint8Array {
  // A missing field gives zero bytes, while malformed Base64 makes atob throw.
  if (!textValue) return new Uint8Array();
  const binary = atob(textValue);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function subtle(): SubtleCrypto {
  // Browsers offer subtle only in secure contexts; on a plain HTTP page it is undefined, and the
  // readable message is thrown instead of a TypeError.
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error(CRYPTO_UNAVAILABLE);
  return api;
}

export function assertCryptoAvailable(): void {
  subtle();
}

export async function deriveArchiveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations = ARCHIVE_SYNC_ITERATIONS,
): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  // Passphrase, salt and rounds must all match those used for sealing, or a different key results
  // without any error here.
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptArchivePayload(archive: unknown, passphrase: string): Promise<ArchiveSyncBox> {
  // Salt and IV are drawn anew for each box, because AES-GCM must not reuse an IV under the same
  // key.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveArchiveKey(passphrase, salt);
  const plain = new TextEncoder().encode(JSON.stringify(archive));
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
  return {
    v: 1,
    alg: ARCHIVE_SYNC_ALG,
    iter: ARCHIVE_SYNC_ITERATIONS,
    salt: toBase64(salt),
    iv: toBase64(iv),
    ct: toBase64(ct),
    at: new Date().toISOString(),
  };
}

/** Opens a box with the rounds it states (150000 when it states none); rejects on any failure. */
export async function decryptArchivePayload(box: unknown, passphrase: string): Promise<unknown> {
  const record = (box ?? {}) as Partial<ArchiveSyncBox>;
  const iter = record.iter === undefined ? ARCHIVE_SYNC_ITERATIONS : Number(record.iter);
  // Checked before derivation, so a box claiming 5000000 rounds is refused without doing that
  // work. A non-numeric count becomes NaN and fails isInteger.
  if (!Number.isInteger(iter) || iter < MIN_ITERATIONS || iter > MAX_ITERATIONS) {
    throw new Error('box iterations out of range');
  }
  const key = await deriveArchiveKey(passphrase, fromBase64(record.salt), iter);
  // With a wrong passphrase the tag check fails and this rejects, so JSON.parse does not see
  // garbled text.
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: fromBase64(record.iv) as BufferSource },
    key,
    fromBase64(record.ct) as BufferSource,
  );
  return JSON.parse(new TextDecoder().decode(plain)) as unknown;
}

/**
 * Returns the first problem found as text for the user, or the empty string when the passphrase is
 * acceptable.
 */
export function passphraseIssue(passphrase: string): string {
  if (!passphrase) return '请先设置一个同步口令。这个口令只存在您脑子里，服务端没有，忘了就取不回档案。';
  if (passphrase.length < 8) {
    return `口令太短（现在 ${passphrase.length} 位，至少 8 位）。口令越长越难被猜到，建议 10 位以上。`;
  }
  if (/^[0-9]+$/.test(passphrase)) return '不要只用数字：纯数字口令太容易被试出来，请混入字母或汉字。';
  const lower = passphrase.toLowerCase();
  // A prefix match also refuses padded forms: "Password2024" lower-cases to "password2024" and is
  // rejected.
  if (COMMON_PASSWORDS.some((common) => lower.startsWith(common))) {
    return '这是最常见的口令之一，等于没设。请换一个别人猜不到的。';
  }
  if ([...passphrase].every((ch) => ch === passphrase[0])) {
    return '同一个字符重复多次不算口令，请换成无规律的字符组合。';
  }
  return '';
}

const DB_NAME = 'orvane-archive-seal';
const DB_STORE = 'keys';
const DEVICE_KEY_ID = 'device';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // The store has no key path, so dbGet and dbAdd must name DEVICE_KEY_ID themselves.
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB'));
  });
}

function dbGet(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(DB_STORE).objectStore(DB_STORE).get(DEVICE_KEY_ID);
    request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    request.onerror = () => reject(request.error ?? new Error('indexedDB'));
  });
}

/** Adds the key only when none is stored, so a racing first use never replaces a key in use. */
function dbAdd(db: IDBDatabase, key: CryptoKey): Promise<void> {
  return new Promise((resolve) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).add(key, DEVICE_KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      // Without preventDefault a failed add, such as a duplicate key, would abort the transaction.
      // The promise resolves either way, and deviceKey learns the outcome by reading again.
      event.preventDefault();
      resolve();
    };
    tx.onabort = () => resolve();
  });
}

async function deviceKey(create: boolean): Promise<CryptoKey | null> {
  const db = await openDb();
  try {
    const held = await dbGet(db);
    if (held || !create) return held ?? null;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await dbAdd(db, fresh);
    // Read back rather than returning fresh: if another tab stored its key first, add failed and
    // the stored key is the one to use.
    return (await dbGet(db)) ?? null;
  } finally {
    db.close();
  }
}

/** The stored value: the account it belongs to and the sealed passphrase (IV then ciphertext). */
export async function sealRememberedPass(passphrase: string, account: string): Promise<string> {
  const key = await deviceKey(true);
  if (!key) throw new Error('no device key');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(passphrase)),
  );
  // Layout is 12 IV bytes, then ciphertext with its 16-byte tag. Eight ASCII letters give 12 + 8 +
  // 16 = 36 bytes; openRememberedPass splits at the same offset.
  const joined = new Uint8Array(iv.length + sealed.length);
  joined.set(iv);
  joined.set(sealed, iv.length);
  return JSON.stringify({ account, sealed: toBase64(joined) });
}

/** The passphrase remembered for this account, or the empty text for any other account or failure. */
export async function openRememberedPass(stored: string | null, account: string): Promise<string> {
  try {
    if (!stored || !account) return '';
    const value = JSON.parse(stored) as { account?: unknown; sealed?: unknown };
    if (value.account !== account || typeof value.sealed !== 'string') return '';
    // Opening does not create a key, since a new one could not decrypt an older value.
    const key = await deviceKey(false);
    if (!key) return '';
    const bytes = fromBase64(value.sealed);
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12) as BufferSource },
      key,
      bytes.slice(12) as BufferSource,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return '';
  }
}
