// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_EXTRAS_PANEL,
  appExtrasContext,
  diarizeForRecording,
  printTitle,
  setupAppExtras,
  THEME_KEY,
} from '../../public/modules/page-extras.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import type { Workspace } from '../../public/modules/workspace-core.js';
import { createWorkspaceStore } from '../../public/modules/workspace-storage.js';
import { memoryBackend, mountWorkspace } from './workspace-fixture.js';

/** The start-up's own line: the extras get their context and their record is kept for the page. */
function startExtras(ws: Workspace) {
  // The context is built inside the callback, from the hub that setupPanel passes in. The record
  // that comes back lets a test ask the extras directly, as the speaker separation check at the
  // end does.
  return setupPanel(ws, APP_EXTRAS_PANEL, (hub) => setupAppExtras(appExtrasContext(hub)));
}

afterEach(() => {
  // The theme choice is written to the page's own localStorage, which the tests share; left there,
  // it would decide the theme of a later test.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('print sheet of the panel head', () => {
  it.each([
    ['智能识别（AI自动选模板，推荐）', '病历记录'],
    ['SOAP 病历（英文）', 'SOAP 病历'],
    ['患者须知（通俗版·可直接发给患者）', '患者须知'],
    ['门诊病历', '门诊病历'],
    ['  ', '病历记录'],
  ])('title of %j is %j', (option, title) => {
    // A bracketed remark in full-width parentheses is dropped from the option's label. The
    // automatic choice and a blank label name no template, so both fall back to 病历记录.
    expect(printTitle(option)).toBe(title);
  });

  it('an empty editor only says so; a draft is printed on the sheet and the sheet hidden after', () => {
    const { ws } = mountWorkspace();
    startExtras(ws);
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      const sheet = document.getElementById('print-sheet')!;
      expect(sheet.hidden).toBe(false);
      expect(sheet.querySelector('.ps-org')?.textContent).toBe('TavrinAI医疗系统');
      expect(sheet.querySelector('.ps-meta')?.textContent).toMatch(/^打印时间：/);
      expect(sheet.querySelector('.ps-note')?.textContent).toBe('主诉：咽痛3天。');
    });
    const button = document.getElementById('print-head-btn') as HTMLButtonElement;
    button.click();
    expect(print).not.toHaveBeenCalled();
    expect(ws.els.statusLabel.textContent).toBe('还没有可打印的草稿');
    // The first line is a template tag. The sheet is expected to hold only the line after it, so
    // the tag must not reach the paper.
    ws.els.noteOutput.value = '【模板：门诊病历】\n主诉：咽痛3天。';
    button.click();
    expect(print).toHaveBeenCalledTimes(1);
    expect(document.getElementById('print-sheet')!.hidden).toBe(true);
  });
});

describe('theme', () => {
  it('follows the system until the doctor picks one, which is kept', () => {
    const listeners: Array<() => void> = [];
    let dark = true;
    // The fake is in place before the extras start, because they take the first theme from it. Its
    // matches is a getter, so it reports the current value of dark at each read, and the listeners
    // are collected to be fired by hand.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      () =>
        ({
          get matches() {
            return dark;
          },
          addEventListener: (_: string, fn: () => void) => listeners.push(fn),
        }) as unknown as MediaQueryList,
    );
    const { ws } = mountWorkspace();
    startExtras(ws);
    const button = document.getElementById('theme-toggle')!;
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(button.textContent).toBe('☀️ 日间模式');
    button.click();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    dark = true;
    // Plays a change of the system theme. The system still reports dark, yet the stored light
    // choice has to win.
    listeners.forEach((fn) => fn());
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('speaker separation', () => {
  it.each([
    ['0', '0', false],
    [null, '1', true],
  ])('stored %j shows %j and recordings go with diarize %s', async (stored, shown, diarize) => {
    // A null row stores no key at all, which tests the default; an empty or "null" string would be
    // a different case.
    const { ws, post } = mountWorkspace({
      storage: stored === null ? {} : { 'orvaneRezaro.asrDiarize': stored },
      post: async () => ({ transcript: '医生：哪里不舒服？', noteDraft: '主诉：咽痛。' }),
    });
    // The extras must run before the recording is processed: until they do, speaker separation
    // counts as on, and the stored "0" would have no effect on the request.
    startExtras(ws);
    expect((document.getElementById('diarize-toggle') as HTMLSelectElement).value).toBe(shown);
    ws.state.recordedBlob = new Blob(['abc'], { type: 'audio/webm' });
    await ws.fn.processInCloud();
    // The second argument of the first post is the request body, so this checks what is really
    // sent and not just what the select shows.
    expect(post.mock.calls[0]?.[1]).toMatchObject({ diarize });
  });
});

// A note column like the page's: panels named by the group table, sub-panels nested in panels, and
// one panel that no group names.
const NOTE_COLUMN = `
  <article class="app-panel-note">
    <div id="panel-search-row" class="panel-search-row">
      <input id="panel-search" /><span id="panel-search-count" hidden></span>
    </div>
    <details id="archive"><summary>🗂 患者档案（复诊一键带出既往史与用药）</summary>
      <p>复诊时一键带出上次的随访记录</p>
      <details id="today"><summary>📅 今日待办</summary></details>
      <details id="elderly-med"><summary>老年用药评估提醒</summary></details>
      <details id="edu"><summary>患者版宣教一键生成</summary></details>
      <details id="cloud"><summary>☁ 备份到账号 / 换设备取回（可选）</summary>
        <button id="cloud-btn">上传</button></details>
    </details>
    <details id="calc"><summary> 🧮 临床计算器（BMI / eGFR） </summary></details>
    <details id="icd"><summary>🏷 ICD-10 编码建议</summary></details>
    <details id="dip"><summary>🏥 医保 DIP 3.0 入组与编码核验</summary>
      <details id="dip-manual"><summary>已知编码？手工查询入组</summary></details>
    </details>
    <details id="ped"><summary>👶 儿童剂量参考表</summary>
      <details id="ped-import"><summary>从说明书批量导入</summary></details>
    </details>
    <details id="lexicon"><summary>📖 我的术语词库（转写纠错）</summary>
      <details id="lexicon-bulk"><summary>批量导入（每行一条）</summary></details>
    </details>
    <details id="two"><summary>版本对比 / 随访完成率</summary></details>
  </article>`;

/**
 * Starts the extras on a bare note column without a workspace. Passing null keeps the body as it
 * stands, for tests that bind listeners first or start the extras a second time; the textarea must
 * then already be there.
 */
function mountColumn(html: string | null = NOTE_COLUMN) {
  if (html !== null) document.body.innerHTML = `${html}<textarea id="note"></textarea>`;
  const { backend } = memoryBackend();
  setupAppExtras({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    store: createWorkspaceStore(() => backend),
    noteOutput: document.getElementById('note') as HTMLTextAreaElement,
    noteStyleInput: null,
    clinicNameInput: null,
    doctorSignatureInput: null,
    patientNameInput: null,
    patientAgeInput: null,
    patientVisitDateInput: null,
    updateStatus: () => undefined,
    getCurrentNoteText: () => '',
    cleanNoteForPrint: (text) => text,
    ensureRezaroAuth: async () => '',
    copyPlainText: async () => true,
    getAccount: () => null,
  });
}

/**
 * Reads the groups back in document order. Only direct children of a group's body count as
 * members, so a sub-panel still nested in its parent would not be listed.
 */
function groupView() {
  return Array.from(document.querySelectorAll<HTMLElement>('.panel-group')).map((group) => ({
    key: group.dataset.group,
    title: group.querySelector('.panel-group-title')?.textContent,
    count: group.querySelector('.panel-group-count')?.textContent,
    members: Array.from(group.querySelector('.panel-group-body')!.children).map((panel) => panel.id),
  }));
}

describe('panel groups', () => {
  it('sorts every panel, sub-panels included, into the first group naming it; the rest go to 更多功能', () => {
    mountColumn();
    // The counts add up to 14, one for each details element of the column, so no panel is lost or
    // listed twice. Members keep their document order, which puts elderly-med, nested in the
    // archive, ahead of calc. The panel "two" goes to qc, which comes before followup, although
    // its summary also mentions 随访.
    expect(groupView()).toEqual([
      {
        key: 'dx',
        title: '🩺 诊疗与编码',
        count: '4 个面板',
        members: ['elderly-med', 'calc', 'icd', 'dip'],
      },
      { key: 'qc', title: '📋 病历质量与修改', count: '3 个面板', members: ['ped', 'lexicon', 'two'] },
      { key: 'doc', title: '📄 文书与患者沟通', count: '2 个面板', members: ['edu', 'ped-import'] },
      { key: 'followup', title: '🗂 患者管理 · 公卫随访', count: '2 个面板', members: ['archive', 'today'] },
      { key: 'data', title: '💾 数据 · 导出 · 设备', count: '2 个面板', members: ['cloud', 'lexicon-bulk'] },
      { key: 'more', title: '🧰 更多功能', count: '1 个面板', members: ['dip-manual'] },
    ]);
    // Row, chips, then the groups in order; the chips name the groups.
    const row = document.getElementById('panel-search-row')!;
    expect(row.nextElementSibling?.className).toBe('panel-group-chips');
    expect(Array.from(row.nextElementSibling!.children).map((chip) => chip.textContent)).toEqual(
      groupView().map((group) => group.title),
    );
    expect(row.nextElementSibling!.nextElementSibling?.getAttribute('data-group')).toBe('dx');
    // A sub-panel stands on its own now, away from its parent.
    expect(document.getElementById('archive')!.querySelector('details')).toBeNull();
  });

  it('a head folds and unfolds its group, a chip unfolds it', () => {
    mountColumn();
    const dx = document.querySelector<HTMLElement>('.panel-group[data-group="dx"]')!;
    const head = dx.querySelector<HTMLButtonElement>('.panel-group-head')!;
    head.click();
    expect(dx.classList.contains('is-folded')).toBe(true);
    expect(head.getAttribute('aria-expanded')).toBe('false');
    // The first chip belongs to dx, as the chips follow the order of the groups. It only has to
    // unfold, and must bring aria-expanded back in step with the class.
    document.querySelector<HTMLButtonElement>('.panel-group-chip')!.click();
    expect(dx.classList.contains('is-folded')).toBe(false);
    expect(head.getAttribute('aria-expanded')).toBe('true');
  });

  it('a moved panel keeps the listeners bound before the move; the grouping happens once', () => {
    document.body.innerHTML = `${NOTE_COLUMN}<textarea id="note"></textarea>`;
    let uploads = 0;
    // Bound before the grouping runs. The listener survives only if the panel's own node is moved;
    // a clone or markup written anew would drop it, and the count would stay at 0.
    document.getElementById('cloud-btn')!.addEventListener('click', () => uploads++);
    mountColumn(null);
    document.getElementById('cloud-btn')!.click();
    expect(uploads).toBe(1);
    expect(document.getElementById('cloud')!.closest('.panel-group')?.getAttribute('data-group')).toBe(
      'data',
    );
    // A second start finds the groups and leaves them alone.
    mountColumn(null);
    // Still six groups and one row of chips: a repeated start must neither wrap the groups again
    // nor add a second row.
    expect(document.querySelectorAll('.panel-group')).toHaveLength(6);
    expect(document.querySelectorAll('.panel-group-chips')).toHaveLength(1);
  });

  it.each([
    ['no search row', NOTE_COLUMN.replace(/<div id="panel-search-row"[\s\S]*?<\/div>/, '')],
    ['no note column', NOTE_COLUMN.replace('class="app-panel-note"', 'class="other"')],
  ])('a page with %s gets no groups', (_, html) => {
    mountColumn(html);
    // Both the search row and the note column are needed for the grouping. The selector covers
    // chips and groups, so a half-built result would fail too.
    expect(document.querySelector('.panel-group, .panel-group-chips')).toBeNull();
  });

  it('without unnamed panels there is no 更多功能 group', () => {
    // The pattern stops at the first closing tag, which is enough because this sub-panel holds no
    // further details. Its parent dip stays in the column.
    mountColumn(NOTE_COLUMN.replace(/<details id="dip-manual">[\s\S]*?<\/details>/, ''));
    expect(groupView().map((group) => group.key)).toEqual(['dx', 'qc', 'doc', 'followup', 'data']);
  });
});

describe('panel search', () => {
  // Setting the value from a script fires no event, so the input event the search listens to is
  // sent by hand.
  function type(value: string) {
    const input = document.getElementById('panel-search') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  // Reads the search's own class and not the hidden attribute, which belongs to the panels'
  // modules. The ids come in the order after grouping, not in that of the markup.
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('article details'))
      .filter((panel) => !panel.classList.contains('is-search-hidden'))
      .map((panel) => panel.id);
  const emptyGroups = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.panel-group.is-empty')).map((g) => g.dataset.group);
  const count = () => document.getElementById('panel-search-count')!;
  // Queried afresh at each call, since the hint element comes and goes with the query.
  const hint = () => document.querySelectorAll('.panel-search-empty');

  it('shows the panels whose summary or text holds the query, counts them and hides emptied groups', () => {
    mountColumn();
    // The spaces around the query are trimmed, as the count line below quotes it without them.
    // "two" precedes the archive because its group qc stands before followup.
    type('  随访 ');
    // "two" by its summary, the archive by its text.
    expect(shown()).toEqual(['two', 'archive']);
    expect(count().hidden).toBe(false);
    expect(count().textContent).toBe('2 个面板匹配「随访」');
    expect(emptyGroups()).toEqual(['dx', 'doc', 'data', 'more']);
    // Lower case finds the summary written "ICD-10", so the match ignores case.
    type('icd');
    expect(shown()).toEqual(['icd']);
    expect(count().textContent).toBe('1 个面板匹配「icd」');
  });

  it('a query matching nothing empties the count line and names itself in the hint; Escape restores all', () => {
    mountColumn();
    type('透析');
    expect(count().textContent).toBe('');
    expect(hint()).toHaveLength(1);
    expect(hint()[0]!.textContent).toBe(
      '没有找到包含「透析」的面板。换个词试试（如：ICD、随访、计算器、导出、档案）。',
    );
    // The hint goes directly below the search row, ahead of the chips.
    expect(document.getElementById('panel-search-row')!.nextElementSibling).toBe(hint()[0]);
    type('透析液');
    // A second query without a match must leave one hint with the new wording, not stack another
    // below the first.
    expect(hint()).toHaveLength(1);
    expect(hint()[0]!.textContent).toContain('「透析液」');
    expect(emptyGroups()).toHaveLength(6);

    const input = document.getElementById('panel-search') as HTMLInputElement;
    // Only the key is sent, with no input event after it, so the Escape handler itself has to
    // empty the box and undo the filter.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(input.value).toBe('');
    expect(shown()).toHaveLength(14);
    expect(count().hidden).toBe(true);
    expect(hint()).toHaveLength(0);
    expect(emptyGroups()).toEqual([]);
  });

  it('leaves panels hidden by their own module hidden after the search is cleared', () => {
    mountColumn();
    const today = document.getElementById('today')!;
    // Stands for a module that hides its own panel. The query typed next matches this panel, so a
    // search working through the hidden attribute would reveal it here.
    today.hidden = true;
    type('待办');
    type('');
    expect(today.hidden).toBe(true);
  });
});

describe('the real page', () => {
  it('groups its note column: the DIP manual lookup stands alone in 更多功能', () => {
    const { ws } = mountWorkspace();
    startExtras(ws);
    const view = groupView();
    // The follow-up work lists, the coaching and the pre-consultation panels are not on this page yet: they
    // would bring 诊疗与编码 to 11, 文书 to 8 and 患者管理 to 21.
    expect(view.map((group) => [group.key, group.count])).toEqual([
      ['dx', '8 个面板'],
      ['qc', '12 个面板'],
      ['doc', '6 个面板'],
      ['followup', '2 个面板'],
      ['data', '9 个面板'],
      ['more', '1 个面板'],
    ]);
    expect(view[0]!.members.slice(0, 2)).toEqual(['icd-panel', 'dip-panel']);
    expect(view.at(-1)).toEqual({
      key: 'more',
      title: '🧰 更多功能',
      count: '1 个面板',
      members: ['dip-manual-panel'],
    });
  });

  it.each([
    [{}, true],
    [{ 'orvaneRezaro.asrDiarize': '1' }, true],
    [{ 'orvaneRezaro.asrDiarize': '0' }, false],
  ])('speaker separation with %j is %s; before the extras start it is on', (storage, on) => {
    const { ws } = mountWorkspace({ storage });
    // Asked before the extras start, on purpose. The row with "0" stored is the telling one: the
    // answer is still true here and turns false only after the start.
    expect(diarizeForRecording(ws)).toBe(true);
    const extras = startExtras(ws);
    expect(extras.asrDiarizeEnabled()).toBe(on);
    // The recording side must give the same answer as the record of the extras, which it finds
    // through the workspace.
    expect(diarizeForRecording(ws)).toBe(on);
  });
});
