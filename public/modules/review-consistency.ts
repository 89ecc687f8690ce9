// The cross-visit consistency panel: the draft against this patient's own earlier visits in the
// archive on this device (the comparison runs on the server, which keeps nothing), together with
// the two local copy checks. It never changes the draft.

import type { ArchiveStoreFns } from './archive-store.js';
import { WIPE_EVENT } from './review-panels.js';
import type { ReviewHighlight } from './review-highlight.js';
import { copyTextWithFeedback } from './review-quality.js';
import {
  REVIEW_PANEL_NAMES,
  riskSeverityClass,
  riskSeverityRank,
  riskSeverityTag,
  type ConsistencyPlugin,
  type CopyChecksPlugin,
  type ReviewRecordPlugin,
  type RiskItem,
} from './review-risk.js';
import type { Workspace } from './workspace-core.js';

const ARCHIVE_PANEL_NAME = 'archive';
/**
 * buildConsistencyBody sends the first 30 entries of the patient's archive list and no more.
 */
const MAX_VISITS = 30;
const COPY_TODO_LABEL = '复制待办清单';

export const CONSISTENCY_TEXT = {
  noDraft: '还没有草稿。先生成或粘贴一份病历，再做跨次就诊比对。',
  noKey: '请先在上方填写患者姓名或年龄，比对按「姓名+性别+年龄」找这位患者的档案。',
  noArchive:
    '这位患者还没有存档记录。写完病历后点「存入档案」，下次复诊就能自动比对前后是否矛盾（档案按「姓名+性别+年龄」归档，这三项要和上次一致，改了一项就找不到了）。',
  busy: '比对中…',
  failed: '比对失败，请稍后重试。',
  sameDayOnly: '档案里只有本次这一条记录（同一天的那次已跳过），再存一次就能开始比对。',
  clean: '比对完成，没有前后矛盾。',
} as const;

/**
 * The keys are finding types. A finding of another type gets no line in the to-do list but still
 * has its card below.
 */
export const CONSISTENCY_TODO_KINDS: Readonly<Record<string, { icon: string; name: string }>> = {
  'exam-pending': { icon: '🔬', name: '待查结果' },
  'med-followup': { icon: '💊', name: '用药疗效' },
  'med-course-open': { icon: '⏳', name: '疗程去向' },
  'followup-open': { icon: '📅', name: '复查安排' },
  'copied-forward': { icon: '📋', name: '照抄确认' },
  'med-dose-changed': { icon: '💉', name: '改量原因' },
  'med-stopped': { icon: '🛑', name: '停药交代' },
};

export interface ConsistencyTodoRow {
  kind: string;
  icon: string;
  name: string;
  label: string;
  weight: number;
}

export interface CrossCopyHit {
  name?: string;
  date?: string;
  sentence?: string;
}

/**
 * sig identifies one finding when it is excused alone; excusedAll says that the patient is excused
 * as a whole for today.
 */
export interface SelfReuseHit {
  label?: string;
  severity?: string;
  date?: string;
  sig?: string;
  excusedAll?: boolean;
  detail?: string;
  advice?: string;
}

/** The excuse operations of the self-reuse check, when that check is on the page. */
interface SelfReuseExcuses {
  excuseSelfReuse?(sig: string): void;
  excuseSelfReuseAll?(archiveKey: string): void;
  clearSelfReuseExcuseAll?(archiveKey: string): void;
}

export interface ReviewConsistency extends ConsistencyPlugin {
  /**
   * Asks the server and runs the local copy checks.
   */
  requestConsistencyScan(): Promise<void>;
  /**
   * Redraws from the remembered reply and fresh local checks, without a request.
   */
  requestNoteConsistency(): void;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing, non-numeric or infinite count is read as 0, so the hints never show NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Gives an empty list for a null reply or one without an items array, and drops entries that are
 * not objects, so the card builder can read fields freely.
 */
function itemsOf(reply: unknown): RiskItem[] {
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items)
    ? items.filter((item): item is RiskItem => !!item && typeof item === 'object')
    : [];
}

/** One row per finding of a to-do kind, heaviest first; equal weights keep the reply's order. */
export function buildConsistencyTodo(items: unknown): ConsistencyTodoRow[] {
  const rows: ConsistencyTodoRow[] = [];
  for (const item of Array.isArray(items) ? (items as RiskItem[]) : []) {
    // A null entry or one without a type looks up '' and is skipped like any type that is not
    // listed.
    const kind = CONSISTENCY_TODO_KINDS[str(item?.type)];
    if (!kind) continue;
    rows.push({
      kind: str(item.type),
      icon: kind.icon,
      name: kind.name,
      label: str(item.label).trim(),
      weight: riskSeverityRank(item.severity),
    });
  }
  // The sort is stable, so findings with the same weight keep the order in which they were pushed.
  return rows.sort((a, b) => b.weight - a.weight);
}

/**
 * Rows of weight 2 or more get the mark [先处理]. With one row of weight 2 and one of weight 1, the
 * header says 2 项 and only the first line has the mark.
 */
export function todoCopyText(rows: readonly ConsistencyTodoRow[]): string {
  return [
    `病历待办（${rows.length} 项）`,
    ...rows.map((row) => `· ${row.weight >= 2 ? '[先处理] ' : ''}${row.name}：${row.label}`),
  ].join('\n');
}

/**
 * Wires the panel's button, its toggle and the wipe event, and returns the operations for other
 * panels. Missing page elements are tolerated, so the local checks can be called without the
 * panel.
 */
export function setupConsistencyScan(ws: Workspace): ReviewConsistency {
  const { doc } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const nodes = {
    panel: byId<HTMLDetailsElement>('consistency-panel'),
    button: byId<HTMLButtonElement>('consistency-scan-btn'),
    hint: byId<HTMLElement>('consistency-hint'),
    result: byId<HTMLElement>('consistency-result'),
  };
  let lastConsistencyPayload: Record<string, unknown> | null = null;
  // The patient the remembered reply was about, so a local redraw never shows another patient's findings.
  let lastPayloadKey = '';

  // Panels are looked up at the time of use. A panel that is registered later is therefore found,
  // and an absent one gives null.
  function plugin<T>(name: string): T | null {
    return (ws.panels.get(name) as T | undefined) ?? null;
  }

  function archive(): ArchiveStoreFns | null {
    return plugin<ArchiveStoreFns>(ARCHIVE_PANEL_NAME);
  }

  // An empty key means that there is no archive panel or no key for the present patient.
  // requestConsistencyScan then stops with the noKey hint.
  function currentKey(): string {
    return archive()?.currentArchiveKey() ?? '';
  }

  // The empty key is never looked up. A value that is not an array counts as no visits.
  function visitsOf(key: string): unknown[] {
    const list = key ? archive()?.getPatientArchive()[key] : undefined;
    return Array.isArray(list) ? list : [];
  }

  function copyChecks(): (CopyChecksPlugin & SelfReuseExcuses) | null {
    return plugin<CopyChecksPlugin & SelfReuseExcuses>(REVIEW_PANEL_NAMES.copyChecks);
  }

  function crossHits(note: string): CrossCopyHit[] {
    return (copyChecks()?.crossPatientCopyHits(note) ?? []) as CrossCopyHit[];
  }

  function selfHits(note: string): SelfReuseHit[] {
    return (copyChecks()?.selfReuseHits(note) ?? []) as SelfReuseHit[];
  }

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  function draft(): string {
    return (ws.els.noteOutput?.value ?? '').trim();
  }

  function hasArchiveForCurrentPatient(): boolean {
    return visitsOf(currentKey()).length > 0;
  }

  // Gathers what the server needs for one comparison. An absent patient context becomes an empty
  // object and an empty visit date, so the request keeps its shape.
  function buildConsistencyBody(note: string) {
    const patient = ws.fn.collectPatientContext();
    return {
      note,
      visits: visitsOf(currentKey()).slice(0, MAX_VISITS),
      patient: patient ?? {},
      visitDate: str(patient?.visitDate),
    };
  }

  // The text is set through textContent, so whatever a reply or an archived note contains is shown
  // as plain characters.
  function el(tag: string, className: string, text = ''): HTMLElement {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function actionButton(text: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn-secondary qc-action';
    button.textContent = text;
    button.addEventListener('click', () => onClick(button));
    return button;
  }

  function buttonRow(...buttons: HTMLButtonElement[]): HTMLElement {
    const row = el('div', 'row');
    row.append(...buttons);
    return row;
  }

  function findingCard(item: RiskItem): HTMLElement {
    const card = el('div', `risk-card ${riskSeverityClass(item.severity)}`);
    card.append(
      el('strong', '', `${riskSeverityTag(item.severity)}\u3000${str(item.label)}`),
      el('div', '', str(item.detail)),
    );
    if (item.evidence) {
      // With the highlight panel present, it builds the evidence line; otherwise the evidence is
      // shown as plain text.
      const highlight = plugin<ReviewHighlight>(REVIEW_PANEL_NAMES.highlight);
      card.appendChild(
        highlight
          ? highlight.buildEvidenceLine(item)
          : el('span', 'risk-card-evidence', `依据：${item.evidence}`),
      );
    }
    card.appendChild(el('em', 'risk-card-advice', str(item.advice)));
    return card;
  }

  // Adds nothing when no finding is of a to-do kind. The list is a summary, and each of its
  // findings also appears as a full card further down.
  function renderConsistencyTodo(box: HTMLElement, items: unknown): void {
    const rows = buildConsistencyTodo(items);
    if (!rows.length) return;
    const block = el('div', 'consistency-todo');
    block.appendChild(el('strong', '', `📌 待办清单（${rows.length} 项，逐项去下面看依据）`));
    for (const row of rows) {
      const line = el('div', 'consistency-todo-row');
      line.append(
        el('strong', '', `${row.icon} ${row.name}：${row.weight >= 2 ? '⚠ ' : ''}`),
        doc.createTextNode(row.label),
      );
      block.appendChild(line);
    }
    block.appendChild(
      buttonRow(
        actionButton(
          COPY_TODO_LABEL,
          (button) => void copyTextWithFeedback(ws, button, todoCopyText(rows), COPY_TODO_LABEL),
        ),
      ),
    );
    box.appendChild(block);
  }

  // A hit carries no severity of its own, so the card is always in the high style. The date is
  // left out of the heading when it is empty.
  function crossCard(hit: CrossCopyHit): HTMLElement {
    const card = el('div', 'risk-card risk-card-high');
    const name = str(hit.name);
    const date = str(hit.date);
    card.append(
      el('strong', '', `🚨 高危\u3000这一句与另一位患者（${name}${date ? `，${date}` : ''}）的病历一字不差`),
      el(
        'div',
        '',
        `本次草稿里出现了「${str(hit.sentence)}」，而这句话在另一位患者 ${name} 的档案里也出现过。`,
      ),
      el(
        'em',
        'risk-card-advice',
        '最常见的原因是复制粘贴时没改干净。请逐字核对这一句到底是本次这位患者的情况，还是上一位患者的残留。',
      ),
    );
    return card;
  }

  function selfReuseCards(box: HTMLElement, hits: SelfReuseHit[]): void {
    const excuses = copyChecks();
    const key = currentKey();
    const labels = hits.map((hit) => str(hit.label)).join('、');
    // Folded means that each hit carries the whole-day excuse. The caller passes a non-empty list
    // only, which matters because every() is true for an empty one.
    const folded = hits.every((hit) => hit.excusedAll === true);
    if (folded) {
      const card = el('div', 'risk-card qc-item-done');
      card.append(
        el('strong', '', `✅ 这位患者今天整体豁免（${hits.length} 节）`),
        el('div', '', `${labels} 与本人既往记录雷同，您已确认今天确实重查过。`),
        el('em', '', '只免今天、只免这位患者：明天再打开，或换一位患者，照旧逐节点名。'),
      );
      if (excuses?.clearSelfReuseExcuseAll && key) {
        card.appendChild(
          buttonRow(
            actionButton('撤销整体豁免', () => {
              // The excuse is withdrawn first and the result redrawn after it, so the fresh
              // selfHits call can take the change into account.
              excuses.clearSelfReuseExcuseAll?.(key);
              requestNoteConsistency();
            }),
          ),
        );
      }
      box.appendChild(card);
    }
    if (hits.length >= 2 && key && excuses?.excuseSelfReuseAll) {
      const card = el('div', 'risk-card risk-card-info');
      card.append(
        el('strong', '', `这几节（${labels}）都是同一位患者的雷同项`),
        el('em', '', '如果这位今天确实逐项重查过，可以整体记一次，不用一节点一次。'),
        buttonRow(
          actionButton('✅ 这位患者今天整体豁免', () => {
            excuses.excuseSelfReuseAll?.(key);
            requestNoteConsistency();
          }),
        ),
      );
      box.appendChild(card);
    }
    // For a patient excused as a whole, the single cards are left out.
    if (folded) return;
    for (const hit of hits) {
      const card = el('div', `risk-card ${riskSeverityClass(hit.severity)}`);
      card.append(
        el(
          'strong',
          '',
          `${riskSeverityTag(hit.severity)}\u3000${str(hit.label)}与本人 ${str(hit.date)} 那次雷同`,
        ),
        el('div', '', str(hit.detail)),
        el('em', 'risk-card-advice', str(hit.advice)),
      );
      // Without a signature the finding cannot be excused alone, so its card has no button.
      const sig = str(hit.sig);
      if (sig && excuses?.excuseSelfReuse) {
        card.appendChild(
          buttonRow(
            actionButton('✅ 本次确实重查了', (button) => {
              // A single excuse is marked on its own card and nothing is redrawn, so the other
              // cards stay where the doctor was reading.
              excuses.excuseSelfReuse?.(sig);
              button.textContent = '已记下，今天不再提示';
              button.disabled = true;
              card.classList.add('qc-item-done');
            }),
          ),
        );
      }
      box.appendChild(card);
    }
  }

  function renderConsistencyResult(
    payload: Record<string, unknown> | null | undefined,
    cross?: readonly CrossCopyHit[] | null,
    self?: readonly unknown[] | null,
  ): void {
    const reply = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
    // Only a real reply replaces the remembered one. A call with null, as for a patient without
    // visits, leaves it as it was.
    if (reply) {
      lastConsistencyPayload = reply;
      lastPayloadKey = currentKey();
    }
    // Both lists may be omitted or null, so they are reduced to arrays before their lengths are
    // used.
    const crossList = Array.isArray(cross) ? cross : [];
    const selfList = (Array.isArray(self) ? self : []).filter(
      (hit): hit is SelfReuseHit => !!hit && typeof hit === 'object',
    );
    const items = itemsOf(reply);
    const summary = str(reply?.summary);
    const box = nodes.result;
    if (!summary && !items.length && !crossList.length && !selfList.length) return;
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const level = str(reply?.level);
    if (summary) {
      box.appendChild(
        el('div', level === 'high' ? 'risk-summary risk-summary-warn' : 'risk-summary', summary),
      );
    }
    // The to-do list comes first, then the server's findings, the sentences shared with other
    // patients, and last the reuse of the patient's own notes.
    renderConsistencyTodo(box, items);
    for (const item of items) box.appendChild(findingCard(item));
    for (const hit of crossList) box.appendChild(crossCard(hit));
    if (selfList.length) selfReuseCards(box, selfList);
    // Applies when the server skipped visits of the same day and had no other to compare, for
    // example skippedSameDay 1 with visitCount 0.
    if (!items.length && count(reply?.skippedSameDay) > 0 && count(reply?.visitCount) === 0) {
      box.appendChild(el('div', 'muted', CONSISTENCY_TEXT.sameDayOnly));
    }
    const disclaimer = str(reply?.disclaimer);
    if (disclaimer) box.appendChild(el('div', 'muted', disclaimer));
    // There is one hint line, so the gravest result takes it: a sentence from another patient
    // comes before contradictions, and those before reuse of the patient's own notes. One shared
    // sentence and two contradictions give the hint about the shared sentence.
    if (crossList.length) setHint(`发现 ${crossList.length} 处与别的患者档案一字不差，请逐字确认后再签名。`);
    else if (level === 'high') setHint(`发现 ${count(reply?.highCount)} 处前后矛盾，请逐项确认后再签名。`);
    else if (selfList.length)
      setHint(`有 ${selfList.length} 处与本人上次病历雷同，请确认写的是本次实际情况。`);
    else setHint(CONSISTENCY_TEXT.clean);
  }

  // Each missing precondition ends the run with its own hint: first the draft, then the patient
  // key, then earlier visits.
  async function requestConsistencyScan(): Promise<void> {
    const note = draft();
    if (!note) return setHint(CONSISTENCY_TEXT.noDraft);
    const key = currentKey();
    if (!key) return setHint(CONSISTENCY_TEXT.noKey);
    // With no earlier visits the server is not asked. The search in other patients' records still
    // makes sense, while the list of own reuse is passed empty.
    if (!visitsOf(key).length) {
      const hits = crossHits(note);
      renderConsistencyResult(null, hits, []);
      if (hits.length) {
        // Set after renderConsistencyResult, whose own hint it replaces, to add that this patient
        // has no earlier record.
        setHint(`这位患者还没有既往记录，但发现 ${hits.length} 处与别的患者档案一字不差，请先核对。`);
      } else {
        setHint(CONSISTENCY_TEXT.noArchive);
        // renderConsistencyResult returns without touching the box when there is nothing to draw,
        // so an earlier result has to be removed here.
        if (nodes.result) {
          nodes.result.replaceChildren();
          nodes.result.hidden = true;
        }
      }
      return;
    }
    const button = nodes.button;
    const label = button?.textContent ?? '比对当前草稿';
    if (button) {
      button.disabled = true;
      button.textContent = CONSISTENCY_TEXT.busy;
    }
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/consistency-scan', buildConsistencyBody(note));
      // The local checks run on the same note that was sent, even if the editor has changed during
      // the wait.
      renderConsistencyResult(reply, crossHits(note), selfHits(note));
    } catch (error) {
      setHint(error instanceof Error && error.message ? error.message : CONSISTENCY_TEXT.failed);
    } finally {
      // The button is released after a failure too, otherwise the doctor could not try again.
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  }

  function requestNoteConsistency(): void {
    const note = draft();
    // The remembered reply is used only while the key still matches the one stored with it. For
    // another patient the redraw shows the local checks alone.
    const payload = lastPayloadKey === currentKey() ? lastConsistencyPayload : null;
    renderConsistencyResult(payload, crossHits(note), selfHits(note));
  }

  // Shared by the button and by opening the panel. Both mark the draft as reviewed before the scan
  // starts, whatever the scan then finds.
  function runOnDemand(): void {
    plugin<ReviewRecordPlugin>(REVIEW_PANEL_NAMES.reviewRecord)?.markDraftReviewed();
    void requestConsistencyScan();
  }

  nodes.button?.addEventListener('click', runOnDemand);
  // Another doctor may sit down next: nothing of this patient stays on the screen or in memory.
  doc.addEventListener(WIPE_EVENT, () => {
    // Clearing the screen alone would not do, since requestNoteConsistency could draw the
    // remembered findings again.
    lastConsistencyPayload = null;
    lastPayloadKey = '';
    if (nodes.result) {
      nodes.result.replaceChildren();
      nodes.result.hidden = true;
    }
  });
  nodes.panel?.addEventListener('toggle', () => {
    // The toggle event fires on closing as well, so only the open state starts a scan.
    if (nodes.panel?.open) runOnDemand();
  });

  return {
    hasArchiveForCurrentPatient,
    buildConsistencyBody,
    renderConsistencyResult,
    requestConsistencyScan,
    requestNoteConsistency,
  };
}
