// The self-check after every generated draft (quality check and claim trace in parallel, summed up
// on one card above the draft) and the claim trace panel the doctor can run again by hand.

import { copyTextWithFeedback } from './review-quality.js';
import type { Workspace } from './workspace-core.js';

/**
 * Maps the reason given in a trace item to its label. `alarm` selects the high or the middle
 * severity class in the detail list.
 */
export const TRACE_TAGS: Readonly<Record<string, { tag: string; alarm: boolean }>> = {
  fact: { tag: '原文无依据', alarm: true },
  diagnosis: { tag: '推断性结论', alarm: false },
  boilerplate: { tag: '套话，建议复核', alarm: false },
};

export const TRACE_TEXT = {
  noDraft: '请先生成或粘贴病历草稿，再进行溯源核对。',
  button: '重新核对',
  busy: '核对中…',
  running: '正在逐句比对……',
  failed: '溯源核对失败，请稍后重试。',
  unavailable: '没有可比对的对话原文（可能是直接粘贴的病历，或录音转写为空）。',
  noReply: '未能完成核对，请稍后重试。',
  allFound: '未发现「原文找不到依据」的内容。',
  copy: '复制清单',
} as const;

const NOTHING_TO_NOTE = '本次未发现需要提示的问题。';

/**
 * The fields are `unknown` because `list` checks only that an item is an object. Each one is
 * converted where it is displayed.
 */
interface TraceItem {
  sentence?: unknown;
  entities?: unknown;
  reason?: unknown;
}

/**
 * Null stands for a request that failed, as `runAutoSelfCheck` turns errors into null. The
 * renderers must therefore cope with a missing reply.
 */
type Reply = Record<string, unknown> | null | undefined;

/**
 * A non-array counts as empty, and null or primitive members are dropped, so the renderers may
 * read properties of each item directly. The element type is only asserted by the cast.
 */
function list<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((item) => !!item && typeof item === 'object') as T[]) : [];
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A missing or unknown reason is labelled like `fact`, the alarming case, so an item of an
 * unfamiliar kind is not played down.
 */
function tagOf(reason: unknown): { tag: string; alarm: boolean } {
  return TRACE_TAGS[str(reason)] ?? TRACE_TAGS.fact!;
}

function itemName(item: Record<string, unknown>): string {
  return str(item.label) || str(item.key);
}

/**
 * The single source for both the number of open points in the headline and the paragraphs below
 * it, which keeps the two in agreement. Without a specialty label the last group is called 通用专科要点.
 */
function qualityLists(qc: Record<string, unknown>) {
  const specialty = (qc.specialty && typeof qc.specialty === 'object' ? qc.specialty : {}) as Record<
    string,
    unknown
  >;
  return [
    ['缺项', list(qc.missing)],
    ['矛盾', list(qc.conflicts)],
    ['危急值', list(qc.criticals)],
    ['随访缺口', list(qc.gaps)],
    [`${str(specialty.label) || '通用'}专科要点`, list(specialty.items)],
  ] as const;
}

export interface ReviewSelfCheck {
  runAutoSelfCheck(note: string): Promise<void>;
  renderSelfCheck(qc: Reply, trace: Reply): void;
  requestTrace(): Promise<void>;
  renderTraceResult(trace: Reply): void;
  hideSelfCheck(): void;
  clearSelfCheck(): void;
}

/**
 * Wires two independent flows that share the same inputs: the automatic card, which runs both
 * checks, and the trace panel, which runs the trace alone. Elements are looked up once, so the
 * markup must already be there.
 */
export function createReviewSelfCheck(ws: Workspace): ReviewSelfCheck {
  const { doc } = ws;
  // `traceText` is what the copy button copies. The two counters number the runs of the card and
  // of the panel separately, so a manual trace does not invalidate a self-check in progress.
  const own = { traceText: '', runSeq: 0, traceSeq: 0 };
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const card = byId<HTMLElement>('selfcheck-card');
  const nodes = {
    summary: byId<HTMLElement>('selfcheck-summary'),
    toggle: byId<HTMLButtonElement>('selfcheck-toggle'),
    body: byId<HTMLElement>('selfcheck-body'),
    panel: byId<HTMLDetailsElement>('trace-panel'),
    chip: byId<HTMLButtonElement>('trace-btn'),
    panelButton: byId<HTMLButtonElement>('trace-panel-btn'),
    copyButton: byId<HTMLButtonElement>('trace-copy-btn'),
    result: byId<HTMLElement>('trace-result'),
  };

  function el(tag: string, text = '', className = ''): HTMLElement {
    const node = doc.createElement(tag);
    if (text) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function setDetailsShown(shown: boolean): void {
    if (nodes.body) nodes.body.hidden = !shown;
    if (nodes.toggle) nodes.toggle.textContent = shown ? '收起详情' : '查看详情';
  }

  // Body of the trace request for both flows. The note is supplied by the caller, while
  // transcript, lab values and last note are read from the workspace at the time of the call.
  function inputs(note: string) {
    const { transcript } = ws.fn.currentNoteAndTranscript();
    return {
      note,
      transcript,
      labs: (ws.els.labsInput?.value ?? '').trim(),
      lastNote: (ws.els.lastNoteInput?.value ?? '').trim(),
    };
  }

  // Writes one paragraph per group that has entries: two missing items A and B become 缺项（2）：A、B.
  // If every group is empty, a single sentence says that nothing was found.
  function buildQcDetailText(qc: Record<string, unknown>): HTMLElement[] {
    const paragraphs: HTMLElement[] = [];
    for (const [lead, items] of qualityLists(qc)) {
      if (!items.length) continue;
      const p = el('p');
      p.append(el('strong', `${lead}（${items.length}）：`), items.map(itemName).join('、'));
      paragraphs.push(p);
    }
    if (!paragraphs.length)
      paragraphs.push(el('p', '质控：完整性、矛盾、危急值、随访缺口、专科要点均未发现问题。'));
    return paragraphs;
  }

  // Returns elements, not markup text. The texts are set through `textContent`, so a sentence from
  // the reply appears literally even if it contains tags.
  function buildTraceDetailHtml(trace: Record<string, unknown>): HTMLElement[] {
    const items = list<TraceItem>(trace.unsupported);
    if (!items.length) return [el('p', '溯源核对：草稿中的关键内容均可在对话原文中找到对应表述。')];
    const blocks: HTMLElement[] = [el('strong', `溯源核对（${items.length} 处需确认）：`, 'trace-lead')];
    for (const item of items) {
      const { tag, alarm } = tagOf(item.reason);
      const block = el('div', '', `trace-item ${alarm ? 'qc-sev-high' : 'qc-sev-mid'}`);
      block.append(el('span', tag, 'trace-tag'), el('span', str(item.sentence), 'trace-sentence'));
      // Entities are turned into strings and blanks dropped, then at most four are shown, to keep
      // each item short.
      const entities = Array.isArray(item.entities) ? item.entities.map(String).filter(Boolean) : [];
      if (entities.length) block.append(el('div', `核对点：${entities.slice(0, 4).join('、')}`, 'muted'));
      blocks.push(block);
    }
    return blocks;
  }

  // Treats the two replies separately, so one failed check does not hide the result of the other.
  // Without a numeric score the headline says the quality check is incomplete; a missing trace
  // adds nothing.
  function renderSelfCheck(qc: Reply, trace: Reply): void {
    let qualityPart = '质控未完成';
    const details: HTMLElement[] = [];
    if (qc && typeof qc.score === 'number') {
      // Sums the entries of all groups: two missing items and one conflict give 3 处待处理.
      const pending = qualityLists(qc).reduce((sum, [, items]) => sum + items.length, 0);
      const grade = str(qc.grade);
      qualityPart = `病历质控 ${qc.score} 分（${grade}）· ${pending > 0 ? `${pending} 处待处理` : '未发现问题'}`;
      details.push(...buildQcDetailText(qc));
    }
    let tracePart = '';
    let tone = '';
    if (trace?.unavailable === true) {
      tracePart = '· 无对话原文可比对';
    } else if (trace && num(trace.total) > 0) {
      const items = list<TraceItem>(trace.unsupported);
      const facts = items.filter((item) => item.reason === 'fact').length;
      const inferred = items.filter((item) => item.reason === 'diagnosis').length;
      // Only the most pressing outcome reaches the headline: unsupported facts first, then
      // inferred diagnoses, and the reassuring sentence if there are neither. With one fact and
      // two diagnoses, only the fact is mentioned there; the details list all three.
      if (facts > 0) {
        tracePart = `· ${facts} 处内容在对话里找不到依据，请重点核对`;
        tone = 'is-warn';
      } else if (inferred > 0) {
        tracePart = `· 事实均有依据，${inferred} 条诊断为推断性结论`;
      } else {
        tracePart = `· ${num(trace.supported)} 处关键内容均可在对话中找到依据`;
        tone = 'is-good';
      }
      details.push(...buildTraceDetailHtml(trace));
    }
    if (nodes.summary) {
      nodes.summary.replaceChildren();
      nodes.summary.append(qualityPart);
      if (tracePart) nodes.summary.append(' ', el('span', tracePart, tone));
    }
    if (nodes.body) {
      // The box is never left blank: if neither reply contributed details, one neutral sentence
      // takes their place.
      nodes.body.replaceChildren(...(details.length ? details : [el('p', NOTHING_TO_NOTE)]));
    }
    setDetailsShown(false);
  }

  // Sends both requests at once and draws the card when both have settled. An empty draft hides
  // the card and sends nothing.
  async function runAutoSelfCheck(note: string): Promise<void> {
    const draft = (note ?? '').trim();
    if (!card) return;
    if (!draft) {
      card.hidden = true;
      return;
    }
    // Taken before the requests start and compared after they finish. A newer run or
    // `hideSelfCheck` raises the counter, which makes this run outdated.
    const seq = ++own.runSeq;
    card.hidden = false;
    if (nodes.summary) nodes.summary.textContent = '正在体检……';
    setDetailsShown(false);
    const body = inputs(draft);
    // Turns a rejection into null. Without it, `Promise.all` would reject on the first failure and
    // the reply that did arrive would be lost.
    const settle = (request: Promise<Record<string, unknown>>) => request.catch(() => null);
    const [qc, trace] = await Promise.all([
      settle(
        ws.api.postRezaroRequest('/v1/note/qc', {
          note: draft,
          transcript: body.transcript,
          patientContext: ws.fn.collectPatientContext() ?? {},
          specialty: ws.els.specialtyInput?.value || 'auto',
        }),
      ),
      settle(ws.api.postRezaroRequest('/v1/note/trace', body)),
    ]);
    // A late reply for an earlier draft never overwrites the card of a newer one.
    if (seq !== own.runSeq) return;
    renderSelfCheck(qc, trace);
  }

  // Keeps the text and the button state together, so the copy button is enabled exactly when there
  // is something to copy.
  function setTraceCopy(text: string): void {
    own.traceText = text;
    if (nodes.copyButton) nodes.copyButton.disabled = !text;
  }

  function renderTraceResult(trace: Reply): void {
    const box = nodes.result;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    // Two cases end here with different wording: no reply at all, and a reply saying there was no
    // conversation to compare with. Both clear the copy text, so an older list cannot be copied
    // under the new message.
    if (!trace || trace.unavailable === true) {
      box.textContent = trace ? TRACE_TEXT.unavailable : TRACE_TEXT.noReply;
      setTraceCopy('');
      return;
    }
    const items = list<TraceItem>(trace.unsupported);
    const facts = items.filter((item) => item.reason === 'fact').length;
    const total = num(trace.total);
    const head = el('p');
    head.append(
      '共核对 ',
      el('strong', String(total)),
      ' 处关键内容：可在对话中找到依据 ',
      el('strong', String(num(trace.supported))),
      ' 处，需确认 ',
      el('strong', String(items.length)),
      ' 处（其中原文无依据 ',
      el('strong', String(facts)),
      ' 处）。',
    );
    box.appendChild(head);
    if (!items.length) {
      box.appendChild(el('p', TRACE_TEXT.allFound));
      // With nothing to confirm, the copy button still works and yields the headline sentence
      // alone.
      setTraceCopy(head.textContent ?? '');
      return;
    }
    box.append(...buildTraceDetailHtml(trace));
    const lines = items.map((item) => `【${tagOf(item.reason).tag}】${str(item.sentence)}`);
    // The copied text has a headline, a blank line and then one line per item, such as 【推断性结论】
    // followed by the sentence. The entities shown on screen are not included.
    setTraceCopy([`溯源核对：共 ${total} 处，需确认 ${items.length} 处`, '', ...lines].join('\n'));
    ws.fn.updateStatus(
      '溯源核对完成',
      facts > 0 ? `有 ${facts} 处内容在对话里找不到依据，请重点核对。` : '关键内容均可在对话中找到依据。',
    );
  }

  async function requestTrace(): Promise<void> {
    const { note } = ws.fn.currentNoteAndTranscript();
    if (!note) {
      ws.fn.showPanelWarning(TRACE_TEXT.noDraft);
      return;
    }
    // Numbers this request so that, if another starts before it ends, only the latest may write a
    // result, show an error or release the button.
    const seq = ++own.traceSeq;
    const button = nodes.panelButton;
    if (button) {
      button.disabled = true;
      button.textContent = TRACE_TEXT.busy;
    }
    if (nodes.result) {
      nodes.result.hidden = false;
      nodes.result.textContent = TRACE_TEXT.running;
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/trace', inputs(note));
      if (seq === own.traceSeq) renderTraceResult(reply);
    } catch (error) {
      if (seq === own.traceSeq && nodes.result) {
        nodes.result.textContent =
          error instanceof Error && error.message ? error.message : TRACE_TEXT.failed;
        setTraceCopy('');
      }
    } finally {
      // An outdated request must leave the button alone, since the newer one is still running and
      // will release it itself.
      if (seq === own.traceSeq && button) {
        button.disabled = false;
        button.textContent = TRACE_TEXT.button;
      }
    }
  }

  function hideSelfCheck(): void {
    // Raising the counter makes a running self-check drop its replies instead of filling a card
    // that has been hidden.
    own.runSeq += 1;
    if (card) card.hidden = true;
  }

  function clearSelfCheck(): void {
    hideSelfCheck();
    nodes.summary?.replaceChildren();
    nodes.body?.replaceChildren();
    if (nodes.result) {
      nodes.result.replaceChildren();
      nodes.result.hidden = true;
    }
    // The copy text lives outside the page elements, so emptying the box is not enough; this also
    // disables the copy button.
    setTraceCopy('');
  }

  nodes.toggle?.addEventListener('click', () => setDetailsShown(!!nodes.body?.hidden));
  nodes.panelButton?.addEventListener('click', () => void requestTrace());
  nodes.chip?.addEventListener('click', () => {
    if (nodes.panel && !nodes.panel.open) nodes.panel.open = true;
    // Opening the panel sends nothing by itself, since no toggle listener is attached to it here,
    // so the request is made explicitly.
    void requestTrace();
  });
  nodes.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, nodes.copyButton, own.traceText, TRACE_TEXT.copy),
  );

  return {
    runAutoSelfCheck,
    renderSelfCheck,
    requestTrace,
    renderTraceResult,
    hideSelfCheck,
    clearSelfCheck,
  };
}
