// Locating a finding's phrase in the draft: select it, scroll to it, flash the editor and paint a
// highlighter background over it. A textarea cannot colour part of its text, so the background is
// drawn on an overlay that mirrors the editor's text with transparent glyphs.

import { escapeHtml } from './draft-utils.js';
import type { Workspace } from './workspace-core.js';

/**
 * Hold and fade run one after the other, so a highlight left alone disappears 10,600 ms after it
 * was painted.
 */
export const HIGHLIGHT_HOLD_MS = 10000;
export const HIGHLIGHT_FADE_MS = 600;
export const LOCATE_FLASH_MS = 1200;
export const JUMP_MISS_MS = 1600;
/**
 * The shortest beginning of an edited phrase that still counts as the same phrase. Anything
 * shorter would match unrelated places too easily.
 */
const MIN_PREFIX = 6;
const FALLBACK_LINE_HEIGHT = 20;

export const JUMP_LABEL = '↗ 跳到草稿';
export const JUMP_MISS_LABEL = '草稿里已找不到';

/**
 * These decide where each glyph sits and where lines wrap. One that differed between editor and
 * overlay would push the painted background off its words.
 */
const COPIED_STYLES = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'letterSpacing',
  'wordSpacing',
  'lineHeight',
  'textIndent',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderLeftWidth',
] as const;

/** Where a phrase stands in the text: exact first, else ignoring every white-space character. */
export function findPhrase(text: string, keyword: string): { start: number; length: number } | null {
  // An empty keyword would match here at 0 with length 0; locateInNote turns such input away
  // before calling.
  const exact = text.indexOf(keyword);
  if (exact >= 0) return { start: exact, length: keyword.length };
  // A keyword made only of white space has nothing left to search for and gives null.
  const flatKey = keyword.replace(/\s/gu, '');
  if (!flatKey) return null;
  // Positions of the non-white-space characters in the original text.
  const positions: number[] = [];
  // flat and positions grow in step, so character n of flat stands at positions[n] in the text.
  // For "BP 120 / 80" and the key "120/80", flat is "BP120/80" and the match is at 2; positions[2]
  // is 3 and positions[7] is 10, giving start 3 and length 8, which covers "120 / 80" with its
  // spaces.
  let flat = '';
  // Steps by UTF-16 unit, the same unit a textarea selection uses, so the result can go to
  // setSelectionRange unchanged.
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (/\s/u.test(ch)) continue;
    positions.push(i);
    flat += ch;
  }
  const at = flat.indexOf(flatKey);
  if (at < 0) return null;
  const start = positions[at];
  const last = positions[at + flatKey.length - 1];
  if (start === undefined || last === undefined) return null;
  return { start, length: last - start + 1 };
}

export interface EvidenceItem {
  evidence?: unknown;
  locate?: unknown;
}

export interface ReviewHighlight {
  locateInNote(keyword: unknown): boolean;
  paintNoteHighlight(start: number, end: number): void;
  relocateNoteHighlight(): void;
  clearNoteHighlight(): void;
  syncNoteHighlightMetrics(): void;
  noteHighlightNodes(): {
    layer: HTMLElement | null;
    inner: HTMLElement | null;
    editor: HTMLTextAreaElement | null;
  };
  buildEvidenceLine(item: EvidenceItem): HTMLElement;
  /** The text highlighted now; "" when none. */
  anchor(): string;
}

/**
 * locateInNote finds a phrase and paints it, relocateNoteHighlight repaints it after edits, and
 * syncNoteHighlightMetrics keeps the overlay lined up. They share one anchor and one pair of hold
 * and fade timers, so there is at most one highlight at a time.
 */
export function createReviewHighlight(ws: Workspace): ReviewHighlight {
  const { doc, win } = ws;
  // The anchor is the highlighted text and not its offsets, because typing ahead of it shifts the
  // offsets while the text can be searched for again.
  const own = {
    anchor: '',
    holdTimer: null as ReturnType<typeof setTimeout> | null,
    fadeTimer: null as ReturnType<typeof setTimeout> | null,
    flashTimer: null as ReturnType<typeof setTimeout> | null,
  };

  // Looked up afresh on every call, and any of the three may be null; callers check the ones they
  // need.
  function noteHighlightNodes() {
    return {
      layer: doc.getElementById('note-highlight-layer'),
      inner: doc.getElementById('note-highlight-inner'),
      editor: doc.getElementById('note-output') as HTMLTextAreaElement | null,
    };
  }

  // Both stages must be stopped: a timer left from an earlier highlight would fade or erase the
  // newer one. The flash timer is separate and keeps running.
  function stopTimers(): void {
    if (own.holdTimer !== null) clearTimeout(own.holdTimer);
    if (own.fadeTimer !== null) clearTimeout(own.fadeTimer);
    own.holdTimer = null;
    own.fadeTimer = null;
  }

  function clearNoteHighlight(): void {
    stopTimers();
    own.anchor = '';
    const { layer, inner } = noteHighlightNodes();
    if (inner) inner.replaceChildren();
    layer?.classList.remove('note-highlight-inner-fade');
  }

  function syncNoteHighlightMetrics(): void {
    const { layer, inner, editor } = noteHighlightNodes();
    if (!layer || !inner || !editor) return;
    const style = win.getComputedStyle(editor);
    for (const name of COPIED_STYLES) {
      const value = style[name];
      if (value) layer.style[name] = value;
    }
    const borderLeft = parseFloat(style.borderLeftWidth) || 0;
    // offsetWidth includes borders and scrollbar, clientWidth neither. With 500, 483 and two 1px
    // borders the scrollbar is 15px, and the layer is inset by that much on the right.
    const borderRight = parseFloat(style.borderRightWidth) || 0;
    // A vertical scrollbar narrows the editor's text box; the overlay must wrap at the same width.
    const scrollbar = Math.max(0, editor.offsetWidth - editor.clientWidth - borderLeft - borderRight);
    layer.style.right = `${scrollbar}px`;
    // The overlay does not scroll by itself, so its content is moved against the editor's scroll
    // position.
    inner.style.transform = `translate(${-editor.scrollLeft}px, ${-editor.scrollTop}px)`;
  }

  function paintNoteHighlight(start: number, end: number): void {
    const { layer, inner, editor } = noteHighlightNodes();
    if (!layer || !inner || !editor) return;
    const text = editor.value;
    // Offsets are clamped to the text, end exclusive. With 10 characters, 8 to 14 becomes 8 to 10,
    // while 12 to 14 becomes empty and returns without touching the current highlight.
    const from = Math.min(Math.max(0, start), text.length);
    const to = Math.max(from, Math.min(end, text.length));
    if (to <= from) return;
    stopTimers();
    // A repaint may arrive in the middle of a fade; without this the new mark would start out
    // fading.
    layer.classList.remove('note-highlight-inner-fade');
    own.anchor = text.slice(from, to);
    // The whole text is copied so that the marked part wraps exactly where it does in the editor.
    // Each piece is escaped on its own, so a draft containing "<5" shows as typed and the mark is
    // the only real tag.
    inner.innerHTML =
      escapeHtml(text.slice(0, from)) + `<mark>${escapeHtml(own.anchor)}</mark>` + escapeHtml(text.slice(to));
    syncNoteHighlightMetrics();
    own.holdTimer = setTimeout(() => {
      own.holdTimer = null;
      layer.classList.add('note-highlight-inner-fade');
      own.fadeTimer = setTimeout(() => {
        own.fadeTimer = null;
        inner.replaceChildren();
        own.anchor = '';
        layer.classList.remove('note-highlight-inner-fade');
      }, HIGHLIGHT_FADE_MS);
    }, HIGHLIGHT_HOLD_MS);
  }

  // Does nothing while no highlight is shown. A successful repaint also restarts the hold time, so
  // the mark stays while the doctor keeps typing.
  function relocateNoteHighlight(): void {
    const { layer, inner, editor } = noteHighlightNodes();
    if (!own.anchor || !layer || !inner || !editor || !inner.hasChildNodes()) return;
    const text = editor.value;
    const at = text.indexOf(own.anchor);
    if (at >= 0) {
      paintNoteHighlight(at, at + own.anchor.length);
      return;
    }
    // Tries ever shorter beginnings. If "abcdefghij" became "abcdefgXhij", lengths 9 and 8 fail
    // and 7 matches "abcdefg". That shorter text becomes the new anchor, so repeated edits inside
    // the phrase shrink it step by step.
    for (let length = own.anchor.length - 1; length >= MIN_PREFIX; length -= 1) {
      const prefix = own.anchor.slice(0, length);
      const found = text.indexOf(prefix);
      if (found >= 0) {
        paintNoteHighlight(found, found + length);
        return;
      }
    }
    clearNoteHighlight();
  }

  function flashEditor(editor: HTMLTextAreaElement): void {
    if (own.flashTimer !== null) clearTimeout(own.flashTimer);
    editor.classList.remove('note-flash');
    // Reading the layout restarts the animation when two locates come in a row.
    void editor.offsetWidth;
    editor.classList.add('note-flash');
    own.flashTimer = setTimeout(() => {
      own.flashTimer = null;
      editor.classList.remove('note-flash');
    }, LOCATE_FLASH_MS);
  }

  // Returns false without moving anything when the editor, the keyword or the phrase is missing;
  // buildEvidenceLine relies on this to show its miss label.
  function locateInNote(keyword: unknown): boolean {
    const { editor } = noteHighlightNodes();
    const key = typeof keyword === 'string' ? keyword.trim() : '';
    if (!editor || !key || !editor.value) return false;
    const text = editor.value;
    const found = findPhrase(text, key);
    if (!found) return false;
    const end = Math.min(text.length, found.start + found.length);
    editor.focus();
    try {
      editor.setSelectionRange(found.start, end);
    } catch {
      // some browsers refuse a selection while the field is not shown
    }
    const line = 1 + (text.slice(0, found.start).match(/\n/g)?.length ?? 0);
    const lineHeight = parseFloat(win.getComputedStyle(editor).lineHeight);
    // A computed line height of "normal" parses to NaN, hence the fixed fallback.
    const step = Number.isFinite(lineHeight) ? lineHeight : FALLBACK_LINE_HEIGHT;
    editor.scrollTop = Math.max(0, (line - 3) * step);
    flashEditor(editor);
    // Painted after scrolling, because painting copies the current scroll position into the
    // overlay.
    paintNoteHighlight(found.start, found.start + found.length);
    return true;
  }

  function buildEvidenceLine(item: EvidenceItem): HTMLElement {
    const span = doc.createElement('span');
    span.className = 'risk-card-evidence';
    const evidence = typeof item.evidence === 'string' ? item.evidence : '';
    span.textContent = `依据：${evidence}`;
    const locate = typeof item.locate === 'string' ? item.locate : '';
    // Without a phrase to look for, the line stays plain text with no jump button.
    if (!locate) return span;
    span.classList.add('is-clickable');
    span.title = `点一下跳到病历草稿里的「${locate}」并选中`;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'evidence-jump';
    button.textContent = JUMP_LABEL;
    let missTimer: ReturnType<typeof setTimeout> | null = null;
    button.addEventListener('click', (event) => {
      // Keeps the click from also triggering handlers on the elements around the button.
      event.stopPropagation();
      if (locateInNote(locate)) return;
      // The doctor edited the phrase away: say so rather than mark a wrong place.
      button.textContent = JUMP_MISS_LABEL;
      // A second miss restarts the countdown; otherwise the first timer would put the normal label
      // back too early.
      if (missTimer !== null) clearTimeout(missTimer);
      missTimer = setTimeout(() => {
        missTimer = null;
        button.textContent = JUMP_LABEL;
      }, JUMP_MISS_MS);
    });
    span.appendChild(button);
    return span;
  }

  return {
    locateInNote,
    paintNoteHighlight,
    relocateNoteHighlight,
    clearNoteHighlight,
    syncNoteHighlightMetrics,
    noteHighlightNodes,
    buildEvidenceLine,
    anchor: () => own.anchor,
  };
}

/** The panel setup: the overlay follows the editor's scrolling, the window's size and every edit. */
export function setupNoteHighlight(ws: Workspace): ReviewHighlight {
  const highlight = createReviewHighlight(ws);
  const { editor } = highlight.noteHighlightNodes();
  // Without an editor no listeners are attached, and the returned methods do nothing or report a
  // miss.
  if (!editor) return highlight;
  editor.addEventListener('scroll', () => highlight.syncNoteHighlightMetrics());
  ws.win.addEventListener('resize', () => highlight.syncNoteHighlightMetrics());
  // Only user edits fire this event. A value set from script does not, so such a change reaches
  // the highlight only through a direct call.
  editor.addEventListener('input', () => highlight.relocateNoteHighlight());
  highlight.syncNoteHighlightMetrics();
  return highlight;
}
