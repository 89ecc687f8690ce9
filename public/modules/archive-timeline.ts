// One patient's archived visits in date order, with the medicines added, stopped or changed from
// one visit to the next, and a plain-text copy.

import type { PatientArchive } from './archive-store.js';
import type { Workspace } from './workspace-core.js';

/**
 * The ideographic space, U+3000. It separates the parts of a change line, of a card body and of a
 * copied visit line.
 */
const IDEO = '\u3000';
export const TIMELINE_NOTE =
  '时间线来自您自己存档的历次就诊摘要；用药变化是按药名逐次比出来的，剂量写法不同可能被判成「调整」，请以原病历为准。';

/**
 * Entries are whole medicine lines, not bare names: `added` quotes the later visit and `stopped`
 * the earlier one. `changed` holds both lines, so the reader can see what differs.
 */
export interface MedDiff {
  added: string[];
  stopped: string[];
  changed: Array<{ name: string; before: string; after: string }>;
}

/**
 * Only null and undefined become empty, so a stored 0 still shows as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Arrays are excluded because `typeof` also reports "object" for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text before the first blank, bracket or comma; empty when the line starts with one. */
export function medNameOf(line: string): string {
  // The star accepts zero characters, so a line that starts with a bracket gives an empty name.
  // "甲药（5mg） 每日一次" gives "甲药".
  const match = /^[^\s(（,，]*/.exec(line);
  return match ? match[0] : '';
}

/**
 * Builds one line per medicine, in stored order. Entries that are not records or have a blank name
 * are dropped, and blank parts leave no double space: name "甲药", dose "5mg", no frequency and
 * duration "7天" give "甲药 5mg 7天".
 */
export function visitMedLines(visit: unknown): string[] {
  const meds = isRecord(visit) && Array.isArray(visit.medications) ? visit.medications : [];
  const lines: string[] = [];
  for (const entry of meds) {
    if (!isRecord(entry)) continue;
    const name = text(entry.name).trim();
    if (!name) continue;
    const rest = [entry.dose, entry.freq, entry.duration]
      .map((part) => text(part).trim())
      .filter(Boolean)
      .join(' ')
      .trim();
    lines.push(rest ? `${name} ${rest}` : name);
  }
  return lines;
}

/**
 * Matches lines by name, so a different order alone is no change. From ["甲 5mg", "乙 1片"] to ["甲
 * 10mg", "丙 1片"], 丙 is added, 乙 is stopped and 甲 is changed from "甲 5mg" to "甲 10mg".
 */
export function diffMeds(prevLines: readonly string[], curLines: readonly string[]): MedDiff {
  const prevNames = new Set(prevLines.map(medNameOf).filter(Boolean));
  const curNames = new Set(curLines.map(medNameOf).filter(Boolean));
  // An empty name is in neither set, so such a line is both added and stopped.
  const added = curLines.filter((line) => !prevNames.has(medNameOf(line)));
  const stopped = prevLines.filter((line) => !curNames.has(medNameOf(line)));
  const changed: MedDiff['changed'] = [];
  for (const line of curLines) {
    const name = medNameOf(line);
    if (!name || !prevNames.has(name)) continue;
    // The name was found in `prevNames`, so the search cannot come back empty and the cast holds.
    // If the earlier visit lists a name twice, its first line is the one compared.
    const before = prevLines.find((prev) => medNameOf(prev) === name) as string;
    if (before !== line) changed.push({ name, before, after: line });
  }
  return { added, stopped, changed };
}

/**
 * Accepts diagnoses stored as records with a name or as plain values; blank ones are left out of
 * the joined text.
 */
function diagnosesOf(visit: Record<string, unknown>): string {
  const list = Array.isArray(visit.diagnoses) ? visit.diagnoses : [];
  return list
    .map((entry) => (isRecord(entry) ? text(entry.name) : text(entry)))
    .filter(Boolean)
    .join('、');
}

/** On screen a blank follows the sign word; the copy text leaves it out. */
function changeParts(diff: MedDiff, spaced: boolean): string[] {
  const gap = spaced ? ' ' : '';
  return [
    ...diff.added.map((line) => `＋${gap}新增 ${line}`),
    ...diff.stopped.map((line) => `－${gap}停用 ${line}`),
    ...diff.changed.map(({ name, before, after }) => `✎${gap}调整 ${name}（${before} → ${after}）`),
  ];
}

/**
 * `change` is null only on the first card, which has no earlier visit to compare with. `lines` is
 * the block above the cards.
 */
export interface TimelineView {
  name: string;
  empty: boolean;
  lines: string[];
  cards: Array<{ head: string; body: string; change: string | null }>;
  copyText: string;
}

/** The timeline as data, so the page and its tests read the same texts. */
export function buildTimeline(archive: PatientArchive, key: string): TimelineView {
  // A missing key or a value that is not an array counts as no visits. Entries that are not
  // records are dropped here, so the visit count leaves them out.
  const list = (Array.isArray(archive[key]) ? archive[key] : []).filter(isRecord);
  // The heading is the key up to the first "|". If that part is empty the whole key is shown, and
  // an empty key gets the placeholder.
  const name = key.split('|')[0] || key || '（无名）';
  if (!list.length) return { name, empty: true, lines: [], cards: [], copyText: '' };
  // Dates are compared as text, which follows the calendar only while they are written year first
  // with padded digits: "2024-01-09" sorts before "2024-01-10". Undated visits come first, and
  // equal dates keep their stored order through the index.
  const ordered = list
    .map((visit, index) => ({ visit, index, date: text(visit.visitDate) }))
    .sort((a, b) => (a.date === b.date ? a.index - b.index : a.date < b.date ? -1 : 1))
    .map((entry) => entry.visit);
  // Searches `list`, not `ordered`: the first non-blank allergy in stored order is shown, whatever
  // its date.
  const allergy = list.map((visit) => text(visit.allergy).trim()).find(Boolean) ?? '';
  const history = list.map((visit) => text(visit.pastHistory).trim()).find(Boolean) ?? '';
  const first = text(ordered[0]?.visitDate) || '?';
  const last = text(ordered[ordered.length - 1]?.visitDate) || '?';
  const lines = [`【${name}】共 ${list.length} 次（${first} → ${last}）`];
  if (allergy) lines.push(`过敏史：${allergy}`);
  // The past history is cut to 120 characters here and does not go into the copied text.
  if (history) lines.push(`既往史：${history.slice(0, 120)}`);
  const copy = [`【${name}】就诊时间线（共 ${list.length} 次）`];
  if (allergy) copy.push(`过敏史：${allergy}`);
  const cards: TimelineView['cards'] = [];
  let previous: string[] | null = null;
  for (const visit of ordered) {
    const day = text(visit.visitDate).slice(0, 10) || '日期不明';
    const meds = visitMedLines(visit);
    const diagnoses = diagnosesOf(visit);
    let change: string | null = null;
    let copyChange = '';
    // An empty array is truthy, so a visit without medicines is still compared with the next one,
    // whose medicines then all show as added.
    if (previous) {
      const diff = diffMeds(previous, meds);
      const parts = changeParts(diff, true);
      change = parts.length ? parts.join(IDEO) : '用药与上一次相同';
      // Unchanged medicines get a sentence on the card but no line in the copied text.
      if (parts.length) copyChange = `${IDEO}用药变化：${changeParts(diff, false).join(IDEO)}`;
    }
    cards.push({
      head: `${day} ${text(visit.chiefComplaint).slice(0, 24) || '（无主诉）'}`,
      body: `诊断：${diagnoses || '（无）'}${IDEO}用药：${meds.join('；') || '（无）'}`,
      change,
    });
    copy.push(`${day}${IDEO}${diagnoses || '（无诊断）'}${IDEO}${meds.join('；') || '（无用药）'}`);
    if (copyChange) copy.push(copyChange);
    previous = meds;
  }
  return { name, empty: false, lines, cards, copyText: copy.join('\n') };
}

/**
 * The archive comes as a function, so each render reads the current one instead of a copy kept
 * from set-up.
 */
export function createArchiveTimeline(ws: Workspace, archive: () => PatientArchive) {
  const { doc, win } = ws;

  function el(tag: string, className: string, value: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    node.textContent = value;
    return node;
  }

  function renderArchiveTimeline(key: string): void {
    const box = doc.getElementById('arch-timeline-result');
    if (!box) return;
    box.replaceChildren();
    box.hidden = false;
    const view = buildTimeline(archive(), key);
    if (view.empty) {
      box.appendChild(el('div', 'muted', '这位患者还没有存档的就诊记录。'));
      return;
    }
    for (const line of view.lines) box.appendChild(el('div', 'tl-line', line));
    for (const card of view.cards) {
      const node = doc.createElement('div');
      node.className = 'tl-card';
      node.append(el('div', 'tl-head', card.head), el('div', 'tl-body', card.body));
      if (card.change !== null) node.appendChild(el('div', 'tl-change', card.change));
      box.appendChild(node);
    }
    const copy = el('button', 'btn-secondary', '复制时间线') as HTMLButtonElement;
    copy.type = 'button';
    // The handler keeps the view of this render, so it copies the text that matches the cards
    // shown. Without a clipboard interface the optional chain ends before `then`, and the label
    // stays as it was.
    copy.addEventListener('click', () => {
      void win.navigator.clipboard?.writeText(view.copyText).then(
        () => {
          copy.textContent = '已复制 ✓';
          win.setTimeout(() => (copy.textContent = '复制就诊时间线'), 1500);
        },
        () => undefined,
      );
    });
    box.append(copy, el('p', 'disclaimer', TIMELINE_NOTE));
  }

  // Set by `openArchiveTimeline` alone; calling `renderArchiveTimeline` directly leaves it
  // unchanged. It is empty until the first opening.
  let timelineKey = '';
  function openArchiveTimeline(key: string): void {
    timelineKey = key;
    const panel = doc.getElementById('arch-timeline-panel') as HTMLDetailsElement | null;
    if (panel) panel.open = true;
    renderArchiveTimeline(key);
    panel?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  return { renderArchiveTimeline, openArchiveTimeline, timelineKey: () => timelineKey };
}
