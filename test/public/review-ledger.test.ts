// @vitest-environment happy-dom
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LEDGER_KEY,
  LEDGER_PANEL_NAME,
  LEXICON_PANEL_NAME,
  createReviewLedger,
  stripCommonSuffix,
  type ReviewLedger,
} from '../../public/modules/review-ledger.js';
import { setupLexicon, type ReviewLexicon } from '../../public/modules/review-lexicon.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

// Exercises the ledger that compares an AI draft with what the doctor made of it, stores the
// changed fragments and offers them to the lexicon. Drafts enter through renderResult, edits
// change the editor, and leaving the editor, copying, exporting or the next result closes the
// record of a draft. The panel tests skip that path: they seed stored entries, open the panel and
// check figures, teaching, export and clearing. Ledger and lexicon share one workspace, so a
// correction taught in one shows up in the other.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * One day in milliseconds, used to place seeded entries inside or outside the 30-day window.
 */
const DAY = 86400000;

/**
 * The treatment line carries the parts the tests edit: a drug name with its dosage form, and a
 * dose. The last line holds a placeholder signature that can be changed without touching either.
 */
const AI_NOTE = [
  '主诉：头晕1周。',
  '现病史：患者1周前出现头晕，测血压160/95mmHg。',
  '诊断：原发性高血压',
  '处理：洛活喜片 5mg 口服 每日一次。',
  '医师签名：XXX',
].join('\n');

/**
 * Passing withModule as false hands the ledger a null module; otherwise the argument is left out
 * and the factory's own default applies. The lexicon is set up first, and both register through
 * the same workspace.
 */
function mount(options: { storage?: Record<string, string>; withModule?: boolean } = {}) {
  const fixture = mountWorkspace({ storage: options.storage });
  const { ws } = fixture;
  const lexicon = setupPanel(ws, LEXICON_PANEL_NAME, setupLexicon) as ReviewLexicon;
  const ledger = setupPanel(ws, LEDGER_PANEL_NAME, (hub) =>
    options.withModule === false ? createReviewLedger(hub, null) : createReviewLedger(hub),
  ) as ReviewLedger;
  const downloads: Array<{ name: string; text: Promise<string> }> = [];
  // Keeps the file name and content in a list and reports success, so an export can be read back
  // without a real download.
  ws.fn.downloadBlob = (blob, name) => (downloads.push({ name, text: blob.text() }), true);
  const editor = ws.els.noteOutput;
  const generate = (note = AI_NOTE) => ws.fn.renderResult({ ...MOCK_REPLY, noteDraft: note });
  // Replaces only the first occurrence and then dispatches the input event, because a value set
  // from script does not announce itself.
  const edit = (from: string, to: string) => {
    editor.value = editor.value.replace(from, to);
    editor.dispatchEvent(new window.Event('input', { bubbles: true }));
  };
  const leave = () => editor.dispatchEvent(new window.Event('blur'));
  // A missing key reads as an empty list. Tests that need to know that nothing was written check
  // the storage key itself instead.
  const stored = () => JSON.parse(fixture.storage.get(LEDGER_KEY) ?? '[]') as Array<Record<string, unknown>>;
  return { ...fixture, lexicon, ledger, downloads, editor, generate, edit, leave, stored };
}

const $ = (id: string) => document.getElementById(id)!;

/**
 * The toggle event is dispatched by hand so that the panel has computed its content by the time
 * this returns.
 */
function openPanel(): void {
  const panel = $('ledger-panel') as HTMLDetailsElement;
  panel.open = true;
  panel.dispatchEvent(new window.Event('toggle'));
}

describe('recording the doctor’s corrections', () => {
  it('records a draft once, with the edits made up to the first time the doctor leaves it', async () => {
    const t = mount();
    t.generate();
    t.edit('洛活喜片', '络活喜片');
    // The first departure closes the record. The later change of the blood pressure, the second
    // departure and the copy must not add an entry or a sample, so only the drug name is stored.
    t.leave();
    t.edit('160/95', '150/95');
    t.leave();
    vi.spyOn(t.ws.fn, 'copyPlainText').mockResolvedValue(true);
    await t.ws.fn.copyDraft();
    const entries = t.stored();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      count: 1,
      samples: [{ kind: 'med', before: '洛活喜片', after: '络活喜片' }],
    });
    // Nothing of the note but the changed fragment is kept.
    expect(t.storage.get(LEDGER_KEY)).not.toContain('头晕');
  });

  it('records the outgoing draft when the next result comes, and the new draft once more', () => {
    const t = mount();
    t.generate();
    t.edit('5mg', '10mg');
    // The editor was never left, so it is the arrival of the next result that records the old
    // draft. That has to happen against the old AI text: otherwise the change from 1周 to 2周
    // between the two drafts would appear as a correction.
    t.generate(AI_NOTE.replace('头晕1周', '头晕2周'));
    expect(t.stored()).toHaveLength(1);
    // A dose next to a dosage form counts with the drug names.
    expect(t.stored()[0]!.samples).toEqual([{ kind: 'med', before: '5mg', after: '10mg' }]);
    // The new draft has a record of its own, so leaving it adds a second entry.
    t.edit('XXX', '张医生');
    t.leave();
    expect(t.stored()).toHaveLength(2);
  });

  // Both steps run after a real edit, so the comparison has to use the text at the moment of
  // leaving, not the fact that something was typed. The second row puts the original back with
  // blanks around it and fires no input event.
  it.each([
    [
      'the exact AI text is restored before leaving',
      (t: ReturnType<typeof mount>) => t.edit('络活喜片', '洛活喜片'),
    ],
    [
      'only blank space changed around the draft',
      (t: ReturnType<typeof mount>) => (t.editor.value = `\n${AI_NOTE}  `),
    ],
  ])('records nothing when %s', (_name, undo) => {
    const t = mount();
    t.generate();
    t.edit('洛活喜片', '络活喜片');
    undo(t);
    t.leave();
    expect(t.storage.has(LEDGER_KEY)).toBe(false);
  });

  it('a copy whose to-do warning is declined records nothing; Word export and printing record', async () => {
    const t = mount();
    // The added placeholder line is what makes copying ask for confirmation.
    t.generate(`${AI_NOTE}\n体格检查：【对话未提及，请补充】`);
    t.edit('洛活喜片', '络活喜片');
    vi.spyOn(t.ws.fn, 'uiConfirm').mockResolvedValue(false);
    await t.ws.fn.copyDraft();
    // The declined copy leaves the draft unrecorded, so the Word export that follows is still free
    // to record it.
    expect(t.storage.has(LEDGER_KEY)).toBe(false);
    t.ws.fn.downloadNoteAsWord();
    expect(t.stored()).toHaveLength(1);
  });

  it('keeps 200 entries, the oldest dropped', () => {
    // The timestamps run from 1 to 200 and fill the ledger exactly. The new entry is number 201,
    // so the one with timestamp 1 goes and the list begins at 2.
    const old = Array.from({ length: 200 }, (_, i) => ({
      ts: i + 1,
      count: 1,
      chars: 0,
      kinds: {},
      samples: [],
    }));
    const t = mount({ storage: { [LEDGER_KEY]: JSON.stringify(old) } });
    t.generate();
    t.edit('洛活喜片', '络活喜片');
    t.leave();
    const entries = t.stored();
    expect(entries).toHaveLength(200);
    expect(entries[0]!.ts).toBe(2);
    expect(entries.at(-1)!.samples).toHaveLength(1);
  });

  it('without the ledger module records nothing and says so in the panel', () => {
    // The panel itself still works without the module, so opening it must explain the situation
    // while storage stays untouched.
    const t = mount({ withModule: false });
    t.generate();
    t.edit('洛活喜片', '络活喜片');
    t.leave();
    openPanel();
    expect(t.storage.has(LEDGER_KEY)).toBe(false);
    expect($('ledger-hint').textContent).toBe('纠错账本模块未加载，请刷新页面重试。');
  });
});

describe('the ledger panel', () => {
  // Entries and lexicon are written to storage before mounting, so the panel finds them as if they
  // came from an earlier session.
  function seeded(entries: unknown[], lexicon: unknown[] = []) {
    return mount({
      storage: {
        [LEDGER_KEY]: JSON.stringify(entries),
        'orvaneRezaro.lexicon': JSON.stringify(lexicon),
      },
    });
  }

  const sample = (kind: string, before: string, after: string) => ({ kind, before, after });
  // A function and not a constant, so the times are taken when a test calls it. The same drug
  // correction appears in both entries and should be grouped into one row with a count of 2.
  const recentEntries = () => [
    {
      ts: Date.now() - 2 * DAY,
      count: 2,
      chars: 0,
      kinds: { med: 1, number: 1 },
      samples: [sample('med', '洛活喜片', '络活喜片'), sample('number', '5mg', '10mg')],
    },
    {
      ts: Date.now() - DAY,
      count: 1,
      chars: 0,
      kinds: { med: 1 },
      samples: [sample('med', '洛活喜片', '络活喜片')],
    },
  ];

  it('shows the 30-day figures and teaches a correction without its dosage-form ending', () => {
    // The lexicon already knows this wrong text but with another right one, so the correction does
    // not count as remembered, and teaching must replace the entry.
    const t = seeded(recentEntries(), [{ wrong: '洛活喜', right: '洛活喜片' }]);
    openPanel();
    const figures = [...document.querySelectorAll('#ledger-stats .ledger-figure')].map((f) => f.textContent);
    // Two entries with 2 + 1 changes make 3. The repeated drug correction counts once as not yet
    // taught, and the change of dose is not offered for teaching.
    expect(figures).toEqual(['2 份近 30 天核对', '3 处改了', '0 处词库已记住', '1 处还没教过']);
    expect($('ledger-stats').textContent).toContain(
      '药名 2 处、数值 1 处、用词 0 处、补写 0 处、删掉 0 处。',
    );
    expect(($('ledger-learn-all-btn') as HTMLButtonElement).hidden).toBe(false);
    const row = document.querySelector('#ledger-list .ledger-row')!;
    expect(row.textContent).toBe('洛活喜片 → 络活喜片改过 2 次教会词库');
    // The pair is 洛活喜片 and 络活喜片, but the shared ending 片 is cut before it is taught, so the
    // lexicon also catches the name without its dosage form.
    row.querySelector('button')!.click();
    // The older entry for the same wrong text gives way.
    expect(t.lexicon.entries()).toEqual([{ wrong: '洛活喜', right: '络活喜' }]);
    expect(JSON.parse(t.storage.get('orvaneRezaro.lexicon')!)).toEqual([
      { wrong: '洛活喜', right: '络活喜' },
    ]);
    expect($('lex-list').textContent).toContain('洛活喜 → 络活喜');
    expect($('ledger-hint').textContent).toBe(
      '已教会：洛活喜 → 络活喜。以后转写稿里出现「洛活喜」会自动改成「络活喜」。',
    );
    // The panel recounts right after teaching: the row is gone and the correction moves from the
    // untaught figure to the remembered one.
    expect(document.querySelector('#ledger-list .ledger-row')).toBeNull();
    expect($('ledger-list').textContent).toBe('没有待教的改动：您改过的地方词库都记住了。');
    expect([...document.querySelectorAll('.ledger-figure')][2]!.textContent).toBe('1 处词库已记住');
  });

  it('teaching all leaves the later of two items that strip to the same wrong text', () => {
    const t = seeded([
      {
        ts: Date.now() - DAY,
        count: 3,
        chars: 0,
        kinds: { med: 2, word: 1 },
        samples: [
          sample('med', '阿莫西宁片', '阿莫西林片'),
          sample('med', '阿莫西宁胶囊', '阿莫西林胶囊'),
          sample('word', '罗音', '啰音'),
        ],
      },
    ]);
    openPanel();
    ($('ledger-learn-all-btn') as HTMLButtonElement).click();
    // The tablet and the capsule both strip to 阿莫西宁, so three taught items leave two entries. The
    // message below still counts all three.
    expect(t.lexicon.entries()).toEqual([
      { wrong: '阿莫西宁', right: '阿莫西林' },
      { wrong: '罗音', right: '啰音' },
    ]);
    expect($('ledger-hint').textContent).toBe('已教会 3 条。以后这些词转写错了会自动改对。');
    expect(($('ledger-learn-all-btn') as HTMLButtonElement).hidden).toBe(true);
  });

  it('a full lexicon takes no new wrong text from the ledger, but an existing one is still corrected', () => {
    // Fills the lexicon to its limit, with 错7 already among the entries and 罗音 not.
    const full = Array.from({ length: 300 }, (_, i) => ({ wrong: `错${i}`, right: `对${i}` }));
    const t = seeded(
      [
        {
          ts: Date.now() - DAY,
          count: 2,
          chars: 0,
          kinds: { word: 2 },
          samples: [sample('word', '罗音', '啰音'), sample('word', '错7', '改7')],
        },
      ],
      full,
    );
    openPanel();
    ($('ledger-learn-all-btn') as HTMLButtonElement).click();
    expect(t.lexicon.entries()).toHaveLength(300);
    expect(t.lexicon.entries()[0]).toEqual({ wrong: '错0', right: '对0' });
    // The corrected entry moves to the end and the total stays 300. 罗音 is refused because it would
    // need a new place, and no old entry is pushed out for it.
    expect(t.lexicon.entries().at(-1)).toEqual({ wrong: '错7', right: '改7' });
    expect($('ledger-hint').textContent).toBe(
      '已教会 1 条。以后这些词转写错了会自动改对。词库已满 300 条，请先在「我的术语词库」里删掉不用的词条再教。',
    );
  });

  it('the screen wipe at sign-out takes the figures and the lexicon’s correction list off the screen', () => {
    const t = seeded(recentEntries());
    openPanel();
    // Puts a correction list on the screen first, so the wipe has something to remove in the
    // lexicon panel as well.
    t.lexicon.renderLexiconResult([{ wrong: '洛活喜', right: '络活喜', count: 1 }], 1);
    document.dispatchEvent(new window.CustomEvent('workspace:wipe'));
    expect([$('ledger-stats').hidden, $('ledger-stats').textContent, $('ledger-list').textContent]).toEqual([
      true,
      '',
      '',
    ]);
    expect(($('ledger-learn-all-btn') as HTMLButtonElement).hidden).toBe(true);
    expect($('ledger-hint').textContent).toBe(
      '展开即自动统计；改动在下一次生成新病历、或复制/导出时记一笔。',
    );
    expect([$('lex-result').hidden, $('lex-result').textContent]).toEqual([true, '']);
  });

  it('a ledger older than 30 days shows zeros, no list and no teach-all, with the all-time line absent', () => {
    // At 40 days the only entry lies outside the window, so it counts in none of the four figures
    // and is not offered for teaching.
    seeded([
      {
        ts: Date.now() - 40 * DAY,
        count: 1,
        chars: 0,
        kinds: { word: 1 },
        samples: [sample('word', '罗音', '啰音')],
      },
    ]);
    openPanel();
    const figures = [...document.querySelectorAll('.ledger-figure strong')].map((f) => f.textContent);
    expect(figures).toEqual(['0 份', '0 处', '0 处', '0 处']);
    expect($('ledger-list').textContent).toBe('');
    expect(($('ledger-learn-all-btn') as HTMLButtonElement).hidden).toBe(true);
  });

  it('exports the CSV report of all entries, read back by a CSV parser', async () => {
    const t = seeded(recentEntries());
    // The panel is not opened first, so the export has to work from the stored entries alone.
    ($('ledger-export-btn') as HTMLButtonElement).click();
    expect(t.downloads).toHaveLength(1);
    expect(t.downloads[0]!.name).toMatch(/^纠错报告-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await t.downloads[0]!.text;
    // The leading byte order mark is removed, as it would otherwise become part of the first cell.
    // Rows may differ in width because the report puts several tables into one file.
    const rows = parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true }) as string[][];
    // The same correction from both entries is merged into one row with a count of 2, while the
    // total below counts each change: 2 + 1 = 3.
    expect(rows).toContainEqual(['洛活喜片', '络活喜片', '药名', '2']);
    expect(rows).toContainEqual(['改动处数（累计）', '3']);
    expect($('ledger-hint').textContent).toBe(
      '已导出：共 2 份草稿、3 处改动，其中 0 处词库已记住、1 处还没教过。文件只存在本机，含改动片段与统计，不含病历全文。',
    );
  });

  it('clearing asks first and keeps the current draft from being recorded again; an empty ledger asks nothing', async () => {
    const t = mount();
    const confirm = vi.spyOn(t.ws.fn, 'uiConfirm').mockResolvedValue(true);
    // With nothing stored there is nothing to lose, so no question may appear.
    await t.ledger.clearLedger();
    expect(confirm).not.toHaveBeenCalled();
    expect($('ledger-hint').textContent).toBe('账本还是空的：您还没有改过 AI 草稿，或改动尚未记录。');
    t.generate();
    t.edit('洛活喜片', '络活喜片');
    t.leave();
    await t.ledger.clearLedger();
    expect(confirm).toHaveBeenCalledWith('账本里已有 1 份病历的改动记录。清空后无法恢复，确定吗？');
    expect(t.storage.has(LEDGER_KEY)).toBe(false);
    // The edited draft is still in the editor when it is left again. Clearing must not reopen its
    // record, or the entry just removed would come straight back.
    t.leave();
    expect(t.storage.has(LEDGER_KEY)).toBe(false);
    ($('ledger-export-btn') as HTMLButtonElement).click();
    expect($('ledger-hint').textContent).toBe('账本还是空的，暂时没有可导出的内容。');
  });

  // A shared ending such as 片 is cut, and 分散片 goes as a whole and not just its last character. 丹片
  // and 单片 stay whole, since cutting would leave single characters. 罗音 and 啰音 share 音, but that is
  // no dosage form, so it stays.
  it.each([
    ['阿莫西宁片', '阿莫西林片', '阿莫西宁', '阿莫西林'],
    ['头孢克肟分散片', '头孢克洛分散片', '头孢克肟', '头孢克洛'],
    ['丹片', '单片', '丹片', '单片'],
    ['罗音', '啰音', '罗音', '啰音'],
  ])('strips a shared dosage-form ending: %s / %s', (a, b, wrong, right) => {
    expect(stripCommonSuffix(a, b)).toEqual([wrong, right]);
  });
});
