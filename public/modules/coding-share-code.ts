// Mapping share codes: one colleague's saved HIS field mapping, passed on as one line of text.
// A code carries settings only (names, order, exclusions, separator, and the labels of the
// organisation and department), never record content.

import {
  DEFAULT_SEPARATOR,
  HIS_PANEL_NAMES,
  applyFieldOrder,
  currentFieldOrder,
  type HisMapping,
  type HisMappingPanel,
} from './coding-his-mapping.js';
import { copyTextWithFeedback } from './review-quality.js';
import type { Workspace } from './workspace-core.js';

export const SHARE_TEXT = {
  generate: '生成分享码',
  generateBusy: '生成中…',
  generateFailed: '生成分享码失败，请稍后重试。',
  noCode: '生成失败',
  copy: '复制这串码',
  import: '导入这套设置',
  importBusy: '导入中…',
  importFailed: '导入失败，请确认码完整。',
  emptyPaste: '先把同事发来的那串码粘贴到输入框里。',
  unusable: '这串码里没有可用的设置，请让同事重新生成。',
  nothingChanged: '这串码里没有改过任何字段名（同事用的是默认设置）。',
  importedTail: '。可继续逐项修改，改完点「保存设置」。',
} as const;

export interface ShareCodePanel {
  generateShareCode(): Promise<void>;
  importShareCode(): Promise<void>;
  applySharedMapping(reply: unknown): void;
}

/**
 * Arrays are shut out explicitly because typeof gives 'object' for them too; null means the value
 * cannot be read by field name.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The body of the code request: the saved mapping, always with its whole field order. */
export function shareCodeBody(mapping: HisMapping, org: string, dept: string) {
  // Labels and exclusions are copied, so the request body shares no object with the live mapping.
  // A blank separator goes out as the default one, which means the receiver gets a definite value.
  return {
    mapping: {
      labels: { ...mapping.labels },
      order: currentFieldOrder(mapping),
      exclude: [...mapping.exclude],
      separator: mapping.separator || DEFAULT_SEPARATOR,
      preset: mapping.preset || '',
      org,
      dept,
    },
  };
}

/** The mapping a shared reply gives, or null when it holds nothing to take over. */
export function sharedMappingOf(
  current: HisMapping,
  reply: unknown,
): { mapping: HisMapping; count: number; hint: string; org: string; dept: string } | { refused: string } {
  // A reply is refused only when it is no object or says ok: false; a reply without an ok field is
  // read on.
  const shared = plainObject(reply);
  if (!shared || shared.ok === false) return { refused: SHARE_TEXT.unusable };
  // Names that are not strings are dropped before counting: two labels of which one is a number
  // give a count of 1.
  const labels = Object.fromEntries(
    Object.entries(plainObject(shared.labels) ?? {}).filter(([, name]) => typeof name === 'string'),
  ) as Record<string, string>;
  const count = Object.keys(labels).length;
  // No renamed field is still worth importing when an order or exclusion list is present, even an
  // empty one; the hint then reports 0 names.
  if (!count && !Array.isArray(shared.order) && !Array.isArray(shared.exclude)) {
    return { refused: SHARE_TEXT.nothingChanged };
  }
  // Labels, exclusions and separator replace the current ones and are not merged, so earlier
  // renames missing from the code are gone after the import. Only the order starts from the
  // current mapping.
  let mapping: HisMapping = {
    labels,
    exclude: Array.isArray(shared.exclude)
      ? shared.exclude.filter((item): item is string => typeof item === 'string')
      : [],
    separator: textOf(shared.separator) || DEFAULT_SEPARATOR,
    order: current.order,
    // A colleague's setting is never marked as a vendor preset, even when the code names one.
    preset: '',
  };
  // An empty order list keeps the current order; otherwise applyFieldOrder builds a new mapping on
  // top of the labels and exclusions set above.
  if (Array.isArray(shared.order) && shared.order.length) mapping = applyFieldOrder(mapping, shared.order);
  const org = textOf(shared.org).trim();
  const dept = textOf(shared.dept).trim();
  const preset = textOf(shared.preset).trim();
  // Blank parts are left out of the join, so a department alone shows no stray dot. The preset is
  // named only when organisation and department are both blank.
  const from = [org, dept].filter(Boolean).join(' · ');
  const source = from ? `（来自 ${from}）` : preset ? `（源自「${preset}」预设）` : '';
  return {
    mapping,
    count,
    org,
    dept,
    hint: `已导入 ${count} 个自定义字段名${source}${SHARE_TEXT.importedTail}`,
  };
}

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * The elements are looked up once, here, and any of them may be missing. Both directions work on
 * the mapping panel: generating reads its mapping, importing writes one back through
 * applySharedMapping.
 */
export function setupShareCode(ws: Workspace): ShareCodePanel {
  const { doc } = ws;
  const nodes = {
    org: byId<HTMLInputElement>(doc, 'his-share-org'),
    dept: byId<HTMLInputElement>(doc, 'his-share-dept'),
    generate: byId<HTMLButtonElement>(doc, 'his-share-gen-btn'),
    copy: byId<HTMLButtonElement>(doc, 'his-share-copy-btn'),
    code: byId<HTMLTextAreaElement>(doc, 'his-share-code'),
    input: byId<HTMLInputElement>(doc, 'his-share-input'),
    import: byId<HTMLButtonElement>(doc, 'his-share-import-btn'),
    hint: byId<HTMLElement>(doc, 'his-share-hint'),
  };
  // Looked up at each use, so the mapping panel may be registered after this one; until then
  // generating and applying do nothing.
  const mappingPanel = () => ws.panels.get(HIS_PANEL_NAMES.mapping) as HisMappingPanel | undefined;

  function setHint(text: string): void {
    if (nodes.hint) nodes.hint.textContent = text;
  }

  // A label means working and disables the button; null means finished, which enables it and puts
  // the idle text back.
  function busy(button: HTMLButtonElement | null, label: string | null, idle: string): void {
    if (!button) return;
    button.disabled = label !== null;
    button.textContent = label ?? idle;
  }

  async function generateShareCode(): Promise<void> {
    const panel = mappingPanel();
    if (!panel) return;
    busy(nodes.generate, SHARE_TEXT.generateBusy, SHARE_TEXT.generate);
    try {
      const org = (nodes.org?.value ?? '').trim();
      const dept = (nodes.dept?.value ?? '').trim();
      // The saved mapping: names typed in the rows but not saved are not part of the code.
      const reply = await ws.api.postRezaroRequest(
        '/v1/note/export/share-code',
        shareCodeBody(panel.getHisMapping(), org, dept),
      );
      // A reply without a usable code counts as a failure: the throw lands in the catch below,
      // which shows its message as the hint.
      const code = textOf(reply.code);
      if (!code) throw new Error(SHARE_TEXT.noCode);
      if (nodes.code) {
        nodes.code.value = code;
        nodes.code.hidden = false;
      }
      if (nodes.copy) nodes.copy.disabled = false;
      setHint(`已生成（${code.length} 个字符）。发给同事，他在「导入这套设置」里粘贴即可。`);
    } catch (error) {
      setHint((error as Error)?.message || SHARE_TEXT.generateFailed);
    } finally {
      busy(nodes.generate, null, SHARE_TEXT.generate);
    }
  }

  // A refused reply returns before the panel is touched, so the doctor's own mapping stays as it
  // was.
  function applySharedMapping(reply: unknown): void {
    const panel = mappingPanel();
    if (!panel) return;
    const result = sharedMappingOf(panel.getHisMapping(), reply);
    if ('refused' in result) {
      setHint(result.refused);
      return;
    }
    // Set first: the save and the row rendering after it take no argument and work from what the
    // panel holds.
    panel.setHisMapping(result.mapping);
    panel.persistHisMapping();
    panel.renderHisMapRows();
    panel.showSeparator(result.mapping.separator);
    // A code without organisation or department leaves what is typed in these inputs.
    if (result.org && nodes.org) nodes.org.value = result.org;
    if (result.dept && nodes.dept) nodes.dept.value = result.dept;
    setHint(result.hint);
    // Last, so that a repeated export already uses the imported mapping.
    panel.reexportWhenExported();
  }

  async function importShareCode(): Promise<void> {
    const code = (nodes.input?.value ?? '').trim();
    if (!code) {
      setHint(SHARE_TEXT.emptyPaste);
      return;
    }
    busy(nodes.import, SHARE_TEXT.importBusy, SHARE_TEXT.import);
    try {
      // The code is escaped because characters such as +, & or = would otherwise change meaning
      // inside a query string; a plain + is commonly read as a space.
      const reply = await ws.api.getRezaroRequest(
        `/v1/note/export/share-code?code=${encodeURIComponent(code)}`,
      );
      // A refusal is not an exception: it shows its own hint, and the catch below handles a failed
      // request or an error while applying.
      applySharedMapping(reply);
    } catch (error) {
      setHint((error as Error)?.message || SHARE_TEXT.importFailed);
    } finally {
      busy(nodes.import, null, SHARE_TEXT.import);
    }
  }

  nodes.generate?.addEventListener('click', () => void generateShareCode());
  nodes.import?.addEventListener('click', () => void importShareCode());
  // The code is read at the click, so what gets copied is the textarea's present text.
  nodes.copy?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, nodes.copy, (nodes.code?.value ?? '').trim(), SHARE_TEXT.copy),
  );

  return { generateShareCode, importShareCode, applySharedMapping };
}
