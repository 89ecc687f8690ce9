// The correction ledger panel: records once per AI draft what the doctor changed, at the moment the
// draft is done with (editor left, copied, exported, printed, or the next result shown), and shows
// the last 30 days with the repeated corrections the lexicon has not learned yet. Never synced.

import { CorrectionLedger, RECENT_MS, type CorrectionLedgerModule } from '../correction-ledger.js';
import { LEXICON_MAX, type LexiconEntry } from './archive-lexicon.js';
import type { Workspace } from './workspace-core.js';
import { STORAGE_KEYS } from './workspace-storage.js';
import type { LedgerHooks } from './review-ledger-hooks.js';
import { WIPE_EVENT } from './review-panels.js';

export { LEDGER_PANEL_NAME } from './review-ledger-hooks.js';

export const LEDGER_KEY = STORAGE_KEYS.correctionLedger;
/** The name the settings sync also reloads the lexicon panel by. */
export const LEXICON_PANEL_NAME = 'lexicon';

export const LEDGER_TEXT = {
  initial: '展开即自动统计；改动在下一次生成新病历、或复制/导出时记一笔。',
  notLoaded: '纠错账本模块未加载，请刷新页面重试。',
  empty: '账本还是空的。AI 生成草稿后您手动改过的地方，会在换下一份病历、复制或导出时自动记一笔。',
  benefit: (n: number) => `您改的 ${n} 处词库已经记住，下次转写会直接写对——这就是您纠错换来的收益。`,
  pending: '改动会累积在这里；还没教给词库的，可以一键教会它。',
  allLearned: '没有待教的改动：您改过的地方词库都记住了。',
  listHead: '这些改动还没教给词库（按出现次数排序，越靠前越值得教）：',
  privacy: '只存改动的那几个字，不存整份病历；全部留在本机，不上传。',
  exportEmpty: '账本还是空的，暂时没有可导出的内容。',
  exportFailed: '导出失败，请稍后重试。',
  clearEmpty: '账本还是空的：您还没有改过 AI 草稿，或改动尚未记录。',
  lexiconFull: `词库已满 ${LEXICON_MAX} 条，请先在「我的术语词库」里删掉不用的词条再教。`,
} as const;

/**
 * The order matters because the first match wins: the longer endings in 片 stand before the bare 片,
 * which would otherwise cut off one character and leave 缓释 or 分散 behind.
 */
const DOSAGE_ENDINGS = ['缓释片', '分散片', '胶囊', '颗粒', '注射液', '片', '丸', '散', '栓'] as const;

/** The lexicon as the ledger sees it: the lexicon panel's in-memory list and its store. */
export interface LexiconAccess {
  /**
   * setEntries changes only the list in memory. teach() uses it for each pair, and afterTeaching
   * then persists and redraws once for the whole batch.
   */
  entries(): LexiconEntry[];
  setEntries(next: LexiconEntry[]): void;
  persistLexicon(): void;
  renderLexiconList(): void;
}

export interface ReviewLedger extends LedgerHooks {
  renderLedger(): void;
  learnCorrection(item: { before: string; after: string }): void;
  learnAllUnlearned(): void;
  exportLedgerReport(): void;
  clearLedger(): Promise<void>;
  loadLedger(): unknown[];
}

/** Both texts without a dosage-form ending they share, when each keeps two characters before it. */
export function stripCommonSuffix(a: string, b: string): [string, string] {
  for (const ending of DOSAGE_ENDINGS) {
    // Both texts must be at least two characters longer than the ending. "二甲双瓜片" and "二甲双胍片"
    // become "二甲双瓜" and "二甲双胍", so the lexicon entry also fits other dosage forms. If a long
    // ending fails the length test, the loop goes on and a shorter one may still match.
    if (
      a.endsWith(ending) &&
      b.endsWith(ending) &&
      a.length > ending.length + 1 &&
      b.length > ending.length + 1
    ) {
      return [a.slice(0, -ending.length), b.slice(0, -ending.length)];
    }
  }
  return [a, b];
}

/**
 * Corrections flow in through settleCorrections, which compares the AI draft with the editor and
 * stores the difference. renderLedger reads the stored entries back against the lexicon, and
 * teaching a pair changes the lexicon, not the ledger, so the next rendering counts it anew.
 */
export function createReviewLedger(
  ws: Workspace,
  ledgerModule: CorrectionLedgerModule | null = CorrectionLedger,
): ReviewLedger {
  const { doc } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    panel: byId<HTMLDetailsElement>('ledger-panel'),
    refresh: byId<HTMLButtonElement>('ledger-refresh-btn'),
    learnAll: byId<HTMLButtonElement>('ledger-learn-all-btn'),
    exportButton: byId<HTMLButtonElement>('ledger-export-btn'),
    clear: byId<HTMLButtonElement>('ledger-clear-btn'),
    hint: byId<HTMLElement>('ledger-hint'),
    stats: byId<HTMLElement>('ledger-stats'),
    list: byId<HTMLElement>('ledger-list'),
  };
  // The AI text whose corrections were recorded last. It lives in memory only and makes leaving
  // the editor, copying and printing the same draft count as one record.
  let settledCorrectionKey = '';

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  // Fetched from the panel registry on each use, so the lexicon panel may be registered after this
  // one. Without it the ledger still records and counts, but teaching does nothing.
  function lexicon(): LexiconAccess | null {
    return (ws.panels.get(LEXICON_PANEL_NAME) as LexiconAccess | undefined) ?? null;
  }

  function lexiconEntries(): LexiconEntry[] {
    return lexicon()?.entries() ?? [];
  }

  // Missing or malformed stored data reads as an empty ledger, so callers can always treat the
  // result as a list.
  function loadLedger(): unknown[] {
    const value = ws.store.readJson(LEDGER_KEY);
    return Array.isArray(value) ? value : [];
  }

  // The negative slice keeps the tail of the list, so the ledger cannot grow past the module's
  // limit.
  function saveLedger(list: unknown[]): void {
    ws.store.writeJson(LEDGER_KEY, list.slice(-CorrectionLedger.MAX_ENTRIES));
  }

  function downloadTextFile(filename: string, text: string, mime = 'text/plain; charset=utf-8'): boolean {
    return ws.fn.downloadBlob(new ws.win.Blob([text], { type: mime }), filename || '导出.txt');
  }

  function settleCorrections(): void {
    if (!ledgerModule) return;
    const edited = (ws.els.noteOutput?.value ?? '').trim();
    const ai = ws.state.generatedNoteDraft.trim();
    // An emptied editor is not recorded as one huge deletion, and a draft without a generated
    // original has nothing to be compared with.
    if (!edited || !ai || edited === ai) return;
    if (ai === settledCorrectionKey) return;
    const diff = ledgerModule.diffCorrections(ai, edited);
    if (!diff.count) return;
    // Set only once a countable change exists. Leaving the editor before correcting anything
    // therefore does not use up the draft's single record.
    settledCorrectionKey = ai;
    // ts comes after the spread, so the time of recording wins over any ts inside the diff.
    saveLedger(ledgerModule.appendEntry(loadLedger(), { ...diff, ts: Date.now() }));
    // A closed panel needs no redraw, since opening it renders afresh.
    if (nodes.panel?.open) renderLedger();
  }

  function figure(value: string, label: string): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'ledger-figure';
    const strong = doc.createElement('strong');
    strong.textContent = value;
    const name = doc.createElement('span');
    name.textContent = label;
    card.append(strong, name);
    return card;
  }

  function line(text: string, className = 'muted'): HTMLElement {
    const node = doc.createElement('div');
    node.className = className;
    node.textContent = text;
    return node;
  }

  // Rebuilds the whole panel from storage each time. It also overwrites the hint, so a caller with
  // its own message must set it after this call.
  function renderLedger(): void {
    const { stats, list } = nodes;
    if (!stats || !list) return;
    stats.replaceChildren();
    list.replaceChildren();
    if (!ledgerModule) {
      setHint(LEDGER_TEXT.notLoaded);
      return;
    }
    const entries = loadLedger();
    if (!entries.length) {
      stats.hidden = true;
      setHint(LEDGER_TEXT.empty);
      return;
    }
    const lex = lexiconEntries();
    // The same entries are summed up twice: from 30 days ago for the figures and the teaching
    // list, and from time 0 for the closing total.
    const recent = ledgerModule.summarizeLedger(entries, lex, Date.now() - RECENT_MS);
    const all = ledgerModule.summarizeLedger(entries, lex, 0);
    stats.hidden = false;
    const cards = doc.createElement('div');
    cards.className = 'ledger-figures';
    cards.append(
      figure(`${recent.notes} 份`, '近 30 天核对'),
      figure(`${recent.fixes} 处`, '改了'),
      figure(`${recent.learnedCount} 处`, '词库已记住'),
      figure(`${recent.unlearnedCount} 处`, '还没教过'),
    );
    const k = recent.kinds;
    stats.append(
      cards,
      line(
        `改动构成：药名 ${k.med} 处、数值 ${k.number} 处、用词 ${k.word} 处、补写 ${k.added} 处、删掉 ${k.removed} 处。药名与用词占大头时，把它们教给词库最划算。`,
      ),
    );
    setHint(recent.learnedCount > 0 ? LEDGER_TEXT.benefit(recent.learnedCount) : LEDGER_TEXT.pending);
    // The button for teaching everything appears only while there is something left to teach.
    if (nodes.learnAll) nodes.learnAll.hidden = recent.topUnlearned.length === 0;
    if (!recent.topUnlearned.length) {
      if (recent.fixes > 0) list.appendChild(line(LEDGER_TEXT.allLearned));
      return;
    }
    list.appendChild(line(LEDGER_TEXT.listHead, 'ledger-warn'));
    for (const item of recent.topUnlearned) {
      const row = doc.createElement('div');
      row.className = 'ledger-row';
      const pair = doc.createElement('strong');
      pair.textContent = `${item.before} → ${item.after}`;
      const times = doc.createElement('span');
      times.className = 'muted';
      times.textContent = `改过 ${item.count} 次`;
      const teach = doc.createElement('button');
      teach.type = 'button';
      teach.className = 'btn-secondary qc-action';
      teach.textContent = '教会词库';
      teach.addEventListener('click', () => learnCorrection(item));
      row.append(pair, times, teach);
      list.appendChild(row);
    }
    list.appendChild(line(LEDGER_TEXT.privacy));
    // The overall total is printed only when it covers more drafts than the last 30 days;
    // otherwise it would repeat the figures above.
    if (all.notes !== recent.notes) {
      list.appendChild(line(`（本机累计 ${all.notes} 份、${all.fixes} 处改动，上面只统计近 30 天。）`));
    }
  }

  /**
   * Puts one pair into the lexicon list in memory; the stored copy is written by the caller. A full
   * list takes no new wrong text: the store would otherwise drop the doctor's oldest entry unseen.
   */
  function teach(item: { before: string; after: string }): { wrong: string; right: string } | 'full' | null {
    const access = lexicon();
    if (!access) return null;
    // The shared ending is removed before the checks, so a pair that is empty or equal afterwards
    // is turned down with null.
    const [wrong, right] = stripCommonSuffix(String(item.before ?? ''), String(item.after ?? ''));
    if (!wrong || !right || wrong === right) return null;
    // Any entry with the same wrong text is taken out first, so teaching A → C after A → B
    // replaces the old answer. The limit is tested on what remains, which means a full lexicon
    // still accepts a new answer for a text it already knows.
    const rest = access.entries().filter((entry) => entry.wrong !== wrong);
    if (rest.length >= LEXICON_MAX) return 'full';
    access.setEntries([...rest, { wrong, right }]);
    return { wrong, right };
  }

  // The lexicon is saved and redrawn before the ledger, so the new figures already count what was
  // just taught.
  function afterTeaching(): void {
    const access = lexicon();
    access?.persistLexicon();
    access?.renderLexiconList();
    renderLedger();
  }

  function learnCorrection(item: { before: string; after: string }): void {
    const taught = teach(item);
    if (!taught) return;
    if (taught === 'full') return setHint(LEDGER_TEXT.lexiconFull);
    afterTeaching();
    // Comes after afterTeaching, whose rendering would otherwise replace this message.
    setHint(
      `已教会：${taught.wrong} → ${taught.right}。以后转写稿里出现「${taught.wrong}」会自动改成「${taught.right}」。`,
    );
  }

  function learnAllUnlearned(): void {
    if (!ledgerModule) return;
    // The summary is taken once before the loop; teaching inside it does not change the list being
    // walked through.
    const recent = ledgerModule.summarizeLedger(loadLedger(), lexiconEntries(), Date.now() - RECENT_MS);
    let count = 0;
    let full = false;
    for (const item of recent.topUnlearned) {
      const taught = teach(item);
      // A full lexicon does not end the loop, because a later pair may replace an existing entry
      // and need no extra room.
      if (taught === 'full') full = true;
      else if (taught) count += 1;
    }
    // With nothing taught there is nothing to save or redraw. Pairs that were merely turned down
    // leave the hint as it was.
    if (!count) {
      if (full) setHint(LEDGER_TEXT.lexiconFull);
      return;
    }
    afterTeaching();
    setHint(`已教会 ${count} 条。以后这些词转写错了会自动改对。${full ? LEDGER_TEXT.lexiconFull : ''}`);
  }

  function exportLedgerReport(): void {
    if (!ledgerModule) {
      setHint(LEDGER_TEXT.notLoaded);
      return;
    }
    const entries = loadLedger();
    if (!entries.length) {
      setHint(LEDGER_TEXT.exportEmpty);
      return;
    }
    try {
      // The cutoff 0 exports the entire ledger, unlike the figures on the panel, which cover 30
      // days.
      const report = ledgerModule.exportLedger(entries, lexiconEntries(), 0, 'csv');
      // An empty report is thrown into the catch below, so the doctor reads the failure message
      // and gets no blank file.
      if (!report.content) throw new Error('empty report');
      downloadTextFile(report.filename, report.content, report.mime);
      setHint(`已导出：${report.summary}文件只存在本机，含改动片段与统计，不含病历全文。`);
    } catch {
      setHint(LEDGER_TEXT.exportFailed);
    }
  }

  // Asks for confirmation with the number of entries, because removal is final. An empty ledger
  // gets a hint and no question.
  async function clearLedger(): Promise<void> {
    const entries = loadLedger();
    if (!entries.length) {
      setHint(LEDGER_TEXT.clearEmpty);
      return;
    }
    const go = await ws.fn.uiConfirm(
      `账本里已有 ${entries.length} 份病历的改动记录。清空后无法恢复，确定吗？`,
    );
    if (!go) return;
    ws.store.remove(LEDGER_KEY);
    // Rendering now finds no entries, which hides the figures and shows the text for an empty
    // ledger.
    renderLedger();
  }

  nodes.refresh?.addEventListener('click', () => renderLedger());
  nodes.learnAll?.addEventListener('click', () => learnAllUnlearned());
  nodes.exportButton?.addEventListener('click', () => exportLedgerReport());
  nodes.clear?.addEventListener('click', () => void clearLedger());
  nodes.panel?.addEventListener('toggle', () => {
    // The toggle event fires on closing as well, hence the check for open.
    if (nodes.panel?.open) renderLedger();
  });
  // The figures belong to the account that leaves: the next one opens the panel afresh.
  doc.addEventListener(WIPE_EVENT, () => {
    // This empties only what is drawn on the page; the stored entries are not touched by this
    // listener.
    nodes.stats?.replaceChildren();
    if (nodes.stats) nodes.stats.hidden = true;
    nodes.list?.replaceChildren();
    if (nodes.learnAll) nodes.learnAll.hidden = true;
    setHint(LEDGER_TEXT.initial);
  });
  // Leaving the editor is the commonest moment a draft is done with.
  ws.els.noteOutput?.addEventListener('blur', () => settleCorrections());

  return {
    settleCorrections,
    // Call this only after the outgoing draft has been settled. With the key cleared first, a
    // draft already recorded would pass the check in settleCorrections and be entered a second
    // time.
    clearSettledKey: () => {
      settledCorrectionKey = '';
    },
    renderLedger,
    learnCorrection,
    learnAllUnlearned,
    exportLedgerReport,
    clearLedger,
    loadLedger,
  };
}
