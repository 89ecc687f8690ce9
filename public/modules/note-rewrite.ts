// Whole-draft rewrites: regeneration from the current transcript and the doctor's AI edit
// instruction. Both keep the previous draft in the history and the versions, show a before/after
// comparison, and offer an undo that is itself a rewrite.

import { ensureSignaturePlaceholder, makeRequestId } from './draft-utils.js';
import { buildTextRezaroBody } from './request-body.js';
import type { Workspace } from './workspace-core.js';

const RETRY_LABEL = '网络波动，自动重试中…';
/**
 * Limits what a card displays for each side of a change; the copy button in renderNoteDiff still
 * hands over the full text.
 */
const SIDE_MAX_CHARS = 240;
/**
 * A longer instruction is cut before the confirm dialog opens, so the doctor sees exactly the text
 * that will be sent.
 */
export const REFINE_MAX_CHARS = 500;
const REGEN_LABEL = '重新生成';
const REFINE_LABEL = '✨ AI 修改';

/**
 * Pairs of a short label and the full instruction. The chip handlers in wireNoteRewrites take
 * their instruction from each chip's data-command attribute and do not read this table.
 */
export const REFINE_CHIPS: ReadonlyArray<readonly [string, string]> = [
  ['更精简', '更精简，去掉冗余表述，保留全部关键信息'],
  ['更详细', '把现病史和处理意见写得更详细、更完整'],
  ['分条列出', '把处理意见改成编号列表，逐条清晰呈现'],
  ['补充随访计划', '补充一段随访计划（复诊时间、复查项目、预警症状）'],
  ['术语通俗化', '术语后用括号加通俗解释，让患者也能看懂'],
];

export interface DiffSection {
  name: string;
  before: string;
  after: string;
}

// A section starts at a bracketed heading (【主诉】) or a short heading with a colon (主诉：…).
const SECTION_HEAD_RE = /^\s*(?:【([^】]{1,12})】|([\u4e00-\u9fa5A-Za-z]{1,10})[:：])/;

/**
 * Walks the note line by line and files each line under the latest heading; the heading line stays
 * part of its section's text. Lines ahead of the first heading go under 开头. For example,
 * "主诉：咳嗽\n三天\n【诊断】感冒" gives 主诉 with "主诉：咳嗽\n三天" and 诊断 with "【诊断】感冒". An empty note still yields
 * one section, 开头, with empty text.
 */
export function splitSections(note: string): Map<string, string> {
  const sections = new Map<string, string>();
  let name = '开头';
  for (const line of note.split('\n')) {
    const head = SECTION_HEAD_RE.exec(line);
    if (head) name = (head[1] ?? head[2] ?? name).trim();
    let key = name;
    // A heading met twice keeps both parts apart instead of merging them.
    if (head && sections.has(key)) {
      // The numbering starts at 2 and skips names already taken: a third 主诉 finds 主诉（2） in use and
      // becomes 主诉（3）. The new name goes into `name` as well as `key`, so the plain lines that
      // follow join this part and not the first one.
      let n = 2;
      while (sections.has(`${name}（${n}）`)) n++;
      key = name = `${name}（${n}）`;
    }
    // Tests with has() and not by the stored text, because a section whose first line is blank
    // holds an empty string and must still be appended to.
    sections.set(key, sections.has(key) ? `${sections.get(key)}\n${line}` : line);
  }
  return sections;
}

/** The sections that differ; with `whole`, one "整篇" card when texts differ but no section does. */
export function diffSections(before: string, after: string, whole: boolean): DiffSection[] {
  const a = splitSections(before);
  const b = splitSections(after);
  // The set keeps insertion order: first the old note's sections, then those that exist only in
  // the new one. A section missing on one side compares as empty text, so additions and removals
  // both show up as changes.
  const names = [...new Set([...a.keys(), ...b.keys()])];
  const changed = names
    .map((name) => ({ name, before: (a.get(name) ?? '').trim(), after: (b.get(name) ?? '').trim() }))
    .filter((section) => section.before !== section.after);
  // A note without any heading is one section: call it what it is.
  if (changed.length === 1 && names.length === 1) changed[0]!.name = '整篇';
  // Catches changes the section maps cannot show. When "主诉：a\n诊断：b" becomes "诊断：b\n主诉：a", both
  // sections are equal by name and only their order differs, so the two notes are shown as one
  // card.
  if (changed.length === 0 && whole && before.trim() !== after.trim()) {
    return [{ name: '整篇', before: before.trim(), after: after.trim() }];
  }
  return changed;
}

/**
 * Text of exactly 240 characters passes unchanged; from 241 on, the first 240 are kept and an
 * ellipsis is added.
 */
function clip(text: string): string {
  return text.length > SIDE_MAX_CHARS ? `${text.slice(0, SIDE_MAX_CHARS)}…` : text;
}

export interface RewriteFns {
  applyRefinedNote(text: string): void;
  renderNoteDiff(
    before: string,
    after: string,
    opts: { whole: boolean; title: string; undoLabel: string; restoreFn(): void },
  ): void;
  refineNote(): Promise<void>;
  regenerateNote(): Promise<void>;
  wireNoteRewrites(): void;
}

/**
 * Anything thrown that is neither an Error nor a string gives an empty text, which lets the
 * callers' `||` pick their own fallback message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createNoteRewrite(ws: Workspace): RewriteFns {
  const { els, state, doc } = ws;
  // Both elements are looked up at each use and may be null, so every user of these two helpers
  // has to cope with a missing element.
  const refineInput = () => doc.getElementById('refine-input') as HTMLInputElement | null;
  const diffBox = () => doc.getElementById('ai-fill-diff');

  function hideDiff(): void {
    const box = diffBox();
    if (!box) return;
    box.hidden = true;
    box.replaceChildren();
  }

  // Replaces the draft with a refined text, and also serves as the undo of both rewrites, which
  // pass the earlier draft back in. The text being replaced is saved first, so an undo can itself
  // be undone from the versions. An empty text clears the draft.
  function applyRefinedNote(text: string): void {
    hideDiff();
    // Must be read before the editor is overwritten below; afterwards the text to keep would be
    // gone.
    const current = ws.fn.getCurrentNoteText();
    ws.fn.saveHistory(ws.fn.currentTranscriptText().slice(0, 4000), current);
    ws.fn.snapshotNoteVersion(current, '自动留存');
    const trimmed = String(text ?? '').trim();
    // The signature steps run only on a text with content, so restoring an empty draft leaves it
    // empty.
    const baseline = trimmed ? ws.fn.applyDoctorSignature(ensureSignaturePlaceholder(trimmed)) : '';
    // The stored draft and the editor receive the same string before syncEditedState runs,
    // signature changes included.
    state.generatedNoteDraft = baseline;
    els.noteOutput.value = baseline;
    ws.fn.resetDraftActions(baseline !== '');
    ws.fn.syncEditedState();
    ws.fn.autosizeNoteEditor();
    ws.fn.saveDraftAutosave();
    ws.fn.renderQcHints(baseline, els.noteStyleInput.value || 'auto');
    if (els.followupOutput) {
      els.followupOutput.hidden = true;
      els.followupOutput.replaceChildren();
    }
  }

  // Draws the comparison in place of any earlier one and shows the box. Note text is set through
  // textContent, so markup inside it appears as plain characters. The caller supplies restoreFn,
  // which decides what undo means.
  function renderNoteDiff(
    before: string,
    after: string,
    opts: { whole: boolean; title: string; undoLabel: string; restoreFn(): void },
  ): void {
    const box = diffBox();
    if (!box) return;
    // May be empty when the rewrite changed nothing; the head then reports 0 changes and the
    // buttons are still offered.
    const sections = diffSections(before, after, opts.whole);
    box.replaceChildren();
    const head = doc.createElement('div');
    head.className = 'diff-head';
    head.textContent = `${opts.title}：改动 ${sections.length} 处（改前 ${before.trim().length} 字 → 改后 ${after.trim().length} 字）`;
    box.appendChild(head);
    for (const section of sections) {
      const card = doc.createElement('div');
      card.className = 'diff-card';
      for (const [cls, label, text] of [
        ['diff-name', '', section.name],
        ['diff-before', '改前：', clip(section.before)],
        ['diff-after', '改后：', clip(section.after)],
      ] as const) {
        const line = doc.createElement('div');
        line.className = cls;
        line.textContent = label + text;
        card.appendChild(line);
      }
      box.appendChild(card);
    }
    const actions = doc.createElement('div');
    actions.className = 'row';
    const copy = doc.createElement('button');
    copy.type = 'button';
    copy.className = 'btn-secondary diff-copy';
    copy.textContent = '复制对比';
    copy.addEventListener('click', () => {
      // Copies the complete sections, not the clipped text of the cards.
      void ws.fn.copyPlainText(
        sections.map((s) => `【${s.name}】\n改前：${s.before}\n改后：${s.after}`).join('\n\n'),
      );
    });
    const undo = doc.createElement('button');
    undo.type = 'button';
    undo.className = 'btn-secondary diff-undo';
    undo.textContent = opts.undoLabel;
    undo.addEventListener('click', async () => {
      const yes = await ws.fn.uiConfirm(
        `撤回这次「${opts.title}」？草稿会回到改动前的样子（您之后手改的内容也会一起回去）。`,
      );
      if (!yes) return;
      // Both callers in this module pass applyRefinedNote here, which files the current text,
      // later hand edits included, before putting the old draft back.
      opts.restoreFn();
      hideDiff();
    });
    actions.append(copy, undo);
    box.appendChild(actions);
    box.hidden = false;
  }

  // Sends the draft and the instruction to the server and swaps in the reply. The busy flag is set
  // only after the checks and the confirmation, so leaving early needs no cleanup; from then on
  // the finally block releases it.
  async function refineNote(): Promise<void> {
    if (state.busy) {
      ws.fn.noticeBusyAndReturn();
      return;
    }
    const note = ws.fn.getCurrentNoteText();
    const input = refineInput();
    const instruction = (input?.value ?? '').trim().slice(0, REFINE_MAX_CHARS);
    if (!note) {
      ws.fn.showWarning('还没有草稿可修改；先生成一份病历再使用 AI 修改。');
      return;
    }
    if (!instruction) {
      ws.fn.showWarning('请先输入修改指令，例如「把处理意见改成编号列表」。');
      return;
    }
    const go = await ws.fn.uiConfirm(
      `将按指令「${instruction}」修改当前草稿：\n\n1. 当前草稿会先存入「生成记录」，可找回；\n\n继续吗？`,
    );
    if (!go) return;
    const button = els.refineButton;
    state.busy = true;
    if (button) {
      button.disabled = true;
      button.textContent = '修改中…';
    }
    ws.fn.updateStatus('正在按指令修改草稿', 'AI 正在按您的指令修改，通常十几秒。');
    ws.fn.startWaitTicker('正在按指令修改草稿');
    ws.fn.hideWarning();
    try {
      const reply = await ws.api.postRezaroRequest(
        '/v1/note/refine',
        { note, instruction, requestId: makeRequestId('rf') },
        { statusTitle: '正在按指令修改草稿', retryLabel: RETRY_LABEL },
      );
      const rewritten = typeof reply.noteText === 'string' ? reply.noteText : '';
      // Throwing here, ahead of applyRefinedNote, keeps an empty or non-text reply from wiping the
      // draft.
      if (!rewritten.trim()) throw new Error('AI 未返回修改结果，请稍后重试。');
      // Has to come before renderNoteDiff, because it hides and empties the comparison box. The
      // "after" side is then read back from the editor, since the signature steps may have altered
      // the reply.
      applyRefinedNote(rewritten);
      renderNoteDiff(note, ws.fn.getCurrentNoteText(), {
        whole: true,
        title: '按指令修改',
        undoLabel: '↩ 撤回这次修改',
        restoreFn: () => applyRefinedNote(note),
      });
      // Cleared only on success, so a failed instruction is still there for another try.
      if (input) input.value = '';
      ws.fn.updateStatus(
        '草稿已按指令修改',
        '上面已经列出改前 / 改后，请逐处看一眼；不满意可以「撤回这次修改」。修改前的草稿也已存入「生成记录」。',
      );
    } catch (error) {
      ws.fn.showWarning(errorMessage(error) || 'AI 修改失败，请稍后重试。原草稿未受影响。');
      ws.fn.updateStatus('修改失败', '请根据提示重试。');
    } finally {
      ws.fn.stopWaitTicker();
      // Released before syncEditedState, so that call already sees the page as idle.
      state.busy = false;
      if (button) button.textContent = REFINE_LABEL;
      ws.fn.syncEditedState();
    }
  }

  // Falls back from the selected option's text to the select's value and then to "auto", so the
  // confirm dialog always has a template name to show.
  function styleLabel(): string {
    const select = els.noteStyleInput;
    const option = select.selectedOptions?.[0] ?? select.options?.[select.selectedIndex];
    return (option?.textContent ?? '').trim() || select.value || 'auto';
  }

  // Builds a fresh draft from the transcript instead of editing the present one. Unlike
  // refineNote, it shows the reply through renderResult and writes the history entries itself.
  async function regenerateNote(): Promise<void> {
    if (state.busy) {
      ws.fn.noticeBusyAndReturn();
      return;
    }
    const transcript = ws.fn.currentTranscriptText();
    if (!transcript) {
      ws.fn.showWarning('没有可用于重新生成的对话原文；请先录音、上传音频或使用文字模式生成一次。');
      return;
    }
    const go = await ws.fn.uiConfirm(
      `将按「${styleLabel()}」模板对当前对话原文重新生成病历草稿：\n\n1. 当前显示的草稿（含手动修改）会先存入「生成记录」，可找回；\n\n继续吗？`,
    );
    if (!go) return;
    // Read after the confirmation and before renderResult replaces the draft; it serves as the
    // "before" side and as the undo text.
    const previous = ws.fn.getCurrentNoteText();
    const button = els.regenButton;
    state.busy = true;
    if (button) {
      button.disabled = true;
      button.textContent = '重新生成中…';
    }
    ws.fn.updateStatus('正在重新生成', 'AI将按当前模板重写病历，通常十几秒到一分钟。');
    ws.fn.startWaitTicker('正在重新生成');
    ws.fn.hideWarning();
    try {
      // Saved ahead of the request, so the old draft is in the history even if the call fails.
      ws.fn.saveHistory(transcript.slice(0, 4000), previous);
      // Its own request id, and the server is told not to answer from its cache of identical bodies:
      // the doctor asked for a new draft, not the one already on screen.
      const body = {
        ...buildTextRezaroBody({
          transcript,
          requestId: makeRequestId('rq'),
          options: ws.fn.visitOptions(),
        }),
        regenerate: true,
      };
      const reply = await ws.api.postRezaroRequest('/v1/encounters/rezaro', ws.fn.decorateRezaroBody(body), {
        statusTitle: '正在重新生成',
        retryLabel: RETRY_LABEL,
      });
      ws.fn.renderResult(reply);
      // A second entry, this time with the new draft; the one above holds the old.
      ws.fn.saveHistory(transcript.slice(0, 4000), String(reply.noteDraft ?? ''));
      renderNoteDiff(previous, ws.fn.getCurrentNoteText(), {
        whole: true,
        title: '重新生成',
        undoLabel: '↩ 撤回这次重新生成',
        restoreFn: () => applyRefinedNote(previous),
      });
      ws.fn.updateStatus(
        '已重新生成',
        '上面列出这一稿与上一稿的改前 / 改后，请逐处看一眼；觉得不如上一稿就点「撤回」。上一稿也存进了「生成记录」。',
      );
    } catch (error) {
      ws.fn.showWarning(errorMessage(error) || '重新生成失败，请稍后重试。原草稿仍在原处未受影响。');
      ws.fn.updateStatus('生成失败', '请根据提示重试。');
    } finally {
      ws.fn.stopWaitTicker();
      state.busy = false;
      if (button) button.textContent = REGEN_LABEL;
      ws.fn.syncEditedState();
    }
  }

  // Meant to run once: each call adds a fresh set of listeners.
  function wireNoteRewrites(): void {
    els.regenButton?.addEventListener('click', () => void regenerateNote());
    els.refineButton?.addEventListener('click', () => void refineNote());
    refineInput()?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the candidate word and must not send
      // the instruction.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void refineNote();
    });
    for (const chip of doc.querySelectorAll<HTMLButtonElement>('.refine-chip[data-command]')) {
      chip.addEventListener('click', () => {
        const input = refineInput();
        if (!input) return;
        // Overwrites whatever was typed, because refineNote reads its instruction from this input.
        input.value = chip.dataset.command ?? '';
        void refineNote();
      });
    }
  }

  return { applyRefinedNote, renderNoteDiff, refineNote, regenerateNote, wireNoteRewrites };
}
