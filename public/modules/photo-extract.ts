// The photo road: a picture of a lab report or examination sheet is read by the server's vision
// model and the text lands in the labs field, which the next generation sends along.

import type { Workspace } from './workspace-core.js';

/**
 * Comes to 1258291 bytes. A JPEG or PNG up to and including this size is sent as it is.
 */
export const PHOTO_UNCHANGED_MAX_BYTES = Math.floor(1.2 * 1024 * 1024);
export const PHOTO_LONGEST_SIDE = 1800;
/**
 * Counted in characters of the data URL, not bytes of the picture. Base64 spends four characters
 * on three bytes, so 6291456 characters hold roughly 4.7 million bytes.
 */
export const PHOTO_DATA_URL_MAX_CHARS = 6 * 1024 * 1024;
export const LABS_MAX_CHARS = 2000;

export interface PhotoFns {
  compressImageFile(file: File): Promise<string>;
  handlePhotoExtract(file: File | null): Promise<void>;
  wirePhotoControls(): void;
}

/** The labs field after appending recognised text, and whether it had to be cut. */
export function appendLabs(current: string, text: string): { value: string; cut: boolean } {
  // The existing text goes first, so a cut falls on the end of the new text. With 1990 characters
  // present and 20 added, the join is 2011 including the line break, and the last 11 are dropped.
  const base = current.trim();
  const joined = base ? `${base}\n${text}` : text;
  return joined.length > LABS_MAX_CHARS
    ? { value: joined.slice(0, LABS_MAX_CHARS), cut: true }
    : { value: joined, cut: false };
}

/** Scaled by min(1, 1800 / longer side), each side rounded and at least 1 pixel. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  // The 1 inside Math.max avoids dividing by zero for an image without dimensions. A 4000 by 3000
  // photo gets scale 0.45 and becomes 1800 by 1350; a 1000 by 800 one keeps its size.
  const scale = Math.min(1, PHOTO_LONGEST_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Returns an empty string for anything without a message, which lets callers put their own wording
 * after ||.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createPhotoExtract(ws: Workspace): PhotoFns {
  const { doc, win, state } = ws;
  // The three elements are looked up on each use rather than held, and each may be absent.
  const photoButton = () => doc.getElementById('photo-extract-btn') as HTMLButtonElement | null;
  const photoInput = () => doc.getElementById('photo-file-input') as HTMLInputElement | null;
  const photoStatus = () => doc.getElementById('photo-status');

  // Wraps the event-based reader in a promise so that a failed read rejects with a message fit to
  // show the user.
  function readDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new win.FileReader();
      reader.onload = () =>
        typeof reader.result === 'string'
          ? resolve(reader.result)
          : reject(new Error('读取照片失败，请重试。'));
      reader.onerror = () => reject(new Error('读取照片失败，请重试。'));
      reader.readAsDataURL(file);
    });
  }

  function decode(url: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const image = new win.Image();
      // Handlers are attached before the address is set, so neither outcome can be missed.
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('照片解析失败，请重拍一张。'));
      image.src = url;
    });
  }

  // Returns a data URL, either of the untouched file or of a scaled JPEG. It throws with a
  // displayable message on a wrong type, an unreadable picture or an oversized result.
  async function compressImageFile(file: File): Promise<string> {
    const type = file.type || '';
    if (!type.startsWith('image/')) throw new Error('请选择图片文件（jpg/png/webp，可直接手机拍照）。');
    // Other image types, such as WebP, go through the canvas even when small, so what leaves here
    // is JPEG or PNG.
    if ((type === 'image/jpeg' || type === 'image/png') && file.size <= PHOTO_UNCHANGED_MAX_BYTES) {
      return readDataUrl(file);
    }
    const image = await decode(await readDataUrl(file));
    const size = scaledSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('照片解析失败，请重拍一张。');
    context.drawImage(image, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    // Checked after scaling because the encoded length depends on the content and is not known
    // earlier.
    if (url.length > PHOTO_DATA_URL_MAX_CHARS) throw new Error('照片过大，压缩后仍超限，请手动裁剪后重试。');
    return url;
  }

  function setPhotoStatus(text: string): void {
    const box = photoStatus();
    if (box) box.textContent = text;
  }

  async function handlePhotoExtract(file: File | null): Promise<void> {
    if (!file || state.busy) return;
    // Claimed before the first await, so a second photo or another task that checks this flag
    // cannot start in between.
    state.busy = true;
    const button = photoButton();
    if (button) button.disabled = true;
    setPhotoStatus('识别中…');
    ws.fn.updateStatus('正在识别照片', 'AI 正在提取化验单/报告单上的文字，通常十几秒。');
    ws.fn.hideWarning();
    try {
      const image = await compressImageFile(file);
      const reply = await ws.api.postRezaroRequest(
        '/v1/vision/extract',
        { image },
        { statusTitle: '正在识别照片' },
      );
      const text = typeof reply.text === 'string' ? reply.text.trim() : '';
      // An empty reading is not an error: the labs field stays untouched, and the finally block
      // still releases the page.
      if (!text) {
        ws.fn.showWarning('没有从照片中识别到文字，请确认拍摄清晰后重试。');
        ws.fn.updateStatus('未识别到内容', '建议正对单据拍摄、避免反光，或改用手动输入。');
        setPhotoStatus('');
        return;
      }
      const labs = ws.els.labsInput;
      const next = appendLabs(labs?.value ?? '', text);
      if (labs) {
        labs.value = next.value;
        // Setting a value from code fires no event, so one is dispatched for listeners that react
        // to typing.
        labs.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
      // The count shown is that of the newly recognised text, not of the whole field.
      setPhotoStatus(
        next.cut
          ? '注意：合计已超 2000 字，超出部分未填入，请删减后重新识别。'
          : `已识别 ${text.length} 字并填入上方检验/检查结果，请核对数值。`,
      );
      ws.fn.updateStatus('照片识别完成', '文字已填入「检验/检查结果」，请务必核对数值后再生成的病历。');
    } catch (error) {
      ws.fn.showWarning(errorMessage(error) || '照片识别失败，请重试或手动输入。');
      ws.fn.updateStatus('识别失败', '请重试，或直接手动输入检验/检查结果。');
      setPhotoStatus('');
    } finally {
      state.busy = false;
      if (button) button.disabled = false;
      // Runs after busy is cleared, so the controls are synchronised with the released state.
      ws.fn.syncEditedState();
    }
  }

  function wirePhotoControls(): void {
    const input = photoInput();
    photoButton()?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      // Cleared after the file has been taken, because clearing also empties the file list.
      // Without it, choosing the same photo again would fire no change event.
      input.value = '';
      if (file) void handlePhotoExtract(file);
    });
  }

  return { compressImageFile, handlePhotoExtract, wirePhotoControls };
}
