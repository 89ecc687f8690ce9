// The change-log page: renders the versions of /changelog.json and remembers the version last shown,
// which the workspace compares with the current one to mark its change-log link as new.

import { createWorkspaceStore, STORAGE_KEYS } from './modules/workspace-storage.js';

export const CHANGELOG_FAILED = '更新日志加载失败，请刷新重试。';
const CURRENT_BADGE = '当前版本';

/** Tag text → pill style; any other tag takes the release style. */
export const TAG_STYLES: Readonly<Record<string, string>> = {
  新功能: 'tag-feature',
  修复: 'tag-fix',
  优化: 'tag-improve',
  上线: 'tag-release',
};

export type EmphasisPart = { text: string; bold: boolean };

// Two asterisks, one or more characters that are not asterisks, two asterisks.
const EMPHASIS_RE = /\*\*([^*]+)\*\*/g;

/**
 * Walks the matches from left to right, with last marking where the previous match ended, so the
 * text between two matches comes out as a plain part. For "修复**登录**问题" the match starts at 2 and
 * is 6 long, last becomes 8, and the parts are 修复 plain, 登录 bold, 问题 plain. Unpaired asterisks
 * stay in the plain text, and an empty item gives an empty list.
 */
export function splitEmphasis(item: string): EmphasisPart[] {
  const parts: EmphasisPart[] = [];
  let last = 0;
  for (const match of item.matchAll(EMPHASIS_RE)) {
    const at = match.index ?? 0;
    if (at > last) parts.push({ text: item.slice(last, at), bold: false });
    parts.push({ text: match[1] ?? '', bold: true });
    last = at + match[0].length;
  }
  if (last < item.length) parts.push({ text: item.slice(last), bold: false });
  return parts;
}

export function tagStyle(tag: string): string {
  return TAG_STYLES[tag] ?? 'tag-release';
}

/**
 * The fields are unknown because they come straight from parsed JSON; textOf and the Array.isArray
 * checks turn them into something that can be shown.
 */
interface ChangelogVersion {
  version?: unknown;
  date?: unknown;
  title?: unknown;
  tags?: unknown;
  items?: unknown;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One card per version; every text goes in as text, never as markup. */
export function renderVersionCard(
  doc: Document,
  entry: ChangelogVersion,
  currentVersion: string,
): HTMLElement {
  const card = element(doc, 'article', 'changelog-card');
  const head = element(doc, 'header', 'changelog-head');
  head.append(element(doc, 'span', 'changelog-version', textOf(entry.version)));
  // The second test matters when the file names no current version: both sides would then be empty
  // strings for an entry without a version, and that card would wrongly get the badge.
  if (textOf(entry.version) === currentVersion && currentVersion !== '') {
    head.append(element(doc, 'span', 'changelog-current', CURRENT_BADGE));
  }
  head.append(element(doc, 'span', 'changelog-title', textOf(entry.title)));
  head.append(element(doc, 'time', 'changelog-date', textOf(entry.date)));
  card.append(head);
  // A value that is not an array, or an empty one, leaves the whole block out, so the card gets no
  // empty container.
  if (Array.isArray(entry.tags) && entry.tags.length > 0) {
    const tags = element(doc, 'div', 'changelog-tags');
    for (const tag of entry.tags)
      tags.append(element(doc, 'span', `changelog-tag ${tagStyle(textOf(tag))}`, textOf(tag)));
    card.append(tags);
  }
  if (Array.isArray(entry.items) && entry.items.length > 0) {
    const list = element(doc, 'ul', 'changelog-items');
    for (const item of entry.items) {
      const li = element(doc, 'li', '');
      for (const part of splitEmphasis(textOf(item))) {
        li.append(part.bold ? element(doc, 'strong', '', part.text) : doc.createTextNode(part.text));
      }
      list.append(li);
    }
    card.append(list);
  }
  return card;
}

export async function loadChangelog(doc: Document, win: Window & typeof globalThis): Promise<void> {
  const container = doc.getElementById('changelog-versions');
  // Without the container nothing is fetched and the stored version stays as it was.
  if (!container) return;
  try {
    // The changing query value gives each load its own address, so a cached copy of an earlier
    // file is not served.
    const response = await win.fetch(`/changelog.json?v=${Date.now()}`);
    const data = (await response.json()) as { currentVersion?: unknown; versions?: unknown };
    const currentVersion = textOf(data.currentVersion);
    // Written before the versions are checked, so the current version counts as seen even when the
    // list turns out to be missing. The storage is handed over as a function because reading
    // localStorage can itself throw in a browser that blocks it.
    createWorkspaceStore(() => win.localStorage).write(STORAGE_KEYS.seenChangelog, currentVersion);
    // Lands in the catch below, so a missing list shows the same message as a failed request or
    // unreadable JSON.
    if (!Array.isArray(data.versions)) throw new Error('versions missing');
    // The cards are all built before replaceChildren runs, so an error while rendering cannot
    // leave half a list. A null entry becomes an empty object and renders as a card with blank
    // texts.
    container.replaceChildren(
      ...data.versions.map((entry) =>
        renderVersionCard(doc, (entry ?? {}) as ChangelogVersion, currentVersion),
      ),
    );
  } catch {
    container.replaceChildren(doc.createTextNode(CHANGELOG_FAILED));
  }
}

// The check lets the module be imported where there is no page, for example to call splitEmphasis
// alone.
if (typeof document !== 'undefined' && typeof window !== 'undefined') void loadChangelog(document, window);
