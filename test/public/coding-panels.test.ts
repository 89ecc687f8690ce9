// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupCalculators } from '../../public/modules/coding-calculators.js';
import { setupStructuredFields } from '../../public/modules/coding-structured-fields.js';
import { mountWorkspace } from './workspace-fixture.js';

// Real timers come back even when an assertion failed halfway, so a frozen clock can't leak into
// the tests that wait for copy feedback.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Matches the whole label and throws with the name, so a renamed tab fails with a clear message
 * and not with a null click.
 */
function tab(name: string): HTMLButtonElement {
  const found = [...$('calc-tabs').querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no tab ${name}`);
  return found;
}

/**
 * The control is looked up on every call because the fields are rebuilt when a tab is clicked. The
 * input event is dispatched by hand, as assigning value fires none.
 */
function type(key: string, value: string): void {
  const control = $('calc-fields').querySelector(`[data-key="${key}"]`) as HTMLInputElement;
  control.value = value;
  control.dispatchEvent(new Event('input'));
}

/**
 * Same as type, but for selects, which are driven through a change event.
 */
function choose(key: string, value: string): void {
  const control = $('calc-fields').querySelector(`[data-key="${key}"]`) as HTMLSelectElement;
  control.value = value;
  control.dispatchEvent(new Event('change'));
}

/**
 * Falls back to the whole result text when there is no main line, so a failed check shows the
 * prompt the panel displayed and not undefined.
 */
const mainLine = () =>
  $('calc-result').querySelector('.calc-result-main')?.textContent ?? $('calc-result').textContent;

describe('calculators panel', () => {
  it('opens on BMI with no result, computes as the doctor types and clears on a tab switch', () => {
    const { ws } = mountWorkspace();
    setupCalculators(ws);
    expect($('calc-tabs').querySelectorAll('.calc-tab')).toHaveLength(12);
    expect(tab('BMI').classList.contains('is-active')).toBe(true);
    expect($('calc-result').textContent).toBe('填入有效数值后自动显示结果。');
    expect($<HTMLButtonElement>('calc-copy-btn').disabled).toBe(true);
    expect($('calc-fields').textContent).toContain('身高（cm）');

    type('height', '170');
    // Full-width digits and a trailing unit must still be read as 65. With 170 cm that gives 65 /
    // (1.7 × 1.7) = 22.49, shown as 22.5.
    type('weight', '６５kg');
    expect(mainLine()).toBe('BMI = 22.5（正常）');
    expect($('calc-result').querySelector('.calc-result-detail')?.textContent).toContain('中国成人标准');
    expect($<HTMLButtonElement>('calc-copy-btn').disabled).toBe(false);
    expect($<HTMLButtonElement>('calc-insert-btn').disabled).toBe(false);

    // BMI is already the active tab; clicking it again still rebuilds the fields, which empties
    // the height and the result.
    tab('BMI').click();
    expect(($('calc-fields').querySelector('[data-key="height"]') as HTMLInputElement).value).toBe('');
    expect($('calc-result').textContent).toBe('填入有效数值后自动显示结果。');
  });

  it('shows the coma score at once and follows the choices', () => {
    const { ws } = mountWorkspace();
    setupCalculators(ws);
    tab('GCS 评分').click();
    expect(tab('GCS 评分').classList.contains('is-active')).toBe(true);
    // The selects start at their best values, 4 + 5 + 6 = 15, so a score is there before any
    // choice is made. The lowest choices below give 1 + 1 + 1 = 3.
    expect(mainLine()).toBe('GCS = 15 分（E4V5M6，清醒）');
    choose('eye', '1');
    choose('verbal', '1');
    choose('motor', '1');
    expect(mainLine()).toBe('GCS = 3 分（E1V1M1，重度昏迷）');
  });

  it('inserts the named result at the cursor, on its own line', () => {
    // Timers are faked before the panel is set up, so the button label's return after 1.5 seconds
    // can be stepped through without waiting.
    vi.useFakeTimers();
    const { ws } = mountWorkspace();
    const panel = setupCalculators(ws);
    tab('阴离子间隙').click();
    type('na', '140');
    type('cl', '104');
    type('hco3', '24');
    type('k', '4.0');
    // Without potassium the gap is 140 - (104 + 24) = 12; with it, 140 + 4 - 128 = 16.
    expect(panel.lastCalcText()).toBe('阴离子间隙 AG = 12.0 mmol/L（正常范围）；含钾 16.0');
    const editor = ws.els.noteOutput;
    editor.value = '主诉：乏力';
    // Insertion happens at the cursor, so the test places it at the end of the draft explicitly.
    editor.setSelectionRange(editor.value.length, editor.value.length);
    $<HTMLButtonElement>('calc-insert-btn').click();
    // The draft has no final newline, so one is added before the result. The tab name goes in
    // front in brackets; lastCalcText doesn't contain it.
    expect(editor.value).toBe('主诉：乏力\n【阴离子间隙】阴离子间隙 AG = 12.0 mmol/L（正常范围）；含钾 16.0');
    expect($('calc-insert-btn').textContent).toBe('已插入 ✓');
    vi.advanceTimersByTime(1500);
    expect($('calc-insert-btn').textContent).toBe('插入草稿');
  });

  it('copies the result, or reports a failed copy in the warning line', async () => {
    const { ws } = mountWorkspace();
    // The two queued answers are used up in order: the first click copies, the second is refused.
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    setupCalculators(ws);
    type('height', '170');
    type('weight', '65');
    $<HTMLButtonElement>('calc-copy-btn').click();
    await vi.waitFor(() => expect($('calc-copy-btn').textContent).toBe('已复制 ✓'));
    // Only the main line is copied, without the detail text shown below it.
    expect(copy).toHaveBeenCalledWith('BMI = 22.5（正常）');
    $<HTMLButtonElement>('calc-copy-btn').click();
    // The failure is awaited in the shared warning line, because the button may still show the
    // success label from the first click.
    await vi.waitFor(() =>
      expect(ws.els.warningOutput.textContent).toBe('复制失败，请手动选中结果文本复制。'),
    );
    expect(ws.els.warningOutput.hidden).toBe(false);
  });

  it('is not wired without its tab strip', () => {
    const { ws } = mountWorkspace();
    // The strip has to go before setup runs. The empty field area then shows that setup stopped
    // before building any inputs.
    $('calc-tabs').remove();
    setupCalculators(ws);
    expect($('calc-fields').childElementCount).toBe(0);
  });
});

/**
 * One line for each category the panel should find. The vital signs mix styles on purpose of the
 * test: a space after T and BP, a full-width colon after P and R, none of which may stop the
 * extraction.
 */
const DRAFT = [
  '过敏史：否认药物过敏史',
  '查体：T 36.8℃，P：88次/分，R：20次/分，BP 128/78mmHg，SpO2 98%。',
  '初步诊断：急性支气管炎',
  '随访建议：3天后复查血常规，如发热持续及时就诊。',
].join('\n');

describe('structured fields panel', () => {
  it('asks for a draft first, then shows the snapshot and inserts it under its heading', () => {
    const { ws } = mountWorkspace();
    setupStructuredFields(ws);
    const result = $('fields-result');
    expect(result.hidden).toBe(true);
    $<HTMLButtonElement>('fields-btn').click();
    expect(result.hidden).toBe(false);
    expect(result.textContent).toBe('请先在上方生成或粘贴一份病历草稿。');
    expect($<HTMLButtonElement>('fields-insert-btn').disabled).toBe(true);

    ws.els.noteOutput.value = DRAFT;
    $<HTMLButtonElement>('fields-btn').click();
    // Five vital signs plus one item for each of the other three categories make the 8 in the
    // first line. Vital signs come first although the draft opens with the allergy, pulse and
    // breathing rate lose their letters, and the final full stops are dropped.
    const lines = [...result.children].map((el) => el.textContent);
    expect(lines).toEqual([
      '已提取 4 类字段（共 8 项）',
      '生命体征：T 36.8℃；BP 128/78mmHg；88次/分；20次/分；SpO2 98%',
      '过敏史：否认药物过敏史',
      '诊断：急性支气管炎',
      '随访/复诊：3天后复查血常规，如发热持续及时就诊',
      '仅作人工核对辅助，可能漏提或误提，请务必对照草稿原文确认。',
    ]);

    const editor = ws.els.noteOutput;
    editor.setSelectionRange(editor.value.length, editor.value.length);
    $<HTMLButtonElement>('fields-insert-btn').click();
    // Only the four field rows go into the draft; slice(1, 5) leaves out the count line and the
    // closing reminder. A blank line separates the block from the text before it.
    expect(editor.value.slice(DRAFT.length)).toBe(`\n\n【结构化字段核对】\n${lines.slice(1, 5).join('\n')}`);
  });

  it('says when nothing was found and escapes nothing into markup', () => {
    const { ws } = mountWorkspace();
    setupStructuredFields(ws);
    ws.els.noteOutput.value = '患者须知：多喝水，注意休息。';
    $<HTMLButtonElement>('fields-btn').click();
    expect($('fields-result').textContent).toBe(
      '未能从当前草稿中提取到结构化字段（可能是患者须知类文本，或草稿过短）。',
    );
    // The draft is free text and must be shown as text. No img element may come into being, and
    // the next check makes sure the characters are still displayed and not stripped.
    ws.els.noteOutput.value = '诊断：<img src=x onerror=alert(1)>';
    $<HTMLButtonElement>('fields-btn').click();
    expect($('fields-result').querySelector('img')).toBeNull();
    expect($('fields-result').textContent).toContain('诊断：<img src=x onerror=alert(1)>');
  });

  it('copies the field table, or reports a failed copy', async () => {
    const { ws } = mountWorkspace();
    const copy = vi.spyOn(ws.fn, 'copyPlainText').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    setupStructuredFields(ws);
    ws.els.noteOutput.value = '初步诊断：急性支气管炎';
    $<HTMLButtonElement>('fields-btn').click();
    $<HTMLButtonElement>('fields-copy-btn').click();
    await vi.waitFor(() => expect($('fields-copy-btn').textContent).toBe('已复制 ✓'));
    // The copy holds the field row alone, without count or reminder, and '初步诊断' is normalised to
    // '诊断'.
    expect(copy).toHaveBeenCalledWith('诊断：急性支气管炎');
    $<HTMLButtonElement>('fields-copy-btn').click();
    await vi.waitFor(() => expect(ws.els.warningOutput.textContent).toBe('复制失败，请手动选中文本复制。'));
  });
});
