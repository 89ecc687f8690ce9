// The doctor's transcription lexicon panel: pairs of a misheard word and its right form, added by
// hand, from the server's suggestions or a pasted list, applied to the draft in one click, and sent
// with every generation while the switch is on. The server never keeps the list.

import { LEXICON_MAX, createLexiconStore, type LexiconEntry } from './archive-lexicon.js';
import { WIPE_EVENT } from './review-panels.js';
import { copyTextWithFeedback } from './review-quality.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';

/** The apply route reads at most this much of a draft; a longer one would come back cut. */
export const LEXICON_APPLY_MAX = 60000;

/**
 * The tooLong text says 6 万字 in words, which is LEXICON_APPLY_MAX (60000), so the two have to
 * change together. The full text takes its number from LEXICON_MAX by itself. Several texts also
 * quote button labels, which should match the labels on the page.
 */
export const LEXICON_TEXT = {
  bothFields: '两栏都要填：左边写错的，右边正确的。',
  same: '两边一样，不需要纠正。',
  empty: '词库还是空的。可手动添加，或点「查看推荐词库」一键加入常见药品名纠错。',
  noSuggestion: '暂无推荐词条。',
  suggestFailed: '推荐词库加载失败，请稍后重试。',
  bulkEmpty: '请先粘贴词条，每行一条。',
  bulkFailed: '导入失败，请检查格式。',
  noDraft: '还没有草稿。先生成或粘贴病历，再点一键纠错。',
  noEntries: '词库是空的。先添加词条或点「查看推荐词库」。',
  applying: '纠错中…',
  loading: '加载中…',
  importing: '导入中…',
  noMatch: '没有匹配到需要纠正的词，草稿无需改动。',
  applyFailed: '纠错失败，请稍后重试。',
  tooLong: '草稿超过 6 万字，一键纠错只能处理前 6 万字，为免截断草稿未做改动；请分段粘贴后再纠错。',
  changedMeanwhile:
    '纠错期间草稿又有改动，为免覆盖您的修改，本次结果未套用；请再点一次「一键纠错当前草稿」。',
  full: `词库已满 ${LEXICON_MAX} 条，请先删掉不用的词条再添加。`,
  exportEmpty: '词库是空的，没有可导出的内容。',
  exported: '已复制到剪贴板，可粘贴到记事本保存（换设备时粘贴回「批量导入」即可）。',
  cleared: '词库已清空。',
} as const;

export interface ReviewLexicon {
  /** After a settings pull: the stored list replaces the one in memory. */
  reloadFromStorage(): void;
  entries(): LexiconEntry[];
  /**
   * Passes straight through to the store, without the saving and redrawing that commit adds inside
   * the panel. A caller follows it with persistLexicon and renderLexiconList.
   */
  setEntries(next: LexiconEntry[]): void;
  loadLexicon(): LexiconEntry[];
  persistLexicon(): void;
  renderLexiconList(): void;
  addLexiconEntry(): void;
  loadLexiconSuggestions(): Promise<void>;
  importLexiconBulk(): Promise<void>;
  applyLexiconToDraft(): Promise<void>;
  renderLexiconResult(changes: unknown, total: unknown): void;
  exportLexicon(): void;
  clearLexicon(): Promise<void>;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Cleans a server reply before it reaches the list. A value that is no array gives an empty list,
 * and a null item or a non-text field reads as empty text and drops out. Trimming comes before the
 * comparison, so a pair such as " 美林" and "美林" counts as identical and is left out. Repeated wrong
 * texts stay in; appendNew sorts those out.
 */
function pairsOf(value: unknown): LexiconEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => ({ wrong: str(item?.wrong).trim(), right: str(item?.right).trim() }))
    .filter((entry) => entry.wrong && entry.right && entry.wrong !== entry.right);
}

/**
 * An Error with an empty message also gets the fallback, so the hint does not end up blank.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function setupLexicon(ws: Workspace): ReviewLexicon {
  const { doc } = ws;
  // The type argument is a claim about the page, not a check. A missing element gives null, which
  // is why the uses below go through optional chaining or return early.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    wrong: byId<HTMLInputElement>('lex-wrong'),
    right: byId<HTMLInputElement>('lex-right'),
    add: byId<HTMLButtonElement>('lex-add-btn'),
    suggest: byId<HTMLButtonElement>('lex-suggest-btn'),
    apply: byId<HTMLButtonElement>('lex-apply-btn'),
    exportButton: byId<HTMLButtonElement>('lex-export-btn'),
    clear: byId<HTMLButtonElement>('lex-clear-btn'),
    auto: byId<HTMLInputElement>('lex-auto'),
    bulk: byId<HTMLTextAreaElement>('lex-bulk'),
    bulkButton: byId<HTMLButtonElement>('lex-bulk-btn'),
    hint: byId<HTMLElement>('lex-hint'),
    list: byId<HTMLElement>('lex-list'),
    result: byId<HTMLElement>('lex-result'),
  };
  // The arrow looks up scheduleSyncPush when it is called, so the function may be placed on ws.fn
  // after this panel is set up.
  const store = createLexiconStore(ws.store, () => ws.fn.scheduleSyncPush());

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  // The path for changes made inside the panel: replace the list, save it, redraw it. Drawing
  // comes last because renderLexiconList reads the entries back from the store.
  function commit(next: LexiconEntry[]): void {
    store.setEntries(next);
    store.persistLexicon();
    renderLexiconList();
  }

  // Empties the box and rebuilds it from the store on each call, so no chip of a removed entry
  // stays behind. Words go in as text, so markup typed into an entry shows as plain characters.
  function renderLexiconList(): void {
    const box = nodes.list;
    if (!box) return;
    box.replaceChildren();
    const entries = store.entries();
    if (!entries.length) {
      const empty = doc.createElement('div');
      empty.className = 'muted';
      empty.textContent = LEXICON_TEXT.empty;
      box.appendChild(empty);
      return;
    }
    const head = doc.createElement('div');
    head.className = 'muted';
    head.textContent = `共 ${entries.length} 条（只在本机生效，不上传）`;
    box.appendChild(head);
    for (const entry of entries) {
      const chip = doc.createElement('span');
      chip.className = 'lex-chip';
      chip.append(`${entry.wrong} → ${entry.right}`);
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'lex-chip-del';
      remove.title = '删除这条';
      remove.textContent = '×';
      // Filters the list as it stands at the click and finds the entry by both its texts, not by
      // position. A position taken while drawing could point to another entry once the list has
      // changed.
      remove.addEventListener('click', () =>
        commit(store.entries().filter((e) => !(e.wrong === entry.wrong && e.right === entry.right))),
      );
      chip.appendChild(remove);
      box.appendChild(chip);
    }
  }

  function addLexiconEntry(): void {
    // Cuts each side to 40 UTF-16 units after trimming. The empty and same checks below run on the
    // cut texts, so two long texts that differ only after the 40th unit are refused as the same.
    const wrong = (nodes.wrong?.value ?? '').trim().slice(0, 40);
    const right = (nodes.right?.value ?? '').trim().slice(0, 40);
    if (!wrong || !right) return setHint(LEXICON_TEXT.bothFields);
    if (wrong === right) return setHint(LEXICON_TEXT.same);
    // A wrong text has one right form: typing it again drops the old pair and puts the new one at
    // the end. With 5 entries, one of them for this word, rest has 4, replaced is true and the
    // total stays 5. That is why a replacement passes even when the list is full.
    const rest = store.entries().filter((entry) => entry.wrong !== wrong);
    const replaced = rest.length !== store.entries().length;
    if (!replaced && rest.length >= LEXICON_MAX) return setHint(LEXICON_TEXT.full);
    commit([...rest, { wrong, right }]);
    if (nodes.wrong) nodes.wrong.value = '';
    if (nodes.right) nodes.right.value = '';
    setHint(
      replaced
        ? `「${wrong}」已在词库中，已替换为新的正确写法。`
        : `已添加：${wrong} → ${right}。共 ${store.entries().length} 条。`,
    );
    // Puts the cursor back in the first field, so the next pair can be typed without the mouse.
    nodes.wrong?.focus();
  }

  /** Appends the pairs whose wrong text is new, up to the list's cap; returns how many and whether any were left out. */
  function appendNew(pairs: LexiconEntry[]): { added: number; capped: boolean } {
    // Works on a copy, so the store's list stays as it was until commit takes the finished one.
    const next = store.entries().slice();
    // Holds the wrong texts already listed and grows with each added pair, so a repeat within the
    // same reply is skipped too and the first one wins.
    const known = new Set(next.map((entry) => entry.wrong));
    let added = 0;
    let capped = false;
    for (const pair of pairs) {
      // An entry already in the list wins over an incoming one, so suggestions and pasted lists do
      // not overwrite the doctor's own correction. addLexiconEntry does the opposite and replaces
      // it.
      if (known.has(pair.wrong)) continue;
      // Tested after the duplicate check, so capped means that a really new pair found no room. A
      // full list that receives only known words reports capped as false.
      if (next.length >= LEXICON_MAX) {
        capped = true;
        break;
      }
      known.add(pair.wrong);
      next.push({ wrong: pair.wrong, right: pair.right });
      added += 1;
    }
    commit(next);
    return { added, capped };
  }

  function capNote(capped: boolean): string {
    return capped ? `词库已满 ${LEXICON_MAX} 条，其余未加入。` : '';
  }

  async function loadLexiconSuggestions(): Promise<void> {
    const button = nodes.suggest;
    // Remembers the label before the loading text replaces it; the finally block puts it back. The
    // early return for an empty reply passes through that block as well, so the button is released
    // on each way out.
    const label = button?.textContent ?? '查看推荐词库';
    if (button) {
      button.disabled = true;
      button.textContent = LEXICON_TEXT.loading;
    }
    try {
      const reply = await ws.api.getRezaroJson('/v1/lexicon/suggestions');
      const suggestions = pairsOf(reply.entries);
      if (!suggestions.length) return setHint(LEXICON_TEXT.noSuggestion);
      const { added, capped } = appendNew(suggestions);
      setHint(
        `已加入 ${added} 条常见纠错（重复的自动跳过）。现在 ${store.entries().length} 条，点「一键纠错」即可生效。${capNote(capped)}`,
      );
    } catch {
      setHint(LEXICON_TEXT.suggestFailed);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  async function importLexiconBulk(): Promise<void> {
    const raw = (nodes.bulk?.value ?? '').trim();
    if (!raw) return setHint(LEXICON_TEXT.bulkEmpty);
    const button = nodes.bulkButton;
    const label = button?.textContent ?? '导入';
    if (button) {
      button.disabled = true;
      button.textContent = LEXICON_TEXT.importing;
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/lexicon/parse', { raw });
      // The server splits the raw text into pairs, and pairsOf and appendNew then apply the same
      // rules as for suggestions. If 4 pairs come back, one of them already known, and 2 lines
      // were skipped, the hint reports 3 added and 2 skipped; the known pair is in neither number.
      const { added, capped } = appendNew(pairsOf(reply.entries));
      // The box is emptied only after the reply has been taken in, so a failed request leaves the
      // pasted text there for another try.
      if (nodes.bulk) nodes.bulk.value = '';
      const skipped = Array.isArray(reply.skipped) ? reply.skipped.length : 0;
      const n = store.entries().length;
      setHint(
        (skipped > 0
          ? `导入 ${added} 条，${skipped} 行格式不对已跳过。现在共 ${n} 条。`
          : `导入 ${added} 条。现在共 ${n} 条。`) + capNote(capped),
      );
    } catch (error) {
      setHint(errorText(error, LEXICON_TEXT.bulkFailed));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  // Takes unknown values because they come straight from the server's reply. A total that is no
  // number shows as 0, changes that are no array give no rows, and a change without a usable count
  // shows as ×1.
  function renderLexiconResult(changes: unknown, total: unknown): void {
    const box = nodes.result;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const head = doc.createElement('div');
    const count = doc.createElement('strong');
    count.textContent = String(Number(total) || 0);
    head.append('本次纠正 ', count, ' 处');
    box.appendChild(head);
    for (const change of Array.isArray(changes) ? changes : []) {
      const row = doc.createElement('div');
      row.className = 'lex-change';
      const right = doc.createElement('strong');
      right.textContent = str(change?.right);
      const times = Number(change?.count) || 1;
      row.append(`${str(change?.wrong)} → `, right, ` ×${times}`);
      box.appendChild(row);
    }
  }

  async function applyLexiconToDraft(): Promise<void> {
    const editor = ws.els.noteOutput;
    // The trimmed text is what gets sent, measured and later compared, so blanks around the draft
    // neither count as an edit nor return after the correction.
    const text = (editor?.value ?? '').trim();
    if (!text) return setHint(LEXICON_TEXT.noDraft);
    if (!store.entries().length) return setHint(LEXICON_TEXT.noEntries);
    if (text.length > LEXICON_APPLY_MAX) return setHint(LEXICON_TEXT.tooLong);
    const button = nodes.apply;
    const label = button?.textContent ?? '一键纠错当前草稿';
    if (button) {
      button.disabled = true;
      button.textContent = LEXICON_TEXT.applying;
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/lexicon/apply', { text, entries: store.entries() });
      const total = Number(reply.total) || 0;
      const corrected = str(reply.text);
      // A reply without text is treated like one without matches, so an empty answer cannot blank
      // the draft.
      if (total === 0 || !corrected) {
        renderLexiconResult([], 0);
        setHint(LEXICON_TEXT.noMatch);
        return;
      }
      // The reply is a corrected copy of what was sent: edits typed meanwhile must not be lost.
      if ((editor?.value ?? '').trim() !== text) {
        setHint(LEXICON_TEXT.changedMeanwhile);
        return;
      }
      // Keeps the uncorrected text as a version before the editor is overwritten. The closing hint
      // sends the doctor to 「版本对比」 to go back, and that needs this copy.
      ws.fn.snapshotNoteVersion(text, '纠错前留存');
      editor.value = corrected;
      // The editor and the generated draft both hold the corrected text before the calls below
      // compare, resize and save.
      ws.state.generatedNoteDraft = corrected;
      ws.fn.syncEditedState();
      ws.fn.autosizeNoteEditor();
      ws.fn.saveDraftAutosave();
      renderLexiconResult(reply.changes, total);
      setHint(`已纠正 ${total} 处，请核对下方清单；改错了可用「版本对比」回退。`);
      ws.fn.updateStatus('术语纠错完成', `共纠正 ${total} 处，已逐条列出供核对。`);
    } catch (error) {
      setHint(errorText(error, LEXICON_TEXT.applyFailed));
    } finally {
      if (button) {
        button.textContent = label;
        button.disabled = false;
      }
    }
  }

  function exportLexicon(): void {
    const entries = store.entries();
    if (!entries.length) return setHint(LEXICON_TEXT.exportEmpty);
    // Writes one pair per line as "wrong => right". The hint tells the doctor to paste this back
    // into the bulk import, so the format has to stay one that the parse route understands.
    const text = entries.map((entry) => `${entry.wrong} => ${entry.right}`).join('\n');
    void copyTextWithFeedback(ws, nodes.exportButton, text, '导出备份');
    setHint(LEXICON_TEXT.exported);
  }

  async function clearLexicon(): Promise<void> {
    const n = store.entries().length;
    if (!n) return;
    const go = await ws.fn.uiConfirm(`确定清空 ${n} 条词条？此操作不可撤销，建议先导出备份。`);
    if (!go) return;
    // Runs only after the confirmation. The correction list of the last run is emptied and hidden
    // along with the entries.
    commit([]);
    if (nodes.result) {
      nodes.result.replaceChildren();
      nodes.result.hidden = true;
    }
    setHint(LEXICON_TEXT.cleared);
  }

  function setupLexiconAuto(): void {
    const box = nodes.auto;
    if (!box) return;
    // Only a stored "0" turns the switch off. With nothing stored yet the box starts ticked, so
    // sending the list is on by default.
    box.checked = ws.store.read(STORAGE_KEYS.lexiconAuto) !== '0';
    box.addEventListener(
      'change',
      () => void ws.store.write(STORAGE_KEYS.lexiconAuto, box.checked ? '1' : '0'),
    );
  }

  // The stored list has to be loaded before the first drawing, which otherwise would show the
  // panel as empty.
  store.loadLexicon();
  renderLexiconList();
  // The correction list names words of the draft on screen, which goes with the patient content.
  doc.addEventListener(WIPE_EVENT, () => {
    // Only the result of the last correction goes; the lexicon entries stay in the list.
    nodes.result?.replaceChildren();
    if (nodes.result) nodes.result.hidden = true;
  });
  nodes.add?.addEventListener('click', () => addLexiconEntry());
  nodes.right?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from submitting a form around the field; the key adds the pair instead.
    event.preventDefault();
    addLexiconEntry();
  });
  nodes.suggest?.addEventListener('click', () => void loadLexiconSuggestions());
  nodes.bulkButton?.addEventListener('click', () => void importLexiconBulk());
  nodes.apply?.addEventListener('click', () => void applyLexiconToDraft());
  nodes.exportButton?.addEventListener('click', () => exportLexicon());
  nodes.clear?.addEventListener('click', () => void clearLexicon());
  setupLexiconAuto();

  return {
    // Reads and redraws without saving, since the list in storage is the newer one here.
    reloadFromStorage: () => {
      store.loadLexicon();
      renderLexiconList();
    },
    entries: store.entries,
    setEntries: store.setEntries,
    loadLexicon: store.loadLexicon,
    persistLexicon: store.persistLexicon,
    renderLexiconList,
    addLexiconEntry,
    loadLexiconSuggestions,
    importLexiconBulk,
    applyLexiconToDraft,
    renderLexiconResult,
    exportLexicon,
    clearLexicon,
  };
}
