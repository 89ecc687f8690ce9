// The version compare panel: the server's line and character diff between a kept version (or the
// last kept text) and the draft, and the way back to it.

import type { Workspace } from './workspace-core.js';

/**
 * Upper limit on blocks drawn for one comparison. Equal blocks are filtered out before the limit
 * applies, so it counts changed blocks only.
 */
export const MAX_DIFF_BLOCKS = 120;
export const DIFF_HINT_CHANGED = '🔀 版本对比（刚改过内容，点此查看改了哪几个字）';

export const DIFF_TEXT = {
  button: '对比上一版',
  busy: '对比中…',
  running: '正在比对……',
  noPrevious: '还没有留存的上一版。使用「AI 修改」或「重新生成」后即可对比。',
  emptyDraft: '当前草稿为空，无法对比。',
  emptyDraftVersion: '当前草稿是空的，无法对比。',
  failed: '版本对比失败，请稍后重试。',
  failedVersion: '对比失败，请稍后重试。',
  notDone: '未能完成对比，请稍后重试。',
  same: '两版内容完全一致。',
} as const;

/**
 * The fields are unknown because the reply comes from the server unchecked; str and the
 * Array.isArray tests narrow each one at the point of use.
 */
interface DiffPiece {
  t?: unknown;
  changed?: unknown;
}

interface DiffBlock {
  type?: unknown;
  before?: unknown;
  after?: unknown;
  wordDiff?: { before?: unknown; after?: unknown } | null;
}

/**
 * Anything that is not a string becomes an empty string, so a missing field never shows up as
 * "undefined" in the panel.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN, infinities and numeric strings all become 0: a similarity of "87" sent as text would be
 * shown as 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ReviewVersions {
  compareWithVersion(id: string): Promise<void>;
  requestNoteDiff(): Promise<void>;
  renderDiffResult(diff: unknown, versionId: string): void;
  revertToPreviousVersion(): void;
  markDiffAvailable(): void;
  resetDiffHint(): void;
  clearDiffResult(): void;
  lastComparedVersionId(): string;
}

export function createReviewVersions(ws: Workspace): ReviewVersions {
  const { doc, state } = ws;
  // An empty lastComparedVersionId means that no kept version is the target, and
  // revertToPreviousVersion then uses state.previousNoteVersion. The hint stays null until
  // markDiffAvailable has saved the summary's own text.
  const own = { lastComparedVersionId: '', hint: null as string | null };
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Looked up once, at creation, so the panel's markup must already be in the document. An element
  // missing then stays null, and the code using it skips that part.
  const nodes = {
    panel: byId<HTMLDetailsElement>('diff-panel'),
    button: byId<HTMLButtonElement>('diff-btn'),
    revert: byId<HTMLButtonElement>('diff-revert-btn'),
    result: byId<HTMLElement>('diff-result'),
  };
  const summaryEl = () => nodes.panel?.querySelector('summary') ?? null;

  function markDiffAvailable(): void {
    const summary = summaryEl();
    if (!summary) return;
    // Only the first call saves the text. A second call would otherwise save the changed hint as
    // the original, and resetDiffHint could no longer bring the first wording back.
    own.hint ??= summary.textContent ?? '';
    summary.textContent = DIFF_HINT_CHANGED;
  }

  function resetDiffHint(): void {
    const summary = summaryEl();
    if (summary && own.hint !== null) summary.textContent = own.hint;
  }

  function setRevert(enabled: boolean): void {
    if (nodes.revert) nodes.revert.disabled = !enabled;
  }

  // Builds one side of a changed line. With pieces, the changed ones are wrapped in an element of
  // the given kind: "a" unchanged and "b" changed under 'ins' give plain a followed by an inserted
  // b. With no pieces, the whole fallback text is used unmarked. Note text goes in as text nodes,
  // so markup inside a note is displayed literally.
  function diffInline(pieces: unknown, fallback: string, kind: 'del' | 'ins'): DocumentFragment {
    const frag = doc.createDocumentFragment();
    const list = Array.isArray(pieces) ? (pieces as DiffPiece[]) : [];
    if (!list.length) {
      frag.append(fallback);
      return frag;
    }
    for (const piece of list) {
      const text = str(piece?.t);
      if (piece?.changed) {
        const mark = doc.createElement(kind);
        mark.textContent = text;
        frag.appendChild(mark);
      } else {
        frag.append(text);
      }
    }
    return frag;
  }

  function line(sign: string, kind: 'del' | 'ins', pieces: unknown, text: string): HTMLElement {
    const el = doc.createElement('div');
    el.className = kind === 'del' ? 'diff-line diff-remove' : 'diff-line diff-add';
    el.append(`${sign} `, diffInline(pieces, text, kind));
    return el;
  }

  function diffBlockEl(block: DiffBlock): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'diff-block';
    if (block.type === 'change') {
      el.append(
        line('\u2212', 'del', block.wordDiff?.before, str(block.before)),
        line('\uff0b', 'ins', block.wordDiff?.after, str(block.after)),
      );
    } else if (block.type === 'remove') {
      // Passing null for the pieces makes diffInline take its fallback, so a line that was removed
      // or added as a whole has no marks within it.
      el.append(line('\u2212', 'del', null, str(block.before)));
    } else {
      // Any type other than change or remove lands here and is drawn as an addition;
      // renderDiffResult has already dropped the equal blocks.
      el.append(line('\uff0b', 'ins', null, str(block.after)));
    }
    return el;
  }

  function renderDiffResult(diff: unknown, versionId: string): void {
    const box = nodes.result;
    // Recorded before the check for the result box, so the revert target is known even on a page
    // without that box. requestNoteDiff passes an empty id, which replaces the id of an earlier
    // comparison.
    own.lastComparedVersionId = versionId;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const reply = (diff && typeof diff === 'object' ? diff : null) as Record<string, unknown> | null;
    // Only an explicit false counts as a refusal; a reply object without an ok field is still
    // rendered, with its missing figures shown as 0.
    if (!reply || reply.ok === false) {
      box.textContent = DIFF_TEXT.notDone;
      return;
    }
    const head = doc.createElement('p');
    // Makes a new element on each call, because a node can sit in only one place and the heading
    // needs four.
    const bold = (value: unknown) => {
      const b = doc.createElement('strong');
      b.textContent = String(num(value));
      return b;
    };
    head.append(
      '相似度 ',
      bold(reply.similarity),
      '% · 改写 ',
      bold(reply.changedLines),
      ' 行 · 新增 ',
      bold(reply.addedLines),
      ' 行 · 删除 ',
      bold(reply.removedLines),
      ` 行（${num(reply.beforeChars)} → ${num(reply.afterChars)} 字）`,
    );
    box.appendChild(head);
    // The truthiness test comes first because typeof null is also 'object', and reading its type
    // would throw.
    const blocks = (Array.isArray(reply.blocks) ? (reply.blocks as DiffBlock[]) : []).filter(
      (block) => block && typeof block === 'object' && block.type !== 'equal',
    );
    if (!blocks.length) {
      const same = doc.createElement('p');
      same.textContent = str(reply.summary) || DIFF_TEXT.same;
      box.appendChild(same);
      setRevert(true);
      return;
    }
    for (const block of blocks.slice(0, MAX_DIFF_BLOCKS)) box.appendChild(diffBlockEl(block));
    // With 130 changed blocks, 120 are drawn and this line reports the other 10.
    if (blocks.length > MAX_DIFF_BLOCKS) {
      const more = doc.createElement('p');
      more.className = 'muted';
      more.textContent = `另有 ${blocks.length - MAX_DIFF_BLOCKS} 处改动未展示（改动过大，建议直接重写而不是逐条核对）。`;
      box.appendChild(more);
    }
    setRevert(true);
    resetDiffHint();
    ws.fn.updateStatus('版本对比完成', str(reply.summary));
  }

  function message(error: unknown, fallback: string): string {
    return error instanceof Error && error.message ? error.message : fallback;
  }

  async function compareWithVersion(id: string): Promise<void> {
    // An id that no longer matches a kept version ends the call quietly, before any request is
    // sent.
    const version = ws.fn.findNoteVersion(id);
    if (!version) return;
    const draft = (ws.els.noteOutput?.value ?? '').trim();
    if (!draft) {
      ws.fn.showPanelWarning(DIFF_TEXT.emptyDraftVersion);
      return;
    }
    // Drawing happens inside the try as well, so an error thrown while rendering ends in the same
    // warning as a failed request.
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/diff', { before: version.text, after: draft });
      if (nodes.panel) nodes.panel.open = true;
      renderDiffResult(reply, id);
    } catch (error) {
      ws.fn.showPanelWarning(message(error, DIFF_TEXT.failedVersion));
    }
  }

  async function requestNoteDiff(): Promise<void> {
    // Trimmed first, so a previous text of nothing but whitespace is treated as absent.
    const previous = (state.previousNoteVersion ?? '').trim();
    if (!previous) {
      ws.fn.showPanelWarning(DIFF_TEXT.noPrevious);
      return;
    }
    const draft = (ws.els.noteOutput?.value ?? '').trim();
    if (!draft) {
      ws.fn.showPanelWarning(DIFF_TEXT.emptyDraft);
      return;
    }
    const button = nodes.button;
    if (button) {
      // Disabled for the length of the request, so a second click cannot start another comparison
      // alongside it.
      button.disabled = true;
      button.textContent = DIFF_TEXT.busy;
    }
    if (nodes.result) {
      nodes.result.hidden = false;
      nodes.result.textContent = DIFF_TEXT.running;
    }
    try {
      renderDiffResult(
        await ws.api.postRezaroRequest('/v1/note/diff', { before: previous, after: draft }),
        '',
      );
    } catch (error) {
      if (nodes.result) nodes.result.textContent = message(error, DIFF_TEXT.failed);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = DIFF_TEXT.button;
      }
    }
  }

  function revertToPreviousVersion(): void {
    const id = own.lastComparedVersionId;
    // A kept version that was compared takes precedence. Clearing its id afterwards means a later
    // call goes to the previous text, and the button stays disabled until another comparison is
    // rendered. An id that is no longer found also falls through to the previous text.
    if (id && ws.fn.findNoteVersion(id)) {
      ws.fn.restoreNoteVersionById(id);
      own.lastComparedVersionId = '';
      setRevert(false);
      return;
    }
    const previous = (state.previousNoteVersion ?? '').trim();
    if (!previous) return;
    // The snapshot must come before the editor is overwritten, since getCurrentNoteText reads the
    // editor. The previous text was already read into a local, so nothing the snapshot does to the
    // state can change what is restored.
    ws.fn.snapshotNoteVersion(ws.fn.getCurrentNoteText(), '回退前留存');
    const editor = ws.els.noteOutput;
    // Editor and state both get the text before the calls below, which mostly take no text
    // argument; autosizeNoteEditor, for one, measures whatever the editor holds at that moment.
    editor.value = previous;
    state.generatedNoteDraft = previous;
    ws.els.copyButton.disabled = false;
    ws.els.copyButton.textContent = '一键复制';
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
    ws.fn.renderQcHints(previous, ws.els.noteStyleInput.value || 'auto');
    setRevert(false);
    ws.fn.updateStatus('已回退到上一版', '当前草稿已恢复为上一版内容；再次点击「对比上一版」可查看差异。');
  }

  function clearDiffResult(): void {
    if (nodes.result) {
      nodes.result.replaceChildren();
      nodes.result.hidden = true;
    }
    // The id goes together with the display, so a later revert cannot aim at a comparison that is
    // no longer on screen.
    own.lastComparedVersionId = '';
    setRevert(false);
  }

  nodes.button?.addEventListener('click', () => void requestNoteDiff());
  nodes.revert?.addEventListener('click', () => revertToPreviousVersion());

  return {
    compareWithVersion,
    requestNoteDiff,
    renderDiffResult,
    revertToPreviousVersion,
    markDiffAvailable,
    resetDiffHint,
    clearDiffResult,
    // A function rather than a plain value, so callers get the current id and not the empty one
    // from creation time.
    lastComparedVersionId: () => own.lastComparedVersionId,
  };
}
