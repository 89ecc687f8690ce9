// Extras that shape the page rather than the draft: the dark and light theme, the print sheet of
// the panel head's "打印 / 存PDF" button, and the doctor-and-patient speaker-separation switch.

import { cleanNoteForExport } from './draft-utils.js';
import { STORAGE_KEYS } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

export const THEME_KEY = 'orvaneRezaro.theme';
const DEFAULT_ORGANISATION = 'TavrinAI医疗系统';
const IDEOGRAPHIC_SPACE = '\u3000';

export type Theme = 'dark' | 'light';

/** The print title from the selected note-style option text. */
export function printTitle(optionText: string): string {
  const text = optionText.trim();
  if (!text || /智能|auto/i.test(text)) return '病历记录';
  return text.replace(/（[^（）]*）$/, '').trim() || '病历记录';
}

export interface ExtrasFns {
  applyTheme(choice: string | null): void;
  buildPrintSheet(): void;
  asrDiarizeEnabled(): boolean;
  setupAppExtras(): void;
}

export function createPageExtras(ws: Workspace): ExtrasFns {
  const { doc, win, els, store } = ws;

  function readDevice(key: string): string | null {
    try {
      return win.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function writeDevice(key: string, value: string): void {
    try {
      win.localStorage.setItem(key, value);
    } catch {
      // a full or blocked storage only loses the choice
    }
  }

  function systemPrefersDark(): boolean {
    try {
      return win.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
    } catch {
      return false;
    }
  }

  function applyTheme(choice: string | null): void {
    const theme: Theme =
      choice === 'dark' || choice === 'light' ? choice : systemPrefersDark() ? 'dark' : 'light';
    const root = doc.documentElement;
    root.dataset.theme = theme;
    root.style.colorScheme = theme;
    const button = doc.getElementById('theme-toggle');
    if (!button) return;
    button.textContent = theme === 'dark' ? '☀️ 日间模式' : '🌙 夜间模式';
    button.setAttribute('aria-label', theme === 'dark' ? '切换到日间模式' : '切换到夜间模式');
  }

  function setupTheme(): void {
    const stored = readDevice(THEME_KEY);
    applyTheme(stored);
    const button = doc.getElementById('theme-toggle');
    if (!button) return;
    button.addEventListener('click', () => {
      const next: Theme = doc.documentElement.dataset.theme === 'dark' ? 'light' : 'dark';
      writeDevice(THEME_KEY, next);
      applyTheme(next);
    });
    if (stored === 'dark' || stored === 'light') return;
    try {
      win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
        const now = readDevice(THEME_KEY);
        if (now !== 'dark' && now !== 'light') applyTheme(null);
      });
    } catch {
      // no media queries: the theme stays as applied
    }
  }

  function block(parent: HTMLElement, tag: string, className: string, text: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    node.textContent = text;
    parent.appendChild(node);
    return node;
  }

  function buildPrintSheet(): void {
    const sheet = doc.getElementById('print-sheet');
    if (!sheet) return;
    const clean = cleanNoteForExport(els.noteOutput.value).trim();
    const note = clean ? ws.fn.applyDoctorSignature(clean).trim() : '';
    sheet.replaceChildren();
    sheet.hidden = false;
    const select = els.noteStyleInput;
    const option = select.options[select.selectedIndex];
    const head = block(sheet, 'div', 'ps-head', '');
    block(head, 'div', 'ps-title', printTitle(option?.textContent ?? '病历记录'));
    block(head, 'div', 'ps-org', (els.clinicNameInput?.value ?? '').trim() || DEFAULT_ORGANISATION);
    const facts = [
      ['患者', els.patientNameInput?.value],
      ['性别', els.patientGenderSelect?.value],
      ['年龄', els.patientAgeInput?.value],
      ['就诊日期', els.patientVisitDateInput?.value],
    ]
      .filter(([, value]) => (value ?? '').trim() !== '')
      .map(([label, value]) => `${label}：${(value ?? '').trim()}`);
    facts.push(`打印时间：${new Date().toLocaleString('zh-CN', { hour12: false })}`);
    block(sheet, 'div', 'ps-meta', facts.join(IDEOGRAPHIC_SPACE));
    block(sheet, 'div', 'ps-note', note || '（草稿为空：请先生成或粘贴病历草稿，再打印。）');
    const signature = ws.fn.signatureName();
    block(
      sheet,
      'div',
      'ps-foot',
      (signature ? `医师签名：${signature}${IDEOGRAPHIC_SPACE.repeat(2)}` : '') +
        '本记录由 AI 辅助生成、经医师审核后打印；内容以医师签核的电子病历为准。',
    );
  }

  function hideSheet(): void {
    const sheet = doc.getElementById('print-sheet');
    if (sheet) sheet.hidden = true;
    doc.body.classList.remove('is-printing');
  }

  function setupPrint(): void {
    const button = doc.getElementById('print-head-btn');
    if (!button) return;
    win.addEventListener('afterprint', hideSheet);
    button.addEventListener('click', () => {
      if (!els.noteOutput.value.trim()) {
        ws.fn.updateStatus('还没有可打印的草稿', '先生成或粘贴病历草稿，再点「打印 / 存PDF」。');
        els.noteOutput.focus();
        return;
      }
      buildPrintSheet();
      doc.body.classList.add('is-printing');
      try {
        win.print();
      } finally {
        hideSheet();
      }
    });
  }

  function asrDiarizeEnabled(): boolean {
    return store.read(STORAGE_KEYS.asrDiarize) !== '0';
  }

  function setupDiarizeToggle(): void {
    const select = doc.getElementById('diarize-toggle') as HTMLSelectElement | null;
    if (!select) return;
    const stored = store.read(STORAGE_KEYS.asrDiarize);
    if (stored === '0' || stored === '1') select.value = stored;
    select.addEventListener('change', () => void store.write(STORAGE_KEYS.asrDiarize, select.value));
  }

  function setupAppExtras(): void {
    setupTheme();
    setupPrint();
    setupDiarizeToggle();
  }

  return { applyTheme, buildPrintSheet, asrDiarizeEnabled, setupAppExtras };
}
