// Small browser helpers shared by the workspace roads: blobs, downloads, ids and the clipboard.

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      reject(new Error('读取录音失败。'));
      return;
    }
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = () => reject(new Error('读取录音失败。'));
    reader.readAsDataURL(blob);
  });
}

export function safeCreateObjectURL(win: Window & typeof globalThis, blob: Blob): string | null {
  try {
    const factory = win.URL?.createObjectURL;
    if (typeof factory !== 'function') return null;
    return win.URL.createObjectURL(blob);
  } catch {
    return null;
  }
}

export function makeRandomId(win: Window & typeof globalThis): string {
  const cryptoApi = win.crypto;
  try {
    if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  } catch {
    // randomUUID exists only in secure contexts; fall through
  }
  try {
    if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
      const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    }
  } catch {
    // no cryptographic source: fall through
  }
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** Copies through the clipboard API in a secure context, else through a hidden text field. */
export async function copyPlainText(
  doc: Document,
  win: Window & typeof globalThis,
  text: string,
): Promise<boolean> {
  if (!text) return false;
  try {
    if (win.isSecureContext && win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back to the copy command
  }
  try {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    doc.body.appendChild(field);
    field.select();
    const ok = doc.execCommand('copy');
    field.remove();
    return ok;
  } catch {
    return false;
  }
}
