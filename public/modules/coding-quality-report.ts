// The department quality report: the notes of the local history that pass the batch panel's filter
// go to the server's rule check, which answers with a printable HTML page or a CSV table; the page
// saves that file. Grade and minimum score exist only after the server's scoring, so they cannot
// filter here, and the success hint says so instead of dropping them silently.

import { unwrapErrorMessage } from '../app-request.js';
import { loadHistory, type HistoryEntry } from './draft-history.js';
import type { Workspace } from './workspace-core.js';

/** The most notes one report carries. */
export const QC_REPORT_MAX_NOTES = 200;

export const QC_REPORT_TEXT = {
  button: '生成质控报告',
  busy: '生成中…',
  noHistory: '还没有可汇总的病历：先生成几份，它们会自动留在下方「生成记录」里，再来这里出报告。',
  noMatch: '按当前「筛选」条件没有匹配的病历，放宽条件后再试；或清空筛选出全量报告。',
  fallback: '请稍后重试',
} as const;

const PARENTHESISED_RE = /（[^）]*）/g;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface QualityReport {
  requestQualityReport(): Promise<void>;
  qcFilterHistory(entries: readonly HistoryEntry[]): { items: HistoryEntry[]; ignored: string[] };
  qcReportDepartment(): { specialty: string; department: string };
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Local midnight of a "YYYY-MM-DD" day plus the given time of day, or null for another text. */
function localTime(day: string, hours: number, minutes: number, seconds: number, ms: number): number | null {
  const found = DAY_RE.exec(day);
  if (!found) return null;
  const time = new Date(
    Number(found[1]),
    Number(found[2]) - 1,
    Number(found[3]),
    hours,
    minutes,
    seconds,
    ms,
  );
  return Number.isFinite(time.getTime()) ? time.getTime() : null;
}

export function createQualityReport(ws: Workspace): QualityReport {
  const { doc, fn, store } = ws;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const valueOf = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

  function qcFilterHistory(entries: readonly HistoryEntry[]): { items: HistoryEntry[]; ignored: string[] } {
    const patient = valueOf('bf-patient');
    const diagnosis = valueOf('bf-diagnosis');
    const kind = valueOf('bf-template');
    const from = localTime(valueOf('bf-from'), 0, 0, 0, 0);
    const to = localTime(valueOf('bf-to'), 23, 59, 59, 999);
    const items = entries.filter((entry) => {
      const note = str(entry?.note);
      const name = str(entry?.patientName) || str((entry as { patient?: { name?: unknown } })?.patient?.name);
      if (patient && !name.includes(patient)) return false;
      if (diagnosis && !note.includes(diagnosis)) return false;
      // The stored style is a short English key, so the note text is searched too.
      if (kind && !note.includes(kind) && !str(entry?.style).includes(kind)) return false;
      if (from !== null || to !== null) {
        const ts: unknown = entry?.ts === undefined ? 0 : entry.ts;
        if (typeof ts !== 'number' || !Number.isFinite(ts)) return false;
        if (from !== null && ts < from) return false;
        if (to !== null && ts > to) return false;
      }
      return true;
    });
    const ignored: string[] = [];
    if (valueOf('bf-grade')) ignored.push('质控等级');
    if (valueOf('bf-min-score')) ignored.push('质控分下限');
    return { items, ignored };
  }

  function qcReportDepartment(): { specialty: string; department: string } {
    const select = byId<HTMLSelectElement>('specialty');
    const value = select?.value ?? '';
    if (!value || value === 'auto') return { specialty: '', department: '' };
    const label = select?.selectedOptions[0]?.textContent ?? '';
    return { specialty: value, department: label.replace(PARENTHESISED_RE, '').trim() };
  }

  async function requestQualityReport(): Promise<void> {
    const hint = byId<HTMLElement>('qc-report-hint');
    const button = byId<HTMLButtonElement>('qc-report-btn');
    const setHint = (text: string) => {
      if (hint) hint.textContent = text;
    };
    const before = hint?.textContent ?? '';
    const history = loadHistory(store);
    if (!history.length) {
      setHint(QC_REPORT_TEXT.noHistory);
      return;
    }
    const { items, ignored } = qcFilterHistory(history);
    if (!items.length) {
      setHint(QC_REPORT_TEXT.noMatch);
      return;
    }
    if (button) {
      button.disabled = true;
      button.textContent = QC_REPORT_TEXT.busy;
    }
    const csv = byId<HTMLSelectElement>('qc-report-format')?.value === 'csv';
    const { specialty, department } = qcReportDepartment();
    const body = {
      notes: items.slice(0, QC_REPORT_MAX_NOTES).map((entry) => ({
        note: str(entry.note),
        transcript: str(entry.transcript),
        specialty,
        department,
      })),
      format: csv ? 'csv' : 'html',
      meta: { org: valueOf('clinic-name'), department, operator: valueOf('doctor-signature') },
    };
    try {
      // Sent directly, not through the repeating POST: a report is cheap to ask for again.
      const token = await ws.api.ensureRezaroAuth();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await ws.win.fetch('/v1/quality/report', {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        let reply: unknown = {};
        try {
          reply = await response.json();
        } catch {
          reply = {};
        }
        throw new Error(unwrapErrorMessage(reply) || `生成失败（${response.status}）`);
      }
      const file = await response.blob();
      const day = new Date().toISOString().slice(0, 10);
      const name = csv ? `病历质控明细-${day}.csv` : `科室质控报告-${day}.html`;
      if (!fn.downloadBlob(file, name)) {
        // The status line already says why the file could not be saved.
        setHint(before);
        return;
      }
      const tail = ignored.length ? `（注：${ignored.join('、')}需服务端逐份评分，本次未按这两项筛选）` : '';
      setHint(
        csv
          ? `已导出 ${items.length} 份病历的质控明细，可用 Excel / WPS 打开。${tail}`
          : `已生成 ${items.length} 份病历的质控报告，双击打开后 Ctrl+P 可直接打印或另存为 PDF。${tail}`,
      );
    } catch (error) {
      const message = (error as Error)?.message || QC_REPORT_TEXT.fallback;
      setHint(`生成失败：${message}。病历内容仍在本机，可重试或换 CSV 格式。`);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = QC_REPORT_TEXT.button;
      }
    }
  }

  return { requestQualityReport, qcFilterHistory, qcReportDepartment };
}
