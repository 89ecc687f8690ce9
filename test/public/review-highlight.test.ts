// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HIGHLIGHT_FADE_MS,
  HIGHLIGHT_HOLD_MS,
  JUMP_MISS_MS,
  findPhrase,
  setupNoteHighlight,
  type ReviewHighlight,
} from '../../public/modules/review-highlight.js';
import { mountWorkspace } from './workspace-fixture.js';

// Exercises finding a phrase in the draft, selecting it in the editor and marking it in a mirror
// layer behind or over the text. A locate call sets the selection, the mark and an anchor; later
// input events move, shorten or remove the mark by searching for that anchor again, and timers
// fade it out. Finding cards reuse the same locate step through their jump button. The teardown
// returns real timers, because the hold and fade tests replace them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The text is set after setup, so the highlighter has to read the editor when it is called and not
 * when it is created.
 */
function mount(text: string): { highlight: ReviewHighlight; editor: HTMLTextAreaElement } {
  const { ws } = mountWorkspace();
  const highlight = setupNoteHighlight(ws);
  const editor = ws.els.noteOutput;
  editor.value = text;
  return { highlight, editor };
}

function marked(): string | null {
  return document.querySelector('#note-highlight-inner mark')?.textContent ?? null;
}

function selected(editor: HTMLTextAreaElement): string {
  return editor.value.slice(editor.selectionStart, editor.selectionEnd);
}

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand to make
 * the highlight follow the edit.
 */
function edit(editor: HTMLTextAreaElement, text: string): void {
  editor.value = text;
  editor.dispatchEvent(new Event('input'));
}

describe('finding a phrase in the draft', () => {
  // Blank space is ignored on both sides, including the full-width kind and line breaks. The
  // returned length counts characters of the draft, not of the keyword: 胸部CT has 4, but its match
  // 胸部 CT covers 5. The last row repeats the phrase and the first hit counts.
  it.each([
    // keyword, draft, what the selection covers
    ['胸部 CT', '辅助检查：胸部CT未见异常。', '胸部CT'],
    ['胸部CT', '辅助检查：胸部 CT 未见异常。', '胸部 CT'],
    ['胸部CT', '辅助检查：胸部\u3000CT未见异常。', '胸部\u3000CT'],
    ['左 下肢\n水肿', '查体：左下肢 水肿（+）', '左下肢 水肿'],
    ['阿莫西林', '用药：阿莫西林 0.5g；复诊：阿莫西林过敏者禁用。', '阿莫西林'],
  ])('%j in %j covers %j', (keyword, draft, covered) => {
    const found = findPhrase(draft, keyword);
    expect(found).not.toBeNull();
    expect(draft.slice(found!.start, found!.start + found!.length)).toBe(covered);
  });

  // A keyword of nothing but blanks must give null; it must not match as an empty phrase at
  // position 0.
  it.each([
    ['青霉素', '过敏史：否认药物过敏。'],
    [' \u3000\n', '主诉：咳嗽。'],
  ])('%j is not in %j', (keyword, draft) => {
    expect(findPhrase(draft, keyword)).toBeNull();
  });

  it('locates only the first of repeated phrases, with full-width text, and highlights it', () => {
    const text = '主诉：咳嗽３天。\n现病史：咳嗽３天，夜间加重。\n诊断：急性支气管炎（咳嗽３天）';
    const { highlight, editor } = mount(text);
    // Blanks around the keyword are dropped, while the full-width digit has to match as it stands.
    expect(highlight.locateInNote('  咳嗽３天 ')).toBe(true);
    expect(editor.selectionStart).toBe(text.indexOf('咳嗽３天'));
    expect(selected(editor)).toBe('咳嗽３天');
    expect(marked()).toBe('咳嗽３天');
    expect(editor.classList.contains('note-flash')).toBe(true);
    // The mirror holds the whole text, so its lines wrap like the editor's.
    expect(document.getElementById('note-highlight-inner')!.textContent).toBe(text);
  });

  it('escapes the draft in the mirror', () => {
    const { highlight } = mount('血压 <140/90> & "稳定"');
    expect(highlight.locateInNote('140/90')).toBe(true);
    const inner = document.getElementById('note-highlight-inner')!;
    // The mark is the only element in the mirror, and the text check shows that the brackets, the
    // ampersand and the quotes arrive as characters.
    expect(inner.querySelectorAll('*')).toHaveLength(1);
    expect(inner.textContent).toBe('血压 <140/90> & "稳定"');
  });

  // An empty keyword, an empty draft and an absent phrase all return false without leaving a mark.
  it.each([
    ['', '主诉：头痛。'],
    ['头痛', ''],
    ['腹痛', '主诉：头痛。'],
  ])('locate(%j) in %j fails and paints nothing', (keyword, text) => {
    const { highlight } = mount(text);
    expect(highlight.locateInNote(keyword)).toBe(false);
    expect(marked()).toBeNull();
  });

  it('scrolls with a fallback line height of 20 px when the computed one is "normal"', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}行内容`);
    const { highlight, editor } = mount(lines.join('\n'));
    editor.style.lineHeight = 'normal';
    expect(highlight.locateInNote('第10行内容')).toBe(true);
    // Nine lines stand above the tenth: 9 * 20 = 180 px. The expected 140 is 40 px less, which
    // keeps two lines of context visible above the match.
    expect(editor.scrollTop).toBe(140);
  });
});

describe('the highlight over the edited draft', () => {
  const SENTENCE = '患者右侧膝关节疼痛伴活动受限已有两周余';

  it('follows its sentence when text is typed above it', () => {
    const { highlight, editor } = mount(`主诉：膝痛。\n${SENTENCE}。`);
    highlight.locateInNote(SENTENCE);
    edit(editor, `主诉：膝痛两周。\n补充一行。\n${SENTENCE}。`);
    const inner = document.getElementById('note-highlight-inner')!;
    expect(marked()).toBe(SENTENCE);
    // Comparing positions in the mirror and the editor shows that the mark moved with its sentence
    // and that the mirror took over the new text above it.
    expect(inner.textContent!.indexOf(SENTENCE)).toBe(editor.value.indexOf(SENTENCE));
  });

  it('keeps the longest prefix still present when a character inside is changed', () => {
    const { highlight, editor } = mount(`现病史：${SENTENCE}。`);
    highlight.locateInNote(SENTENCE);
    // The change starts after the tenth character, so the ten characters before it remain as the
    // mark. The anchor shrinks too, so later edits are followed with the shorter text.
    edit(editor, `现病史：${SENTENCE.replace('活动', '行走')}。`);
    expect(marked()).toBe('患者右侧膝关节疼痛伴');
    expect(highlight.anchor()).toBe('患者右侧膝关节疼痛伴');
  });

  // Neither new text contains even the first character of its anchor, so no prefix is left to hold
  // on to and both the mark and the anchor go.
  it.each([
    ['the sentence is deleted', SENTENCE, '现病史：无。'],
    ['a short anchor is edited', '右膝痛', '现病史：左膝痛。'],
  ])('is removed when %s', (_, phrase, next) => {
    const { highlight, editor } = mount(`现病史：${SENTENCE}；右膝痛。`);
    highlight.locateInNote(phrase);
    edit(editor, next);
    expect(marked()).toBeNull();
    expect(highlight.anchor()).toBe('');
  });

  it('holds 10 s, restarts the hold on a second locate, then fades out', () => {
    vi.useFakeTimers();
    const { highlight } = mount('主诉：头痛。\n诊断：偏头痛。');
    highlight.locateInNote('头痛');
    vi.advanceTimersByTime(HIGHLIGHT_HOLD_MS - 100);
    highlight.locateInNote('偏头痛');
    // Twice the hold less 100 ms has nearly passed since the first locate, so the mark can only
    // still stand because the second locate restarted the hold.
    vi.advanceTimersByTime(HIGHLIGHT_HOLD_MS - 100);
    expect(marked()).toBe('偏头痛');
    const layer = document.getElementById('note-highlight-layer')!;
    // This passes the end of the second hold by 100 ms, which starts the fade. The mark and the
    // fade class go only once the fade time has also run.
    vi.advanceTimersByTime(200);
    expect(layer.classList.contains('note-highlight-inner-fade')).toBe(true);
    vi.advanceTimersByTime(HIGHLIGHT_FADE_MS);
    expect(marked()).toBeNull();
    expect(layer.classList.contains('note-highlight-inner-fade')).toBe(false);
    expect(document.querySelectorAll('#note-highlight-inner mark')).toHaveLength(0);
  });

  // An empty range, a range beyond the eight characters of the draft and one that ends at 0 are
  // all unusable. They must not clear what is already painted.
  it.each([
    [5, 5],
    [40, 90],
    [-9, 0],
  ])('painting [%i, %i) leaves the current highlight alone', (start, end) => {
    const { highlight } = mount('主诉：头痛三天。');
    highlight.locateInNote('头痛');
    highlight.paintNoteHighlight(start, end);
    expect(marked()).toBe('头痛');
  });

  it('does nothing when the overlay is missing from the page', () => {
    const { highlight, editor } = mount('主诉：头痛。');
    // The selection does not depend on the overlay, so locating still succeeds and selects the
    // phrase; repainting without the layer must not throw.
    document.getElementById('note-highlight-layer')!.remove();
    expect(highlight.locateInNote('头痛')).toBe(true);
    expect(selected(editor)).toBe('头痛');
    expect(() => highlight.relocateNoteHighlight()).not.toThrow();
  });
});

describe('the evidence line of a finding card', () => {
  it('is plain text without a locate phrase', () => {
    const { highlight } = mount('主诉：头痛。');
    const line = highlight.buildEvidenceLine({ evidence: '对话：没有过敏' });
    expect(line.textContent).toBe('依据：对话：没有过敏');
    expect(line.querySelector('button')).toBeNull();
  });

  it('jumps to the draft, and says so when the phrase was edited away', () => {
    vi.useFakeTimers();
    const { highlight, editor } = mount('过敏史：青霉素过敏。');
    const card = document.createElement('div');
    // The listener on the surrounding card shows whether the button's click bubbles. It must not,
    // or a jump would also trigger the card's own click handling.
    const cardClick = vi.fn();
    card.addEventListener('click', cardClick);
    // The two texts differ on purpose: evidence is what the line shows, and locate is the phrase
    // searched for in the draft.
    const line = highlight.buildEvidenceLine({ evidence: '对话：否认药物过敏', locate: '青霉素过敏' });
    card.appendChild(line);
    document.body.appendChild(card);
    expect(line.classList.contains('is-clickable')).toBe(true);
    expect(line.title).toBe('点一下跳到病历草稿里的「青霉素过敏」并选中');
    const button = line.querySelector('button.evidence-jump') as HTMLButtonElement;
    expect(button.textContent).toBe('↗ 跳到草稿');
    button.click();
    expect(selected(editor)).toBe('青霉素过敏');
    expect(cardClick).not.toHaveBeenCalled();

    // The phrase no longer occurs, so the earlier mark disappears and the next click only changes
    // the button text, which returns after JUMP_MISS_MS.
    edit(editor, '过敏史：否认药物过敏。');
    button.click();
    expect(button.textContent).toBe('草稿里已找不到');
    expect(marked()).toBeNull();
    vi.advanceTimersByTime(JUMP_MISS_MS);
    expect(button.textContent).toBe('↗ 跳到草稿');
  });
});
