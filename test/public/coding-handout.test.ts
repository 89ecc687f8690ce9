// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDU_LIBRARY, renderEduTemplate } from '../../public/edu-library.js';
import { setupPatientHandout } from '../../public/modules/coding-handout.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => vi.restoreAllMocks());

const $ = (id: string) => document.getElementById(id)!;
const button = (id: string) => $(id) as HTMLButtonElement;
const select = (id: string) => $(id) as HTMLSelectElement;

function mount(
  options: {
    note?: string;
    post?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
  } = {},
) {
  const fixture = mountWorkspace({ post: options.post });
  // The draft must be filled in before setup, because the library recommendations are first built
  // from it then. The undefined check lets a test pass an empty note on purpose.
  if (options.note !== undefined) fixture.ws.els.noteOutput.value = options.note;
  const panel = setupPanel(fixture.ws, 'patientHandout', setupPatientHandout);
  return { ...fixture, panel };
}

describe('patient handout panel', () => {
  it('shows the non-empty blocks under their headings and copies "{heading}：{text}" parts', async () => {
    // The reply mixes a padded title, an empty diagnosis and a filled follow-up, so trimming and
    // skipping of blocks are checked together.
    const { ws, post } = mount({
      note: '诊断：急性上呼吸道感染',
      post: async () => ({
        ok: true,
        title: '  感冒后的家庭护理  ',
        diagnosis: '',
        followUp: '一周后复诊',
        disclaimer: '须经医师核对',
      }),
    });
    // The language is read from the select at click time and travels in the request body.
    select('handout-lang').value = 'en';
    button('handout-btn').click();
    await vi.waitFor(() => expect(button('handout-copy-btn').disabled).toBe(false));
    expect(post).toHaveBeenCalledWith('/v1/note/handout', {
      note: '诊断：急性上呼吸道感染',
      transcript: '',
      language: 'en',
    });
    // Parts are joined by a blank line, and the empty diagnosis leaves neither a heading nor a
    // gap. The disclaimer appears in the box only.
    expect(ws.fn.panelState().handout.handoutText).toBe('标题：感冒后的家庭护理\n\n复查安排：一周后复诊');
    const blocks = [...$('handout-result').querySelectorAll('.handout-heading')].map((n) => n.textContent);
    expect(blocks).toEqual(['标题', '复查安排']);
    expect($('handout-result').lastElementChild?.textContent).toBe('须经医师核对');
    expect($('app-status-label').textContent).toBe('患者版说明书已生成');
  });

  // A title of one space counts as empty after trimming, so an ok reply can still have no content.
  // An ok of false gets a different message.
  it.each([
    [{ ok: true, title: ' ', diagnosis: '' }, '未生成有效内容，请稍后重试。'],
    [{ ok: false }, '未能生成说明书，请稍后重试。'],
  ])('an empty answer %j leaves no copy text', (payload, shown) => {
    const { ws, panel } = mount();
    panel.renderPatientHandout(payload);
    expect($('handout-result').textContent).toBe(shown);
    expect(ws.fn.panelState().handout.handoutText).toBe('');
    expect(button('handout-copy-btn').disabled).toBe(true);
  });

  it('a failure shows the message; no draft and no transcript sends nothing', async () => {
    const { ws, post } = mount({
      post: async () => {
        throw new Error('AI 服务未配置，暂时无法生成患者版说明书。');
      },
    });
    button('handout-btn').click();
    // With no draft and no transcript the click ends in a warning, so the throwing mock is not
    // reached until the draft is filled.
    expect(post).not.toHaveBeenCalled();
    expect($('warning-output').textContent).toBe('请先生成病历草稿，再生成患者版说明书。');
    ws.els.noteOutput.value = '诊断：高血压';
    button('handout-btn').click();
    await vi.waitFor(() =>
      expect($('handout-result').textContent).toBe('AI 服务未配置，暂时无法生成患者版说明书。'),
    );
    // Nothing was selected in this test, so zh is the default language. Only that key of the body
    // is compared.
    expect(post.mock.calls[0]![1]).toMatchObject({ language: 'zh' });
    expect(button('handout-btn').textContent).toBe('生成说明书');
    expect(button('handout-btn').disabled).toBe(false);
  });

  it('recommends library rows from the draft and refills them when the panel opens', () => {
    const { ws } = mount({ note: '诊断：过敏性鼻炎；咽痛' });
    const options = () => [...select('edu-lib-select').options].map((o) => [o.value, o.textContent]);
    // Two phrases in the draft lead to two recommendations: 过敏性鼻炎 by its own name, and 咽痛 through
    // the throat and respiratory row. The star is only in the label; the option value stays the
    // plain row name used for the later lookup.
    expect(options().slice(0, 3)).toEqual([
      ['过敏性鼻炎', '★ 按诊断推荐：过敏性鼻炎'],
      ['急性上呼吸道感染 / 扁桃体炎', '★ 按诊断推荐：急性上呼吸道感染 / 扁桃体炎'],
      ['高血压', '高血压'],
    ]);
    expect(options()).toHaveLength(10);
    expect($('edu-lib-hint').textContent).toBe(
      '已按当前草稿诊断推荐「过敏性鼻炎」「急性上呼吸道感染 / 扁桃体炎」。插入后可再编辑，发放前请医师核对。',
    );
    // Changing the draft alone does not refresh the list in this test; the toggle event below
    // does. With an empty draft the rows return to library order without stars.
    ws.els.noteOutput.value = '';
    const panel = $('handout-panel') as HTMLDetailsElement;
    panel.open = true;
    panel.dispatchEvent(new Event('toggle'));
    expect(options().map(([value]) => value)).toEqual(EDU_LIBRARY.map((row) => row.name));
    // Nothing recommended: the hint keeps what it said.
    expect($('edu-lib-hint').textContent).toContain('已按当前草稿诊断推荐「过敏性鼻炎」');
  });

  it('an inserted library text and an AI handout replace each other in the box and the copy text', async () => {
    const { ws, panel } = mount({
      note: '诊断：痛风',
      post: async () => ({ ok: true, title: '痛风须知', disclaimer: '' }),
    });
    // An older AI handout is rendered first, so the insert has something to replace.
    panel.renderPatientHandout({ ok: true, title: '旧的说明书' });
    // The test picks no option: the draft 诊断：痛风 must have left the matching row selected, or
    // another text would be inserted.
    button('edu-lib-btn').click();
    const row = EDU_LIBRARY.find((tpl) => tpl.name === '痛风 / 高尿酸血症')!;
    // The rendered template goes into the copy text and the box unchanged, without the heading
    // form used for AI parts.
    expect(ws.fn.panelState().handout.handoutText).toBe(renderEduTemplate(row));
    expect($('handout-result').textContent).toBe(renderEduTemplate(row));
    expect($('handout-result').hidden).toBe(false);
    expect($('app-status-label').textContent).toBe('宣教内容已插入');
    button('handout-btn').click();
    // The copy text already holds the library text, so the wait is for the exact new value rather
    // than for any non-empty one.
    await vi.waitFor(() => expect(ws.fn.panelState().handout.handoutText).toBe('标题：痛风须知'));
    expect($('handout-result').textContent).not.toContain('患者健康教育');
  });

  it('model text is put in as text, never as markup', () => {
    const { panel } = mount();
    panel.renderPatientHandout({
      ok: true,
      title: '<img src=x onerror=alert(1)>',
      medication: '<a href="javascript:alert(1)">药</a>',
      disclaimer: '<b>d</b>',
    });
    // Title, medication and disclaimer use three different tags, so a single query shows whether
    // one of them was parsed as HTML.
    expect($('handout-result').querySelector('img, a, b')).toBeNull();
    // Finding the literal tag in the text shows that it was kept as written, not stripped.
    expect($('handout-result').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
