// The HIS export panel: the server turns the draft into one of seven formats a hospital system
// accepts, under the doctor's field mapping; the panel previews it and offers copy and a file.

import {
  HIS_PANEL_NAMES,
  collectHisMapping,
  defaultHisMapping,
  type HisExportHook,
  type HisMappingPanel,
} from './coding-his-mapping.js';
import { copyTextWithFeedback } from './review-quality.js';
import { WIPE_EVENT } from './review-panels.js';
import type { Workspace } from './workspace-core.js';

/**
 * Turns the current draft into a text for a hospital system and keeps the latest result ready to
 * preview, copy or download. A request gathers the note, patient context, ICD candidates,
 * signature fields and field mapping, posts them, and hands the reply to the renderer. The
 * renderer fills the shared `own` state, which copying, downloading and `lastExport` read later.
 * Requests may overlap, so each takes a sequence number and acts on its reply only while that
 * number is still the newest.
 */
export const HIS_EXPORT_TEXT = {
  noDraft: '请先生成或粘贴病历草稿，再导出。',
  button: '生成导出内容',
  busy: '生成中…',
  copy: '复制',
  failed: '导出失败，请稍后重试。',
  empty: '导出内容为空，请检查病历草稿。',
  checkAndSign: '请核对后签名，再导入院内系统。',
  statusTitle: '导出内容已生成',
  statusDetail: '核对无误后点「复制」粘贴到院内系统，或点「下载文件」保存到本地。',
  noDownload: '当前浏览器不支持文件下载，请手动选中下方文本框内容复制。',
  downloadFailed: '下载失败，请手动选中下方文本框内容复制。',
} as const;

export const HIS_EXPORT_DEFAULTS = { filename: '病历.txt', mime: 'text/plain; charset=utf-8' } as const;

export interface HisExportPanel extends HisExportHook {
  renderHisExportResult(result: Record<string, unknown>): void;
  clearHisExportState(): void;
  downloadHisExport(): void;
  /** The last export: text, file name and media type. */
  lastExport(): { text: string; filename: string; mime: string };
}

/**
 * A missing or non-text reply field becomes '', which lets `||` pick the default file name or
 * media type.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The hint under a successful export. */
export function exportHint(result: Record<string, unknown>, content: string): string {
  // With 320 characters, 2 diagnoses and no medications, the hint reads 共 320 字, then 识别到 2 条诊断,
  // then the reminder to check and sign; a zero count drops its part.
  const parts = [`已按「${text(result.label)}」生成，共 ${content.length} 字`];
  const diagnoses = listLength(result.diagnoses);
  const medications = listLength(result.medications);
  if (diagnoses) parts.push(`识别到 ${diagnoses} 条诊断`);
  if (medications) parts.push(`识别到 ${medications} 条用药`);
  parts.push(HIS_EXPORT_TEXT.checkAndSign);
  return parts.join(' · ');
}

/**
 * The cast is unchecked and a missing element gives null, so each use of a node has to allow for
 * null.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function setupNoteExport(ws: Workspace): HisExportPanel {
  const { doc, els } = ws;
  const nodes = {
    panel: byId<HTMLDetailsElement>(doc, 'his-export-panel'),
    format: byId<HTMLSelectElement>(doc, 'his-export-format'),
    button: byId<HTMLButtonElement>(doc, 'his-export-btn'),
    copyButton: byId<HTMLButtonElement>(doc, 'his-export-copy-btn'),
    downloadButton: byId<HTMLButtonElement>(doc, 'his-export-download-btn'),
    preview: byId<HTMLTextAreaElement>(doc, 'his-export-preview'),
    hint: byId<HTMLElement>(doc, 'his-export-hint'),
  };
  // An empty `hisExportText` means nothing is exported: `isExported`, the download guard and the
  // automatic re-exports all test it.
  const own = {
    hisExportText: '',
    hisExportFilename: HIS_EXPORT_DEFAULTS.filename as string,
    hisExportMime: HIS_EXPORT_DEFAULTS.mime as string,
    // Exports are not serialised: only the latest request's reply is shown.
    seq: 0,
  };

  function setHint(value: string): void {
    if (nodes.hint) nodes.hint.textContent = value;
  }

  function setExportButtons(enabled: boolean): void {
    if (nodes.copyButton) nodes.copyButton.disabled = !enabled;
    if (nodes.downloadButton) nodes.downloadButton.disabled = !enabled;
  }

  function clearHisExportState(): void {
    own.hisExportText = '';
    if (nodes.preview) {
      nodes.preview.value = '';
      nodes.preview.hidden = true;
    }
    setExportButtons(false);
  }

  function renderHisExportResult(result: Record<string, unknown>): void {
    const content = text(result.content);
    own.hisExportText = content;
    own.hisExportFilename = text(result.filename) || HIS_EXPORT_DEFAULTS.filename;
    own.hisExportMime = text(result.mime) || HIS_EXPORT_DEFAULTS.mime;
    if (!content) {
      // Clearing leaves the hint alone, so this message stays visible.
      setHint(HIS_EXPORT_TEXT.empty);
      clearHisExportState();
      return;
    }
    if (nodes.preview) {
      nodes.preview.value = content;
      nodes.preview.hidden = false;
    }
    setHint(exportHint(result, content));
    setExportButtons(true);
    ws.fn.updateStatus(HIS_EXPORT_TEXT.statusTitle, HIS_EXPORT_TEXT.statusDetail);
  }

  // The mapping panel is looked up at each request, so edits made since the last export count.
  // Without that panel the defaults are sent, which reduce to empty `labels` and `exclude` with no
  // order or separator.
  function mappingWire() {
    const panel = ws.panels.get(HIS_PANEL_NAMES.mapping) as HisMappingPanel | undefined;
    return panel ? panel.collectHisMapping() : collectHisMapping(defaultHisMapping());
  }

  // Everything is read when the request starts. The ICD list is copied into a new array, and 'his'
  // stands in when the format select is missing or has no value.
  function exportRequest(note: string) {
    return {
      note,
      format: nodes.format?.value || 'his',
      patient: ws.fn.collectPatientContext() ?? {},
      icd: [...(ws.fn.panelState().icd.lastIcdCandidates ?? [])],
      clinic: (els.clinicNameInput?.value ?? '').trim(),
      doctor: (els.doctorSignatureInput?.value ?? '').trim(),
      mapping: mappingWire(),
    };
  }

  async function requestHisExport(): Promise<void> {
    const note = ws.fn.getCurrentNoteText();
    if (!note) {
      ws.fn.showPanelWarning(HIS_EXPORT_TEXT.noDraft);
      return;
    }
    // Taken after the draft check, so a refused attempt does not invalidate a request in flight.
    // If request 1 replies after request 2 has started, `mine` is 1 and `own.seq` is 2, and the
    // reply is dropped.
    const mine = ++own.seq;
    const button = nodes.button;
    if (button) {
      // This blocks only repeat clicks: a format change, opening the panel or a mapping change can
      // still start another request.
      button.disabled = true;
      button.textContent = HIS_EXPORT_TEXT.busy;
    }
    try {
      // The request body is built inside the `try`, so an error while collecting it is also shown
      // as a failed export and the button is restored.
      const reply = await ws.api.postRezaroRequest('/v1/note/export', exportRequest(note));
      if (mine === own.seq) renderHisExportResult(reply);
    } catch (error) {
      if (mine === own.seq) {
        setHint((error as Error)?.message || HIS_EXPORT_TEXT.failed);
        // A failed re-export also removes the earlier text, so content made under the previous
        // format or mapping cannot be copied as the current one.
        clearHisExportState();
      }
    } finally {
      // An older reply leaves the button to the request still running.
      if (button && mine === own.seq) {
        button.disabled = false;
        button.textContent = HIS_EXPORT_TEXT.button;
      }
    }
  }

  function downloadHisExport(): void {
    // The disabled button already covers this case, but the method is also callable through the
    // returned panel.
    if (!own.hisExportText) return;
    try {
      // No byte-order mark here: a CSV reply already starts with one.
      const blob = new ws.win.Blob([own.hisExportText], { type: own.hisExportMime });
      // A false result means the download could not be offered and a thrown error means it failed;
      // each has its own warning, and both point to copying from the preview.
      if (!ws.fn.downloadBlob(blob, own.hisExportFilename))
        ws.fn.showPanelWarning(HIS_EXPORT_TEXT.noDownload);
    } catch {
      ws.fn.showPanelWarning(HIS_EXPORT_TEXT.downloadFailed);
    }
  }

  nodes.button?.addEventListener('click', () => void requestHisExport());
  nodes.format?.addEventListener('change', () => {
    // A new format refreshes an existing export but does not start a first one.
    if (own.hisExportText) void requestHisExport();
  });
  nodes.panel?.addEventListener('toggle', () => {
    // `toggle` fires on closing too, hence the `open` check. Opening exports by itself only when
    // there is a draft and no result yet, so reopening after a failure tries again.
    if (nodes.panel?.open && !own.hisExportText && ws.fn.getCurrentNoteText()) void requestHisExport();
  });
  nodes.copyButton?.addEventListener(
    'click',
    () => void copyTextWithFeedback(ws, nodes.copyButton, own.hisExportText, HIS_EXPORT_TEXT.copy),
  );
  nodes.downloadButton?.addEventListener('click', () => downloadHisExport());
  // The previous user's export goes with the rest of their patient content.
  doc.addEventListener(WIPE_EVENT, () => clearHisExportState());

  // The mapping panel finds this object through `ws.panels` and uses `isExported` and
  // `requestHisExport` to refresh the export after a change.
  return {
    isExported: () => own.hisExportText !== '',
    requestHisExport,
    renderHisExportResult,
    clearHisExportState,
    downloadHisExport,
    lastExport: () => ({ text: own.hisExportText, filename: own.hisExportFilename, mime: own.hisExportMime }),
  };
}
