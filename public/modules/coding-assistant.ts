// The five assistant chat tools: quick reference, guideline interpretation, official documents,
// the WeChat follow-up message and the drug-combination check. Each posts one chat request to the
// hosted relay and shows the model's answer as plain text; tools 3 to 5 keep it for their copy button.

import {
  DRUGCED_SYSTEM,
  FOLLOWUP_SYSTEM,
  MED_ASK_SYSTEM,
  MED_GUIDE_SAMPLE,
  MED_GUIDE_SYSTEM,
  OFFICIAL_DOC_COMMON,
  createAssistantToolState,
  setupDrugCheck as bindDrugCheck,
  setupFollowup as bindFollowup,
  setupOfficialDocs as bindOfficialDocs,
  type AssistantToolActions,
  type AssistantToolState,
  type OfficialDocKey,
} from './assistant-prompts.js';
import { wechatFriendly } from './draft-utils.js';
import type { Workspace } from './workspace-core.js';

export const CHAT_URL = '/v1/chat/completions';
/**
 * These limits count UTF-16 units, and longer text is cut without a message. `TRANSCRIPT_MAX`
 * applies to the transcript alone; the draft is sent whole.
 */
export const QUESTION_MAX = 500;
export const GUIDE_MAX = 20000;
export const TRANSCRIPT_MAX = 8000;
const RETRY_LABEL = '网络波动，自动重试中…';
const COPIED_MS = 1500;

/**
 * `buttonId` must equal the id for the same key in `OFFICIAL_DOC_BUTTONS`: that table binds the
 * click, while this one finds the button to relabel during the run.
 */
export const OFFICIAL_DOC_TYPES: ReadonlyArray<{
  key: OfficialDocKey;
  label: string;
  buttonId: string;
  buttonText: string;
  system: string;
}> = [
  {
    key: 'referral',
    label: '转诊信',
    buttonId: 'doc-referral-btn',
    buttonText: '开具转诊信',
    system:
      OFFICIAL_DOC_COMMON +
      '文书类型：转诊信。排版：第一行居中写“转诊信”；第二行顶格写“【接收医院名称】：”（材料写明接收医院时填入，否则保留占位）；' +
      '然后依次写患者姓名、性别、年龄（缺项写“【请补充】”），“初步诊断：”，“转诊原因：”（临床问题、转诊理由与紧急程度），' +
      '“主要病史与诊治经过：”，“当前用药与过敏史：”（仅材料中有时写），“建议：”（建议就诊科室与需完善的检查）；' +
      '结尾写“转诊医师：___”和“日期：____年__月__日”。',
  },
  {
    key: 'certificate',
    label: '诊断证明书',
    buttonId: 'doc-certificate-btn',
    buttonText: '开诊断证明书',
    system:
      OFFICIAL_DOC_COMMON +
      '文书类型：诊断证明书。排版：第一行居中写“诊断证明书”；然后写患者姓名、性别、年龄，' +
      '“诊断：”（与草稿一致，尚未确诊时写“初步考虑：”），“诊疗经过：”（一句话），“处理建议：”（按草稿写治疗、休息与复查要点）；' +
      '结尾写“医师签名：___”和“日期：____年__月__日”。',
  },
  {
    key: 'sickleave',
    label: '病假建议书',
    buttonId: 'doc-sickleave-btn',
    buttonText: '开病假建议书',
    system:
      OFFICIAL_DOC_COMMON +
      '文书类型：病假建议书（病休证明）。排版：第一行居中写“病假建议书”；然后写患者姓名、性别、年龄，“诊断：”，' +
      '“建议：自 ____年__月__日 起全休 __ 天（____年__月__日 至 ____年__月__日）”，按病情给出建议天数，' +
      '其后写“（请医师核定；惯例：门诊一般不超过7天，急诊不超过3天，特殊情形按本院规定）”，再写“复诊建议：”；' +
      '结尾写“医师签名：___”和“日期：____年__月__日”。',
  },
];

/**
 * `idle` is optional because the draft tools put back the label they read from the pressed button.
 */
interface ToolTexts {
  idle?: string;
  busy: string;
  empty: string;
  waiting: string;
  noAnswer: string;
  failed: string;
}

/**
 * `satisfies` checks each entry against `ToolTexts` without widening it, so `idle` stays a known
 * string for the first two tools. The document entry has an empty `waiting` because
 * `generateOfficialDoc` builds that sentence from the document's label.
 */
export const TOOL_TEXT = {
  ask: {
    idle: '查询',
    busy: '查询中…',
    empty: '请先输入医学问题，或点击上方示例问题。',
    waiting: '正在查阅整理，通常十几秒……',
    noAnswer: '未获取到回答，请稍后重试。',
    failed: '查询失败，请稍后重试。',
  },
  guide: {
    idle: '深度解读',
    busy: '解读中…',
    empty: '请先粘贴指南/文献原文（建议 100 字以上），或点击「填入示例」体验。',
    waiting: '正在逐节解读，长文通常需要 30~60 秒，请勿关闭页面……',
    noAnswer: '未获取到解读结果，请稍后重试。',
    failed: '解读失败，请稍后重试。',
  },
  doc: {
    busy: '起草中…',
    empty: '请先生成或编辑好病历草稿，再据此开具正式文书。',
    waiting: '',
    noAnswer: '未获取到起草结果，请稍后重试。',
    failed: '起草失败，请稍后重试。',
  },
  followup: {
    busy: '生成中…',
    empty: '请先生成或编辑好病历草稿，再据此生成随访消息。',
    waiting: '正在起草随访消息，通常十几秒……',
    noAnswer: '未获取到起草结果，请稍后重试。',
    failed: '起草失败，请稍后重试。',
  },
  drug: {
    busy: '核对中…',
    empty: '请先生成或编辑好病历草稿，再据此核对用药。',
    waiting: '正在核对用药组合，通常十几秒……',
    noAnswer: '未获取到核对结果，请稍后重试。',
    failed: '核对失败，请稍后重试。',
  },
} as const satisfies Record<string, ToolTexts>;

/** "cq_" + the time in base 36 + "_" + up to eight random base-36 characters. */
export function makeChatRequestId(now = Date.now(), random = Math.random): string {
  // With `now` 36 and `random` giving 0.5, the parts are "10" and "0.i", so the id is "cq_10_i".
  // The slice drops the leading "0.".
  return `cq_${now.toString(36)}_${random().toString(36).slice(2, 10)}`;
}

/** The transcript panel's text is sent only when it is a real transcript, not its start or waiting text. */
export function usableTranscript(text: unknown): string {
  // Placeholders are recognised by how they begin. If the panel's wording changes, these prefixes
  // must follow, or the placeholder would go to the model as dialogue.
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value || value.startsWith('录音结束后') || value.startsWith('等待')) return '';
  return value;
}

/**
 * The two headings are the names the system prompts use for the material, so they must change
 * together. Without a usable transcript the second heading is left out too.
 */
export function draftMaterial(note: string, transcript: string): string {
  const usable = usableTranscript(transcript);
  return `【病历草稿】\n${note}` + (usable ? `\n\n【对话原文】\n${usable.slice(0, TRANSCRIPT_MAX)}` : '');
}

/**
 * A reply of an unexpected shape gives an empty string instead of an exception, and the callers
 * then show their "no answer" text.
 */
export function chatAnswer(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

/**
 * `state` is the live object the tools write to, not a snapshot.
 */
export interface CodingAssistant extends AssistantToolActions {
  state: AssistantToolState;
  askMedicalQuestion(): Promise<void>;
  interpretGuideline(): Promise<void>;
  setupMedAsk(): void;
  setupMedGuide(): void;
  setupOfficialDocs(): void;
  setupFollowup(): void;
  setupDrugCheck(): void;
}

type DraftTool = 'doc' | 'followup' | 'drug';
/**
 * Ties each draft tool to its busy flag, its kept answer and its result box, so one run function
 * and one copy function serve all three.
 */
const DRAFT_TOOL = {
  doc: { busyKey: 'officialDocBusy', textKey: 'officialDocText', resultId: 'med-docs-result' },
  followup: { busyKey: 'followupBusy', textKey: 'followupText', resultId: 'med-followup-result' },
  drug: { busyKey: 'drugcheckBusy', textKey: 'drugcheckText', resultId: 'med-drugcheck-result' },
} as const;
/**
 * The three document buttons are disabled together because they share one busy flag, one kept text
 * and one result box.
 */
const PANEL_BUTTONS: Record<DraftTool, readonly string[]> = {
  doc: [...OFFICIAL_DOC_TYPES.map((row) => row.buttonId), 'doc-copy-btn'],
  followup: ['followup-btn', 'followup-copy-btn'],
  drug: ['drugcheck-btn', 'drugcheck-copy-btn'],
};
/**
 * The label is fixed here rather than read from the button, so a second click while "已复制 ✓" is
 * showing cannot make that text permanent.
 */
const COPY_BUTTON: Record<DraftTool, { id: string; label: string }> = {
  doc: { id: 'doc-copy-btn', label: '复制文书' },
  followup: { id: 'followup-copy-btn', label: '复制消息' },
  drug: { id: 'drugcheck-copy-btn', label: '复制结果' },
};

export function createAssistantTools(ws: Workspace): CodingAssistant {
  const { doc, win } = ws;
  const state = createAssistantToolState();
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Setting `textContent` keeps any markup in a model answer from being interpreted as HTML. The
  // box is returned so the caller can scroll to it.
  function show(id: string, content: string): HTMLElement | null {
    const box = byId(id);
    if (!box) return null;
    box.hidden = false;
    box.textContent = content;
    return box;
  }

  // An error with an empty message also gets the fallback, so the result box is not left blank.
  function errorText(error: unknown, fallback: string): string {
    return (error instanceof Error && error.message) || fallback;
  }

  // Sends one system and one user message and returns the trimmed answer. The id is made anew in
  // each call, so pressing the button again asks as a new request. A rejection passes through to
  // the caller's `catch`.
  async function post(system: string, user: string, temperature: number, withId: boolean) {
    const body: Record<string, unknown> = {
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      temperature,
    };
    // The relay answers a repeat of the same id from its replay store instead of calling the model again.
    if (withId) body.requestId = makeChatRequestId();
    return chatAnswer(
      await ws.api.postRezaroRequest(CHAT_URL, body, { statusTitle: RETRY_LABEL, retryLabel: RETRY_LABEL }),
    );
  }

  /** Tools 1 and 2: the doctor's own text only, never the draft. */
  async function runOwnTextTool(
    kind: 'ask' | 'guide',
    input: string,
    system: string,
    onAnswer: () => void,
  ): Promise<void> {
    const busyKey = kind === 'ask' ? 'medAskBusy' : 'medGuideBusy';
    const texts = TOOL_TEXT[kind];
    const resultId = kind === 'ask' ? 'med-ask-result' : 'med-guide-result';
    const button = byId<HTMLButtonElement>(kind === 'ask' ? 'med-ask-btn' : 'med-guide-btn');
    // The flag is checked here and set below with no `await` between, so a second click or Enter
    // cannot start a parallel request.
    if (state[busyKey]) {
      ws.fn.noticeBusyAndReturn();
      return;
    }
    if (!input) {
      show(resultId, texts.empty);
      return;
    }
    state[busyKey] = true;
    if (button) {
      button.disabled = true;
      button.textContent = texts.busy;
    }
    show(resultId, texts.waiting);
    try {
      const answer = await post(system, input, 0.3, true);
      show(resultId, answer || texts.noAnswer);
      // Runs after an empty answer as well, but not after a rejected request, so a question that
      // failed stays in the field for another try.
      onAnswer();
    } catch (error) {
      show(resultId, errorText(error, texts.failed));
    } finally {
      // In `finally`, so a failed request also frees the tool; otherwise the flag would block it
      // until the page is reloaded.
      state[busyKey] = false;
      if (button) {
        button.disabled = false;
        button.textContent = texts.idle;
      }
    }
  }

  async function askMedicalQuestion(): Promise<void> {
    const field = byId<HTMLInputElement>('med-ask-input');
    // Trimmed before the cut, so leading blanks do not use up the limit: of 600 remaining
    // characters the first 500 are sent.
    const question = (field?.value ?? '').trim().slice(0, QUESTION_MAX);
    await runOwnTextTool('ask', question, MED_ASK_SYSTEM, () => {
      if (field) field.value = '';
    });
  }

  async function interpretGuideline(): Promise<void> {
    const field = byId<HTMLTextAreaElement>('med-guide-input');
    const pasted = (field?.value ?? '').trim().slice(0, GUIDE_MAX);
    // The pasted text stays in the field after an answer, unlike the short question above.
    await runOwnTextTool('guide', pasted, MED_GUIDE_SYSTEM, () => undefined);
  }

  /** Tools 3 to 5: the current draft and, when usable, the transcript. */
  async function runDraftTool(
    kind: DraftTool,
    pressedId: string,
    system: string,
    temperature: number,
    waiting: string,
  ): Promise<void> {
    const { busyKey, textKey, resultId } = DRAFT_TOOL[kind];
    const texts = TOOL_TEXT[kind];
    if (state[busyKey]) {
      ws.fn.noticeBusyAndReturn();
      return;
    }
    // The draft is read once, when the button is pressed; edits made during the run do not reach
    // this request.
    const note = ws.fn.getCurrentNoteText().trim();
    if (!note) {
      show(resultId, texts.empty);
      return;
    }
    const material = draftMaterial(note, ws.els.transcriptOutput?.textContent ?? '');
    state[busyKey] = true;
    const pressed = byId<HTMLButtonElement>(pressedId);
    // Must be read before the busy text is written below, or the button would get the busy text
    // back at the end.
    const idleLabel = pressed?.textContent ?? '';
    const buttons = PANEL_BUTTONS[kind].map((id) => byId<HTMLButtonElement>(id));
    // Includes the copy button, so the earlier answer cannot be copied while the box shows the
    // waiting text.
    for (const button of buttons) if (button) button.disabled = true;
    if (pressed) pressed.textContent = texts.busy;
    show(resultId, waiting);
    try {
      // The drug check sends no request id: its retry reaches the relay as a new request.
      const answer = await post(system, material, temperature, kind !== 'drug');
      // An empty answer is stored too. It replaces the earlier text, and the copy button is then
      // disabled below.
      state[textKey] = answer;
      const box = show(resultId, answer || texts.noAnswer);
      box?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    } catch (error) {
      show(resultId, errorText(error, texts.failed));
    } finally {
      state[busyKey] = false;
      for (const button of buttons) if (button) button.disabled = false;
      const copy = byId<HTMLButtonElement>(COPY_BUTTON[kind].id);
      // Has to follow the loop that enables every button: with nothing kept, the copy button is
      // switched off again.
      if (copy && !state[textKey]) copy.disabled = true;
      if (pressed) pressed.textContent = idleLabel;
    }
  }

  function generateOfficialDoc(type: OfficialDocKey): void {
    // The row supplies the button, prompt and label; a key without a row does nothing.
    const row = OFFICIAL_DOC_TYPES.find((entry) => entry.key === type);
    if (!row) return;
    void runDraftTool('doc', row.buttonId, row.system, 0.2, `正在起草${row.label}，通常十几秒……`);
  }

  function generateFollowupMessage(): void {
    void runDraftTool('followup', 'followup-btn', FOLLOWUP_SYSTEM, 0.3, TOOL_TEXT.followup.waiting);
  }

  function generateDrugCheck(): void {
    void runDraftTool('drug', 'drugcheck-btn', DRUGCED_SYSTEM, 0.2, TOOL_TEXT.drug.waiting);
  }

  // WeChat's in-app browser can refuse the clipboard interface silently: copy the shown box instead.
  function copyShownBox(box: HTMLElement): boolean {
    try {
      // The copy command works on the page's current selection, so the box is selected first. This
      // replaces whatever the user had selected, and the selection is cleared afterwards.
      const selection = win.getSelection();
      if (!selection) return false;
      const range = doc.createRange();
      range.selectNodeContents(box);
      selection.removeAllRanges();
      selection.addRange(range);
      const copied = doc.execCommand('copy');
      selection.removeAllRanges();
      return copied;
    } catch {
      return false;
    }
  }

  // Does nothing until an answer has been kept. Inside WeChat it copies what the result box
  // displays; elsewhere it copies the kept text, which for the follow-up message first goes
  // through `wechatFriendly`.
  async function copyKept(kind: DraftTool): Promise<void> {
    const kept = state[DRAFT_TOOL[kind].textKey];
    if (!kept) return;
    const box = byId(DRAFT_TOOL[kind].resultId);
    let copied: boolean;
    if (ws.isWeChat) copied = box ? copyShownBox(box) : false;
    else copied = await ws.fn.copyPlainText(kind === 'followup' ? wechatFriendly(kept) : kept);
    const { id, label } = COPY_BUTTON[kind];
    const button = byId<HTMLButtonElement>(id);
    // A copy that did not succeed leaves the label alone, so the tick appears only after a
    // reported success.
    if (!copied || !button) return;
    button.textContent = '已复制 ✓';
    setTimeout(() => (button.textContent = label), COPIED_MS);
  }

  // One object serves both the returned interface and the button binding, so a click and a direct
  // call run the same code.
  const actions: AssistantToolActions = {
    generateOfficialDoc,
    copyOfficialDoc: () => void copyKept('doc'),
    generateFollowupMessage,
    copyFollowupMessage: () => void copyKept('followup'),
    generateDrugCheck,
    copyDrugCheck: () => void copyKept('drug'),
  };

  function setupMedAsk(): void {
    const field = byId<HTMLInputElement>('med-ask-input');
    byId('med-ask-btn')?.addEventListener('click', () => void askMedicalQuestion());
    field?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the candidate word and must not send
      // the half-typed question.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void askMedicalQuestion();
    });
    const panel = byId('med-ask-panel');
    for (const chip of panel?.querySelectorAll<HTMLElement>('.med-ask-chip') ?? []) {
      // The sample chip lies outside this loop's job: `setupMedGuide` gives it its own handler,
      // and binding it here would send its label as a question.
      if (chip.id === 'med-guide-sample') continue;
      chip.addEventListener('click', () => {
        if (field) field.value = (chip.textContent ?? '').trim();
        void askMedicalQuestion();
      });
    }
  }

  function setupMedGuide(): void {
    const field = byId<HTMLTextAreaElement>('med-guide-input');
    const counter = byId('med-guide-count');
    const count = () => {
      // Counts the raw field, blanks included, and may pass the limit: "20500 / 20000" is
      // possible, and the cut happens only on sending.
      if (counter) counter.textContent = `${field?.value.length ?? 0} / ${GUIDE_MAX}`;
    };
    count();
    field?.addEventListener('input', count);
    field?.addEventListener('keydown', (event) => {
      // Enter alone keeps its normal use as a line break in the long text; Ctrl or Command with
      // Enter sends.
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      void interpretGuideline();
    });
    byId('med-guide-btn')?.addEventListener('click', () => void interpretGuideline());
    byId('med-guide-sample')?.addEventListener('click', () => {
      if (!field) return;
      field.value = MED_GUIDE_SAMPLE;
      // Setting `value` from code fires no `input` event, so the counter has to be refreshed by
      // hand.
      count();
      field.focus();
    });
  }

  return {
    state,
    ...actions,
    askMedicalQuestion,
    interpretGuideline,
    setupMedAsk,
    setupMedGuide,
    // These wrappers supply the page and the shared actions. Each is meant to run once per page,
    // since every call adds another set of listeners.
    setupOfficialDocs: () => bindOfficialDocs(doc, actions),
    setupFollowup: () => bindFollowup(doc, actions),
    setupDrugCheck: () => bindDrugCheck(doc, actions),
  };
}
