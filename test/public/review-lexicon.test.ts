// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workspaceSyncHooks } from '../../public/modules/archive-sync.js';
import { LEXICON_PANEL_NAME } from '../../public/modules/review-ledger.js';
import { setupLexicon, type ReviewLexicon } from '../../public/modules/review-lexicon.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

// Some tests spy on functions of `ws.fn`, and restoring them here keeps a stubbed copy or confirm
// from leaking into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The list lives under this key as a JSON array of `{ wrong, right }`. Tests seed it through
 * `mount` and read it back through `stored`.
 */
const LEX_KEY = 'orvaneRezaro.lexicon';
/**
 * The cast hides a missing element: an unknown id gives null here, and the test then fails at the
 * first property access, not at the lookup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * A stub of this type models a refusal by the server as a rejected promise, whose message the
 * panel may show.
 */
type Post = (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Storage and both network stubs are in place before `setupPanel` runs, so the panel starts from
 * the seeded list. A test that changes storage later has to make the panel reload it, as the
 * account pull test does.
 */
function mount(
  options: { storage?: Record<string, string>; post?: Post; get?: () => Promise<unknown> } = {},
) {
  const fixture = mountWorkspace({ storage: options.storage, post: options.post });
  if (options.get) fixture.get.mockImplementation(options.get as never);
  const lexicon = setupPanel(fixture.ws, LEXICON_PANEL_NAME, setupLexicon) as ReviewLexicon;
  // Parses storage afresh on each call, so it shows what was persisted and not what the panel
  // holds in memory. A key that was never written reads as an empty list, the same as a list that
  // was emptied.
  const stored = () => JSON.parse(fixture.storage.get(LEX_KEY) ?? '[]');
  // Assigning `value` from script fires no input event, so the pair is seen only if the panel
  // reads both fields at the moment of the click or key press.
  const type = (wrong: string, right: string) => {
    $<HTMLInputElement>('lex-wrong').value = wrong;
    $<HTMLInputElement>('lex-right').value = right;
  };
  return { ...fixture, lexicon, stored, type };
}

/**
 * Takes the text of the first child node alone, so that anything after it in the chip, such as a
 * button label, stays out of the comparison.
 */
const chips = () =>
  [...document.querySelectorAll('#lex-list .lex-chip')].map((c) => c.firstChild?.textContent);

describe('adding and removing pairs', () => {
  it('adds, replaces an existing wrong text at the end, and refuses half-filled or equal pairs', () => {
    const t = mount();
    expect($('lex-list').textContent).toContain('词库还是空的');
    t.type('绿皮格雷', '氯吡格雷');
    $('lex-add-btn').click();
    expect($('lex-hint').textContent).toBe('已添加：绿皮格雷 → 氯吡格雷。共 1 条。');
    expect($<HTMLInputElement>('lex-wrong').value).toBe('');
    // Focus goes back to the left field after an add, so the next pair can be typed without
    // reaching for the mouse.
    expect(document.activeElement?.id).toBe('lex-wrong');
    t.type('洛活喜', '络活喜');
    $('lex-add-btn').click();
    // The blanks around the wrong text are trimmed before the lookup; otherwise this would count
    // as a third entry. The match drops the old pair and appends the new one: [绿皮格雷, 洛活喜] becomes
    // [洛活喜, 绿皮格雷], with the new right text.
    t.type(' 绿皮格雷 ', '氯吡格雷片');
    $('lex-add-btn').click();
    expect($('lex-hint').textContent).toBe('「绿皮格雷」已在词库中，已替换为新的正确写法。');
    expect(t.stored()).toEqual([
      { wrong: '洛活喜', right: '络活喜' },
      { wrong: '绿皮格雷', right: '氯吡格雷片' },
    ]);
    expect($('lex-list').textContent).toContain('共 2 条（只在本机生效，不上传）');
    // Both refusals below have to leave storage as it was, which the closing length check of 2
    // confirms.
    t.type('布洛分', '');
    $('lex-add-btn').click();
    expect($('lex-hint').textContent).toBe('两栏都要填：左边写错的，右边正确的。');
    t.type('布洛芬', '布洛芬');
    $('lex-add-btn').click();
    expect($('lex-hint').textContent).toBe('两边一样，不需要纠正。');
    expect(t.stored()).toHaveLength(2);
  });

  it('Enter in the right-hand field adds; Enter in the left-hand field does nothing', () => {
    const t = mount();
    t.type('阿莫西灵', '阿莫西林');
    // The event bubbles, so a handler on a shared ancestor would also be caught here if it added
    // the pair from the left field.
    $('lex-wrong').dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(t.stored()).toEqual([]);
    // `cancelable` is needed for the check on `defaultPrevented`: on an event that cannot be
    // cancelled, `preventDefault` has no effect and the flag stays false.
    const enter = new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    $('lex-right').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(t.stored()).toEqual([{ wrong: '阿莫西灵', right: '阿莫西林' }]);
  });

  it('the delete button removes only entries equal in both fields', () => {
    // The first wrong text is contained in the second, so a removal by substring would take both.
    // The click hits the first delete button, and just the exact pair may go.
    const t = mount({
      storage: {
        [LEX_KEY]: JSON.stringify([
          { wrong: '罗音', right: '啰音' },
          { wrong: '湿罗音', right: '湿啰音' },
        ]),
      },
    });
    expect(chips()).toEqual(['罗音 → 啰音', '湿罗音 → 湿啰音']);
    document.querySelector<HTMLButtonElement>('#lex-list .lex-chip-del')!.click();
    expect(t.stored()).toEqual([{ wrong: '湿罗音', right: '湿啰音' }]);
    expect(chips()).toEqual(['湿罗音 → 湿啰音']);
  });

  it('refuses a new pair once the list holds 300, but still replaces one', () => {
    // Builds 错0 to 错299, which is exactly the limit, so the next new wrong text is the first to be
    // refused.
    const full = Array.from({ length: 300 }, (_, i) => ({ wrong: `错${i}`, right: `对${i}` }));
    const t = mount({ storage: { [LEX_KEY]: JSON.stringify(full) } });
    t.type('新错', '新对');
    $('lex-add-btn').click();
    expect($('lex-hint').textContent).toBe('词库已满 300 条，请先删掉不用的词条再添加。');
    // A replacement does not grow the list, so the limit must not block it. 错0 moves from the
    // first place to the last and the length stays 300.
    t.type('错0', '改对');
    $('lex-add-btn').click();
    expect(t.stored()).toHaveLength(300);
    expect(t.stored().at(-1)).toEqual({ wrong: '错0', right: '改对' });
  });
});

describe('suggestions and bulk import', () => {
  it('suggestions skip known wrong texts, even with another right text; a failure says so', async () => {
    // The `get` stub reads this flag on each call, so one mounted panel can see a success first
    // and a failure afterwards.
    let fail = false;
    const t = mount({
      storage: { [LEX_KEY]: JSON.stringify([{ wrong: '绿皮格雷', right: '自定义' }]) },
      get: async () => {
        if (fail) throw new Error('网络错误');
        return {
          ok: true,
          entries: [
            { wrong: '绿皮格雷', right: '氯吡格雷', group: '心血管' },
            { wrong: '洛活喜', right: '络活喜', group: '心血管' },
          ],
        };
      },
    });
    await t.lexicon.loadLexiconSuggestions();
    expect(t.get).toHaveBeenCalledWith('/v1/lexicon/suggestions');
    // Of the two suggestions, 绿皮格雷 is already known and keeps the doctor's own right text, so 1 is
    // added and the total is 2. The `group` field of a suggestion is not stored.
    expect(t.stored()).toEqual([
      { wrong: '绿皮格雷', right: '自定义' },
      { wrong: '洛活喜', right: '络活喜' },
    ]);
    expect($('lex-hint').textContent).toBe(
      '已加入 1 条常见纠错（重复的自动跳过）。现在 2 条，点「一键纠错」即可生效。',
    );
    fail = true;
    await t.lexicon.loadLexiconSuggestions();
    expect($('lex-hint').textContent).toBe('推荐词库加载失败，请稍后重试。');
    // The button has to be usable again after a failure, or the doctor could not retry as the hint
    // suggests.
    expect(($('lex-suggest-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('imports parsed lines, counts skipped ones, shows the server’s refusal as it is', async () => {
    const t = mount({
      // The stub does not parse anything: unless the text starts with ???, it returns the same two
      // entries and one skipped line. The tests below therefore check what the panel does with a
      // reply, not how lines are split.
      post: async (_url, body) => {
        if (String(body.raw).startsWith('???')) {
          throw new Error('没识别到词条。请按「错误写法 => 正确写法」每行一条填写。');
        }
        return {
          ok: true,
          entries: [
            { wrong: '阿莫西灵', right: '阿莫西林' },
            { wrong: '布洛分', right: '布洛芬' },
          ],
          skipped: ['只有一个词'],
          count: 2,
        };
      },
    });
    // Text made of blanks is stopped in the panel and gets its own hint, without a request.
    $<HTMLTextAreaElement>('lex-bulk').value = '  ';
    await t.lexicon.importLexiconBulk();
    expect($('lex-hint').textContent).toBe('请先粘贴词条，每行一条。');
    expect(t.post).not.toHaveBeenCalled();
    $<HTMLTextAreaElement>('lex-bulk').value = '阿莫西灵,阿莫西林\n布洛分 布洛芬\n只有一个词';
    await t.lexicon.importLexiconBulk();
    // The pasted text goes to the server whole, line breaks and malformed line included.
    expect(t.post).toHaveBeenCalledWith('/v1/lexicon/parse', {
      raw: '阿莫西灵,阿莫西林\n布洛分 布洛芬\n只有一个词',
    });
    expect($('lex-hint').textContent).toBe('导入 2 条，1 行格式不对已跳过。现在共 2 条。');
    expect($<HTMLTextAreaElement>('lex-bulk').value).toBe('');
    // The stub returns the same two pairs again, so this import repeats known entries and the list
    // must stay at 2 instead of growing to 4.
    $<HTMLTextAreaElement>('lex-bulk').value = '阿莫西灵,阿莫西林';
    await t.lexicon.importLexiconBulk();
    expect(t.stored()).toHaveLength(2);
    $<HTMLTextAreaElement>('lex-bulk').value = '???';
    await t.lexicon.importLexiconBulk();
    expect($('lex-hint').textContent).toBe('没识别到词条。请按「错误写法 => 正确写法」每行一条填写。');
  });

  it('exports one "wrong => right" line per entry through the copy routine', async () => {
    const t = mount({
      storage: {
        [LEX_KEY]: JSON.stringify([
          { wrong: '绿皮格雷', right: '氯吡格雷' },
          { wrong: '洛活喜', right: '络活喜' },
        ]),
      },
    });
    // The spy replaces the function on `ws.fn` after the panel was set up, so the export has to
    // look it up there when it runs.
    const copy = vi.spyOn(t.ws.fn, 'copyPlainText').mockResolvedValue(true);
    t.lexicon.exportLexicon();
    expect(copy).toHaveBeenCalledWith('绿皮格雷 => 氯吡格雷\n洛活喜 => 络活喜');
    // Nothing is awaited between the export and this check, so the hint must be set during the
    // call itself. The button label is polled instead, as it may change after the copy promise
    // settles.
    expect($('lex-hint').textContent).toBe(
      '已复制到剪贴板，可粘贴到记事本保存（换设备时粘贴回「批量导入」即可）。',
    );
    await vi.waitFor(() => expect($('lex-export-btn').textContent).toBe('已复制 ✓'));
  });
});

describe('one-click correction of the draft', () => {
  const NOTE = '处理：洛活喜 5mg 每日一次；双肺可闻及湿罗音。';
  // The second change carries no `count`, which the result list has to show as ×1.
  const REPLY = {
    ok: true,
    text: '处理：络活喜 5mg 每日一次；双肺可闻及湿啰音。',
    changes: [
      { wrong: '洛活喜', right: '络活喜', count: 1 },
      { wrong: '湿罗音', right: '湿啰音' },
    ],
    total: 2,
  };
  const withList = {
    [LEX_KEY]: JSON.stringify([
      { wrong: '洛活喜', right: '络活喜' },
      { wrong: '湿罗音', right: '湿啰音' },
    ]),
  };

  it('replaces the draft, keeps the old one as a version, moves the baseline and lists every change', async () => {
    const t = mount({ storage: withList, post: async () => REPLY });
    // The extra line break shows that the draft is trimmed: both the request and the kept version
    // hold `NOTE` without it.
    t.ws.els.noteOutput.value = `${NOTE}\n`;
    t.ws.state.generatedNoteDraft = NOTE;
    await t.lexicon.applyLexiconToDraft();
    expect(t.post).toHaveBeenCalledWith('/v1/lexicon/apply', {
      text: NOTE,
      entries: [
        { wrong: '洛活喜', right: '络活喜' },
        { wrong: '湿罗音', right: '湿啰音' },
      ],
    });
    expect(t.ws.els.noteOutput.value).toBe(REPLY.text);
    // The baseline moves together with the visible draft. Were it left at `NOTE`, the two would
    // differ by the corrections themselves.
    expect(t.ws.state.generatedNoteDraft).toBe(REPLY.text);
    expect(t.ws.state.noteVersions[0]).toMatchObject({ text: NOTE, label: '纠错前留存' });
    expect($('lex-result').hidden).toBe(false);
    // `textContent` joins the heading and the rows without separators, hence the run-on string.
    expect($('lex-result').textContent).toBe('本次纠正 2 处洛活喜 → 络活喜 ×1湿罗音 → 湿啰音 ×1');
    expect($('lex-hint').textContent).toBe('已纠正 2 处，请核对下方清单；改错了可用「版本对比」回退。');
    expect(($('lex-apply-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($('lex-apply-btn').textContent).toBe('一键纠错当前草稿');
  });

  it('without a match leaves the draft and the versions alone and shows a total of 0', async () => {
    const t = mount({
      storage: withList,
      // A reply without changes must not add a version, as there is no older text to go back to.
      // The result is still drawn, with a total of 0.
      post: async () => ({ ok: true, text: NOTE, changes: [], total: 0 }),
    });
    t.ws.els.noteOutput.value = NOTE;
    await t.lexicon.applyLexiconToDraft();
    expect(t.ws.els.noteOutput.value).toBe(NOTE);
    expect(t.ws.state.noteVersions).toEqual([]);
    expect($('lex-result').textContent).toBe('本次纠正 0 处');
    expect($('lex-hint').textContent).toBe('没有匹配到需要纠正的词，草稿无需改动。');
  });

  it('drops a reply when the doctor typed meanwhile, and never sends a draft the server would cut', async () => {
    // Starts as a no-op and is swapped for the real resolver when `post` is called. There is no
    // await between starting the run and `release()`, so the correction must reach `post`
    // synchronously; otherwise the promise would stay pending and `await run` would hang.
    let release: () => void = () => undefined;
    const t = mount({
      storage: withList,
      post: () => new Promise((resolve) => (release = () => resolve(REPLY))),
    });
    t.ws.els.noteOutput.value = NOTE;
    const run = t.lexicon.applyLexiconToDraft();
    expect(($('lex-apply-btn') as HTMLButtonElement).disabled).toBe(true);
    expect($('lex-apply-btn').textContent).toBe('纠错中…');
    // Edits the draft while the request is open. The reply was computed from the older text, so
    // applying it would wipe out the added line.
    t.ws.els.noteOutput.value = `${NOTE}\n复诊：2周后。`;
    release();
    await run;
    expect(t.ws.els.noteOutput.value).toBe(`${NOTE}\n复诊：2周后。`);
    expect($('lex-hint').textContent).toContain('本次结果未套用');
    // One character over 60000. The call count stays at the 1 from the first run, so the length is
    // checked before anything is sent.
    t.ws.els.noteOutput.value = '药'.repeat(60001);
    await t.lexicon.applyLexiconToDraft();
    expect(t.post).toHaveBeenCalledTimes(1);
    expect($('lex-hint').textContent).toContain('6 万字');
  });

  it.each([
    ['', withList, '还没有草稿。先生成或粘贴病历，再点一键纠错。'],
    [NOTE, {}, '词库是空的。先添加词条或点「查看推荐词库」。'],
  ])('draft %j asks nothing of the server', async (draft, storage, hint) => {
    const t = mount({ storage });
    t.ws.els.noteOutput.value = draft;
    await t.lexicon.applyLexiconToDraft();
    expect(t.post).not.toHaveBeenCalled();
    expect($('lex-hint').textContent).toBe(hint);
  });

  it('a failure shows the server’s message, else the fallback', async () => {
    const t = mount({
      storage: withList,
      // The rejected call has to leave the draft untouched, so a failed correction costs the
      // doctor no text.
      post: async () => {
        throw new Error('');
      },
    });
    t.ws.els.noteOutput.value = NOTE;
    await t.lexicon.applyLexiconToDraft();
    expect($('lex-hint').textContent).toBe('纠错失败，请稍后重试。');
    expect(t.ws.els.noteOutput.value).toBe(NOTE);
  });
});

describe('account settings pull', () => {
  it('a pulled list replaces the one in memory and on screen', () => {
    const t = mount({ storage: { [LEX_KEY]: JSON.stringify([{ wrong: '罗音', right: '啰音' }]) } });
    // Writes to storage behind the panel's back, as a pull does. The panel keeps its own copy in
    // memory, so until the hook runs it would go on showing 罗音.
    t.storage.set(LEX_KEY, JSON.stringify([{ wrong: '洛活喜', right: '络活喜' }]));
    workspaceSyncHooks(t.ws).reloadAfterPull();
    expect(t.lexicon.entries()).toEqual([{ wrong: '洛活喜', right: '络活喜' }]);
    expect(chips()).toEqual(['洛活喜 → 络活喜']);
  });
});

describe('switch and clearing', () => {
  // A switch that was never stored counts as on; a stored 0 turns it off.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('stored switch %j shows ticked=%j, and a change is stored', (value, ticked) => {
    const t = mount({ storage: value === undefined ? {} : { 'orvaneRezaro.lexiconAuto': value } });
    const box = $<HTMLInputElement>('lex-auto');
    expect(box.checked).toBe(ticked);
    box.checked = !ticked;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand for
    // the panel to store it.
    box.dispatchEvent(new window.Event('change'));
    expect(t.storage.get('orvaneRezaro.lexiconAuto')).toBe(ticked ? '0' : '1');
  });

  it('with the switch off generation carries no lexicon', () => {
    const t = mount({
      storage: { [LEX_KEY]: JSON.stringify([{ wrong: '洛活喜', right: '络活喜' }]) },
    });
    const box = $<HTMLInputElement>('lex-auto');
    box.checked = false;
    box.dispatchEvent(new window.Event('change'));
    // The switch is consulted each time a request body is built. Turning it off leaves the list
    // itself in place, which is why the entry is back after the box is ticked again.
    expect(t.ws.fn.decorateRezaroBody({}).lexicon).toBeUndefined();
    box.checked = true;
    box.dispatchEvent(new window.Event('change'));
    expect(t.ws.fn.decorateRezaroBody({}).lexicon).toEqual([{ wrong: '洛活喜', right: '络活喜' }]);
  });

  it('clears after confirmation, hiding the result; an empty list asks nothing', async () => {
    const t = mount({ storage: { [LEX_KEY]: JSON.stringify([{ wrong: '洛活喜', right: '络活喜' }]) } });
    const confirm = vi.spyOn(t.ws.fn, 'uiConfirm').mockResolvedValue(true);
    // Draws a result beforehand, so that the later check on `hidden` has something to hide.
    t.lexicon.renderLexiconResult([], 0);
    await t.lexicon.clearLexicon();
    expect(confirm).toHaveBeenCalledWith('确定清空 1 条词条？此操作不可撤销，建议先导出备份。');
    expect(t.stored()).toEqual([]);
    expect($('lex-result').hidden).toBe(true);
    expect($('lex-hint').textContent).toBe('词库已清空。');
    // The list is empty by now, so the confirm count must stay at 1.
    await t.lexicon.clearLexicon();
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
