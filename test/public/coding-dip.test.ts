// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupDipPanel } from '../../public/modules/coding-dip.js';
import { APP_EXTRAS_PANEL, appExtrasContext, setupAppExtras } from '../../public/modules/page-extras.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Post = (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The page as start-up leaves it: the workspace binding first, then the extras with theirs. */
function mount(post: Post) {
  const fixture = mountWorkspace({ post });
  const panel = setupPanel(fixture.ws, 'dip', setupDipPanel);
  // Both bindings act on the same page, so a button handled by each of them would post twice. The
  // tests that count requests depend on this second setup.
  setupPanel(fixture.ws, APP_EXTRAS_PANEL, (hub) => setupAppExtras(appExtrasContext(hub)));
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    ...fixture,
    panel,
    box: el<HTMLElement>('dip-result'),
    status: el<HTMLElement>('dip-status'),
    copy: el<HTMLButtonElement>('dip-copy-btn'),
    dx: el<HTMLInputElement>('dip-dx-input'),
    op: el<HTMLInputElement>('dip-op-input'),
    keyword: el<HTMLInputElement>('dip-name-search'),
    el,
  };
}

/**
 * Only direct children are read, so a row with nested elements counts as one line with its text
 * joined.
 */
const lines = (box: HTMLElement) => Array.from(box.children).map((node) => node.textContent);
/**
 * A zero timeout lets queued promise callbacks run first, so a late second request would show up
 * before the calls are counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The pairs are split 6 and 5 between two diagnoses below. Only distinct codes matter: index 0
 * gives 53.0000 and index 10 gives the longer 53.01000.
 */
const PAIRS = Array.from({ length: 11 }, (_, i) => ({ name: `术式${i + 1}`, code: `53.0${i}00` }));

describe('DIP check of the draft', () => {
  it('lists the sections in order, shows 8 of 11 operation pairs, copies all and never the disclaimer', async () => {
    // The three suggestions cover three group forms: a conservative group, a list of candidate
    // groups, and no group at all. The suggestion summary is bait that the exact line lists below
    // would catch if it were shown.
    const { ws, post, panel, box, copy } = mount(async () => ({
      completeness: {
        score: 72,
        max: 100,
        level: 'fair',
        graded: [
          { key: 'dx', label: '主要诊断', passed: true },
          { key: 'op', passed: false },
        ],
      },
      claimWarnings: [{ label: '诊断依据不足', message: '主诊断缺少检查支持。', anchor: '考虑腹股沟疝' }],
      issues: [{ label: '主要诊断', message: '未写明部位', advice: '写明左右侧' }],
      warnings: [{ label: '手术记录', message: '缺麻醉方式' }],
      encodingRecommendation: {
        suggestions: [
          {
            diagnosis: '腹股沟疝',
            icd10Code: 'K40.900',
            conservativeGroup: { code: 'K40.9', dxName: '单侧腹股沟疝' },
            primaryCareNote: '基层可收治',
            surgicalOptions: PAIRS.slice(0, 6),
          },
          { diagnosis: '高血压', icd10Code: 'I10.x00', allGroups: [{ dxName: '高血压病' }] },
          { diagnosis: '罕见病', icd10Code: 'Q99.900', surgicalOptions: PAIRS.slice(6) },
        ],
        summary: '不该出现',
        disclaimer: '编码推荐仅供参考。',
      },
    }));
    ws.els.noteOutput.value = '  诊断：左侧腹股沟疝。  ';
    await panel.requestDipValidate();
    // The draft is trimmed before sending, and primaryDx is empty because the diagnosis input was
    // not filled. An empty specialty is sent as 'auto'.
    expect(post).toHaveBeenCalledWith('/v1/note/dip/validate', {
      note: '诊断：左侧腹股沟疝。',
      specialty: ws.els.specialtyInput.value || 'auto',
      primaryDx: '',
    });
    const shown = lines(box);
    // The second graded entry has no label, so its key 'op' is shown instead. Headings carry the
    // number of entries, and the operation heading says 11 although fewer pairs follow it.
    expect(shown.slice(0, 15)).toEqual([
      '病历完整性得分：72/100 (需补充细节)',
      '✅ 主要诊断',
      '❌ op',
      '医保拒付预警 1 项',
      '⚠️ 医保拒付风险：诊断依据不足。主诊断缺少检查支持。',
      '溯源文段："考虑腹股沟疝"',
      '必须修正 1 项（影响 DIP 入组）',
      '⚠️ 主要诊断：未写明部位\u3000建议：写明左右侧',
      '建议优化 1 项（可能影响分值）',
      '• 手术记录：缺麻醉方式',
      '编码推荐 3 条（须经医师与编码员确认）',
      '腹股沟疝\u3000K40.900\u3000→ 保守治疗组：K40.9\u3000单侧腹股沟疝\u3000💡 基层可收治',
      '高血压\u3000I10.x00\u3000→ 候选组：高血压病',
      '罕见病\u3000Q99.900\u3000→ 未在国家版目录中匹配到分组',
      '可选手术操作组合 11 条',
    ]);
    // The limit of 8 runs across all diagnoses, not per diagnosis: 6 pairs from the first and 2
    // from the third, then the disclaimer as the last line.
    expect(shown.slice(15)).toEqual([
      ...PAIRS.slice(0, 6).map((p) => `腹股沟疝 + ${p.name}\u3000（${p.code}）`),
      ...PAIRS.slice(6, 8).map((p) => `罕见病 + ${p.name}\u3000（${p.code}）`),
      '编码推荐仅供参考。',
    ]);
    // The first four lines are the score, the claim risk with its source passage, the issue and
    // the warning. Passed and failed completeness entries do not go into the copy text.
    const plain = ws.fn.panelState().dip.dipPlainText.split('\n');
    expect(plain.slice(0, 4)).toEqual([
      '完整性得分：72/100 (需补充细节)',
      '【拒付风险】诊断依据不足：主诊断缺少检查支持。 (溯源: "考虑腹股沟疝")',
      '【必须修正】主要诊断：未写明部位\u3000建议：写明左右侧',
      '【建议优化】手术记录：缺麻醉方式',
    ]);
    // Four finding lines, three suggestions and all 11 pairs make 18. The display limit does not
    // apply to copying, and an extra heading or disclaimer would break the count.
    expect(plain).toHaveLength(4 + 3 + 11);
    expect(plain.join('\n')).not.toContain('编码推荐仅供参考');
    expect(copy.disabled).toBe(false);
    // An entry in issues decides the status tone here, ahead of the entry in warnings.
    expect(ws.els.statusLabel.textContent).toBe('DIP 发现入组风险');
    expect(ws.els.statusDetail.textContent).toBe('请先补齐标注为「必须修正」的内容。');
  });

  // A claim warning alone still counts as a pass and keeps the clean line, whereas one entry in
  // warnings changes the title and removes that line. The second reply has no level, yet 40/100 is
  // labelled 严重缺失.
  it.each([
    [{ claimWarnings: [{ label: '高套风险', message: '诊断与治疗不符。' }] }, 'DIP 核验通过', true],
    [
      { completeness: { score: 40, max: 100 }, warnings: [{ label: '现病史', message: '过短' }] },
      'DIP 有可优化项',
      false,
    ],
  ])('tone and the clean line: %j gives %s', async (reply, title, clean) => {
    const { ws, panel, box } = mount(async () => reply);
    ws.els.noteOutput.value = '诊断：急性上呼吸道感染。';
    await panel.requestDipValidate();
    expect(ws.els.statusLabel.textContent).toBe(title);
    expect(lines(box).includes('未发现 DIP 入组相关问题。')).toBe(clean);
    // Only the second row has a completeness block, and the key test also narrows the union type
    // of reply.
    if ('completeness' in reply) expect(lines(box)[0]).toBe('病历完整性得分：40/100 (严重缺失)');
  });

  it('an empty draft warns without asking; a failure leaves its message and no copy text', async () => {
    const { ws, post, panel, box, status, copy } = mount(async () => {
      throw new Error('调用过于频繁，请稍后再试。');
    });
    // The draft is empty at this point, so the throwing mock must not be reached. The panel status
    // line and the page warning use slightly different wording, hence two checks.
    await panel.requestDipValidate();
    expect(post).not.toHaveBeenCalled();
    expect(status.textContent).toBe('请先生成病历草稿，再做 DIP 核验。');
    expect(ws.els.warningOutput.textContent).toBe('请先生成病历草稿，再做 DIP 入组核验。');
    ws.els.noteOutput.value = '诊断：肺炎。';
    // This await completes although post rejects: the panel catches the error itself and puts its
    // message in the result box.
    await panel.requestDipValidate();
    expect(box.textContent).toBe('调用过于频繁，请稍后再试。');
    expect(copy.disabled).toBe(true);
    const button = document.getElementById('dip-validate-btn') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, '📋 按当前草稿核验（自动推荐编码）']);
  });
});

/**
 * Row 0 has an empty op and stands for conservative treatment. Row 1 has page footer text stuck to
 * its name. Padding keeps the codes in one shape, from 53.0100 to 53.1100.
 */
const SAME_DX = Array.from({ length: 12 }, (_, i) => ({
  op: i === 0 ? '' : `53.${String(i).padStart(2, '0')}00`,
  opName: i === 1 ? '单侧腹股沟疝修补术第12页，共40页编码主要诊断代码' : `术式${i}`,
}));

describe('DIP lookup and search: one click, one request', () => {
  it('a click on 查询入组 sends one request; the group shows, the reminder does not, names lose page footers', async () => {
    const { post, box, dx, op, el } = mount(async () => ({
      matched: true,
      matchType: 'dx-only',
      group: { no: 1, dx: 'K40.9', dxName: '单侧腹股沟疝第3页，共9页' },
      reason: '该诊断有 11 个手术操作组。若本次住院做了手术，请务必填写主要手术操作编码。',
      sameDxGroups: SAME_DX,
      disclaimer: '仅供完整性核实。',
    }));
    // The spaces around the code check trimming; the request below carries K40.900 without them.
    dx.value = ' K40.900 ';
    op.value = '';
    el<HTMLButtonElement>('dip-lookup-btn').click();
    await vi.waitFor(() => expect(box.textContent).toContain('预计病种组'));
    // The group text proves only that one reply arrived. Another turn of the event loop gives a
    // duplicate request the chance to appear before counting.
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/v1/note/dip/lookup', { dx: 'K40.900', op: '' });
    // Eight of the 12 groups are listed: rows 0 and 1, then rows 2 to 7, while the heading keeps
    // the full count. The footers are cut from 第 onward in both the group name and row 1.
    expect(lines(box)).toEqual([
      '预计病种组：K40.9\u3000单侧腹股沟疝',
      '同主诊断的其他病种组（用于核对是否漏填手术操作，共 12 组）',
      '（保守治疗）\u3000术式0',
      '53.0100\u3000单侧腹股沟疝修补术',
      ...SAME_DX.slice(2, 8).map((g) => `${g.op}\u3000${g.opName}`),
      '仅供完整性核实。',
    ]);
    // For a match, the reason from the reply is held back; the next test shows it displayed when
    // nothing matches.
    expect(box.textContent).not.toContain('请务必填写');
  });

  it('Enter in a code input looks up; an unmatched code shows the reason; an empty one only says so', async () => {
    const { post, box, status, dx, op } = mount(async () => ({
      matched: false,
      reason: '国家版目录中未找到该主诊断编码。',
      sameDxGroups: [],
    }));
    // Enter is pressed in the operation input while the diagnosis input is still empty, so the
    // lookup stops with a status message before any request.
    op.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(status.textContent).toBe('请先填写主诊断编码。');
    expect(post).not.toHaveBeenCalled();
    dx.value = 'A00.000';
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    dx.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(lines(box)).toEqual(['国家版目录中未找到该主诊断编码。']));
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['dip-lookup-btn', 'dip-dx-input', '查询中…', '查询入组'],
    ['dip-search-btn', 'dip-name-search', '搜索中…', '搜编码'],
  ])('%s is disabled with a busy label while its request runs', async (id, input, busy, idle) => {
    // The mock hands its resolve function to this variable, so the request stays open until the
    // test answers it. That leaves time to observe the busy label.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    const { el } = mount(() => new Promise((resolve) => (answer = resolve)));
    el<HTMLInputElement>(input).value = 'K40.900';
    const button = el<HTMLButtonElement>(id);
    button.click();
    await vi.waitFor(() => expect([button.disabled, button.textContent]).toEqual([true, busy]));
    // The reply carries both items and sameDxGroups, so the same object serves the lookup and the
    // search.
    answer({ items: [], sameDxGroups: [] });
    await vi.waitFor(() => expect([button.disabled, button.textContent]).toEqual([false, idle]));
  });

  it('a one-character search goes to the server, whose message stands in the result box', async () => {
    const { post, box, keyword, el } = mount(async () => {
      throw new Error('关键词至少 2 个字。');
    });
    keyword.value = '疝';
    el<HTMLButtonElement>('dip-search-btn').click();
    await vi.waitFor(() => expect(box.textContent).toBe('关键词至少 2 个字。'));
    // The panel applies no minimum length of its own: the single character is posted, and the
    // rejection text comes from the server side.
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/v1/note/dip/search', { keyword: '疝' });
  });

  it('search results fill the diagnosis code with one click and send nothing; the copy text is the lines', async () => {
    const { ws, post, box, status, dx, keyword, el } = mount(async () => ({
      items: [
        { dx: 'K40.9', dxName: '单侧腹股沟疝', groupCount: 4 },
        { dx: 'K41.9', dxName: '股疝' },
      ],
    }));
    keyword.value = '腹股沟疝';
    el<HTMLButtonElement>('dip-search-btn').click();
    await vi.waitFor(() => expect(box.querySelectorAll('.dip-pick')).toHaveLength(2));
    // The second item has no groupCount and is shown with 1 group.
    expect(lines(box)).toEqual([
      '匹配 2 条，把编码填入上方输入框即可查入组',
      'K40.9\u3000单侧腹股沟疝\u3000（4 个病种组）',
      'K41.9\u3000股疝\u3000（1 个病种组）',
    ]);
    // The heading line is dropped from the copy text; only the result rows remain.
    expect(ws.fn.panelState().dip.dipPlainText).toBe(lines(box).slice(1).join('\n'));
    // Picking the second row checks that each button fills in its own code, not that of the first
    // result.
    box.querySelectorAll<HTMLButtonElement>('.dip-pick')[1]!.click();
    expect(dx.value).toBe('K41.9');
    expect(status.textContent).toBe('已填入 K41.9，可点「查询入组」。');
    // After the wait, the one recorded call is still the search, so filling in a code does not
    // start a lookup.
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('nothing found: the hint line and no copy text', async () => {
    const { copy, box, keyword, el } = mount(async () => ({ items: [] }));
    keyword.value = '不存在的病';
    el<HTMLButtonElement>('dip-search-btn').click();
    await vi.waitFor(() =>
      expect(box.textContent).toBe('未找到匹配的诊断编码，可换个关键词试试（如「高血压」「胃炎」）。'),
    );
    expect(copy.disabled).toBe(true);
  });
});

describe('opening the DIP panel takes the ICD code', () => {
  // Dispatching toggle by hand runs its listeners synchronously, so the input can be checked on
  // the next line without waiting.
  function open(panel: HTMLDetailsElement) {
    panel.open = true;
    panel.dispatchEvent(new Event('toggle'));
  }

  // The first row takes the first of two codes, even with the next one glued to the preceding
  // name. The bare J06 has no decimal part and is not taken, and U07.100 is passed over for
  // K35.800.
  it.each([
    ['AI 建议 2 条（须人工核对）：J06.900\u3000急性上呼吸道感染I10.x00\u3000高血压', 'J06.900'],
    ['本地常用编码表匹配 1 条：J06\u3000急性上呼吸道感染', ''],
    ['U07.100\u3000特殊用途 K35.800\u3000急性阑尾炎', 'K35.800'],
  ])('from %j it takes %j', (icdText, code) => {
    const { dx, status, el } = mount(async () => ({}));
    el<HTMLElement>('icd-result').textContent = icdText;
    open(el<HTMLDetailsElement>('dip-panel'));
    expect(dx.value).toBe(code);
    expect(status.textContent).toBe(code ? `已从 ICD 建议带入主诊断 ${code}（可修改）。` : '');
  });

  it('never replaces a code the doctor typed', () => {
    const { dx, el } = mount(async () => ({}));
    el<HTMLElement>('icd-result').textContent = 'J06.900\u3000急性上呼吸道感染';
    // The typed code is set before the panel opens; a filled input wins over the suggestion.
    dx.value = 'K40.900';
    open(el<HTMLDetailsElement>('dip-panel'));
    expect(dx.value).toBe('K40.900');
  });
});

describe('copying the DIP result', () => {
  it('shows 已复制 ✓ for 1.5 s; a failed copy says so in the status line', async () => {
    const { ws, copy, status, panel } = mount(async () => ({ items: [{ dx: 'J18.9', dxName: '肺炎' }] }));
    (document.getElementById('dip-name-search') as HTMLInputElement).value = '肺炎';
    await panel.requestDipSearch();
    // The queued results are used in order: the first click copies successfully, the second one
    // fails.
    vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // The search above runs on real timers. The fake clock starts only now, before the click that
    // schedules the label reset.
    vi.useFakeTimers();
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('已复制 ✓'));
    vi.advanceTimersByTime(1500);
    expect(copy.textContent).toBe('复制核验结果');
    copy.click();
    await vi.waitFor(() => expect(status.textContent).toBe('复制失败，请手动选中文本复制。'));
  });
});
