// The certificate and referral letter panel: the server's model writes only the body paragraph (and
// the route counts the rest days in Chinese numerals); the number line, patient line, signature,
// seal, date and notice are laid out here, so the layout never depends on the model.

import type { Workspace } from './workspace-core.js';

export const LETTER_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'sick-leave', label: '诊断证明书（病假条）' },
  { value: 'work-return', label: '复工证明' },
  { value: 'caregiver', label: '陪护证明' },
  { value: 'referral', label: '双向转诊单（上转）' },
];

/** Input element, request field and the letter type it belongs to (the markup marks each input alike). */
export const LETTER_FIELDS: ReadonlyArray<{ id: string; field: string; type: string }> = [
  { id: 'letter-rest-days', field: 'restDays', type: 'sick-leave' },
  { id: 'letter-fit-date', field: 'fitDate', type: 'work-return' },
  { id: 'letter-caregiver-name', field: 'caregiverName', type: 'caregiver' },
  { id: 'letter-relation', field: 'relation', type: 'caregiver' },
  { id: 'letter-care-days', field: 'careDays', type: 'caregiver' },
  { id: 'letter-target-org', field: 'targetOrg', type: 'referral' },
  { id: 'letter-reason', field: 'referralReason', type: 'referral' },
];

export const LETTER_TEXT = {
  button: '✍️ 起草文书',
  busy: '起草中…',
  noDraft: '请先生成或粘贴病历草稿，再起草文书。',
  done: '已起草。签名/盖章/日期留白，打印后由医师线下完成。',
  network: '网络异常，起草失败，请稍后重试。',
  copied: '已复制全文。',
  copyFailed: '复制失败：浏览器拒绝了剪贴板权限，请手动全选复制。',
  printTitle: '证明文书',
  organisation: 'TavrinAI医疗系统',
  printFoot: '本文书由 AI 辅助起草、经医师审核；签名与盖章后方可生效，最终以机构正式签发版本为准。',
} as const;

export const LETTER_NOTICE =
  '注意事项：1.本证明涂改无效；2.遗失不补；3.限本次就诊有效；4.未经签名盖章无效；5.严禁不见患者开具证明。';

/** What the letter panel takes of the workspace (a part of the extras module's context). */
export interface LetterPanelContext {
  /**
   * Trimmed before use, so a draft of spaces alone counts as no draft and no request is sent.
   */
  getCurrentNoteText(): string;
  /**
   * Resolves to the bearer token; an empty one leaves the Authorization header out and the request
   * still goes.
   */
  ensureRezaroAuth(): Promise<string>;
  /**
   * May answer at once or through a promise; copyLetter awaits either kind and treats false and a
   * rejection alike.
   */
  copyPlainText(text: string): Promise<boolean> | boolean;
  patientNameInput: HTMLInputElement | null | undefined;
  patientAgeInput: HTMLInputElement | null | undefined;
  clinicNameInput: HTMLInputElement | null | undefined;
}

export interface LetterPatient {
  name: string;
  /**
   * Printed only when it is exactly 男 or 女; another value drops out of the patient line.
   */
  gender: string;
  age: string;
}

/** The whole letter around the model's body; the same layout for all four types. */
export function assembleLetter(reply: Record<string, unknown>, patient: LetterPatient): string {
  const lines = ['No. ____________'];
  // A missing fact gives '' or false here and the filter drops both, so no label stands without
  // its value. Name 张三, no gender and age 45 give 姓名：张三 and 年龄：45, joined by one full-width space.
  const facts = [
    patient.name && `姓名：${patient.name}`,
    (patient.gender === '男' || patient.gender === '女') && `性别：${patient.gender}`,
    patient.age && `年龄：${patient.age}`,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  if (facts.length) lines.push(facts.join('\u3000'));
  lines.push('', typeof reply.body === 'string' ? reply.body : '');
  // The reply decides this line, not the letter type. Only undefined and null skip it, so 0 would
  // still print; restDays 3 with restDaysUpper 叁 reads 建议休息：3 天（大写：叁天）.
  if (reply.restDays !== undefined && reply.restDays !== null) {
    lines.push(
      '',
      `建议休息：${String(reply.restDays)} 天（大写：${String(reply.restDaysUpper ?? '')}天），自本证明签发之日起算。`,
    );
  }
  lines.push(
    '',
    '医师签名：__________________',
    '（医疗机构诊断证明专用章）',
    '日期：______ 年 ____ 月 ____ 日',
    '',
    LETTER_NOTICE,
  );
  return lines.join('\n');
}

/**
 * Never rejects: a body that cannot be read, is not JSON, or is an array or a bare value becomes
 * {}. Callers can test fields straight away, but must look at response.ok themselves to tell
 * success from failure.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Without the type select and the draft button nothing is wired. The other elements are optional,
 * and each use checks for them.
 */
export function setupLetterPanel(ctx: LetterPanelContext, doc: Document = document): void {
  const typeSelect = doc.getElementById('letter-type') as HTMLSelectElement | null;
  const button = doc.getElementById('letter-generate-btn') as HTMLButtonElement | null;
  if (!typeSelect || !button) return;
  // A document without a window has a null defaultView; the global window then serves for fetch
  // and print.
  const win = doc.defaultView ?? window;
  const preview = doc.getElementById('letter-preview') as HTMLTextAreaElement | null;
  const actions = doc.getElementById('letter-actions');
  const status = doc.getElementById('letter-status');
  const printButton = doc.getElementById('letter-print-btn');
  const copyButton = doc.getElementById('letter-copy-btn');
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;

  function setStatus(message: string): void {
    if (!status) return;
    status.textContent = message;
    status.hidden = !message;
  }

  // Hides the inputs of the other letter types by comparing their data-letter-type with the
  // selected value. Hiding does not clear them, so what was typed comes back when the doctor
  // returns to that type.
  function showTypeFields(): void {
    const box = doc.getElementById('letter-fields');
    for (const field of box?.querySelectorAll<HTMLElement>('[data-letter-type]') ?? []) {
      field.hidden = field.dataset.letterType !== typeSelect!.value;
    }
  }

  // Read when the reply has arrived, not when the request starts, so a name or age corrected
  // during the wait is the one printed in the letter.
  function patient(): LetterPatient {
    const gender = doc.getElementById('patient-gender') as HTMLSelectElement | null;
    return {
      name: (ctx.patientNameInput?.value ?? '').trim(),
      gender: gender?.value ?? '',
      age: (ctx.patientAgeInput?.value ?? '').trim(),
    };
  }

  async function draftLetter(): Promise<void> {
    const note = ctx.getCurrentNoteText().trim();
    if (!note) {
      setStatus(LETTER_TEXT.noDraft);
      return;
    }
    // Disabled for the whole wait, so a second click cannot start a second model call; the finally
    // block enables it again on every way out, the early return included.
    button!.disabled = true;
    button!.textContent = LETTER_TEXT.busy;
    setStatus('');
    try {
      const token = await ctx.ensureRezaroAuth();
      // Every row of LETTER_FIELDS is sent whatever the type, hidden inputs too, and a missing
      // input sends ''. The type sent beside them tells the server which letter is wanted.
      const fields = Object.fromEntries(LETTER_FIELDS.map((row) => [row.field, input(row.id)?.value ?? '']));
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      // One request on purpose: no automatic repeat of a model call the doctor did not ask twice for.
      const response = await win.fetch('/v1/note/letter', {
        method: 'POST',
        headers,
        body: JSON.stringify({ type: typeSelect!.value, note, fields }),
      });
      const reply = await readJson(response);
      if (!response.ok) {
        // The server's own message wins. An HTML error page parses to {}, so a 502 of that kind
        // shows 起草失败（502），请稍后重试。
        const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
        setStatus(error || `起草失败（${response.status}），请稍后重试。`);
        return;
      }
      // Replaces whatever stood in the preview, edits included. Print and copy later read this
      // textarea, so they carry the doctor's changes and not the raw reply.
      if (preview) {
        preview.hidden = false;
        preview.value = assembleLetter(reply, patient());
      }
      if (actions) actions.hidden = false;
      setStatus(LETTER_TEXT.done);
    } catch {
      // Also reached when ensureRezaroAuth rejects, since the token is fetched inside the same
      // try.
      setStatus(LETTER_TEXT.network);
    } finally {
      button!.disabled = false;
      button!.textContent = LETTER_TEXT.button;
    }
  }

  // Sets textContent, so angle brackets in the letter or the clinic name print as characters and
  // are not parsed as markup.
  function part(parent: HTMLElement, className: string, content: string): void {
    const node = doc.createElement('div');
    node.className = className;
    node.textContent = content;
    parent.appendChild(node);
  }

  function printLetter(): void {
    const content = (preview?.value ?? '').trim();
    const sheet = doc.getElementById('print-sheet');
    if (!content || !sheet) return;
    // The sheet is emptied first; otherwise a second print would carry the earlier letter as well.
    sheet.replaceChildren();
    sheet.hidden = false;
    const head = doc.createElement('div');
    head.className = 'ps-head';
    sheet.appendChild(head);
    // The title is the label of the option selected at the moment of printing; a blank label falls
    // back to the general title.
    const option = typeSelect!.options[typeSelect!.selectedIndex];
    part(head, 'ps-title', option?.textContent?.trim() || LETTER_TEXT.printTitle);
    part(head, 'ps-org', (ctx.clinicNameInput?.value ?? '').trim() || LETTER_TEXT.organisation);
    part(sheet, 'ps-note', content);
    part(sheet, 'ps-foot', LETTER_TEXT.printFoot);
    // The note print's after-print handler hides the sheet again.
    doc.body.classList.add('is-printing');
    // Must come last: the browser prints the page as it stands, so the sheet has to be filled,
    // visible and marked by the body class before this call.
    win.print();
  }

  async function copyLetter(): Promise<void> {
    const content = (preview?.value ?? '').trim();
    if (!content) return;
    let copied = false;
    try {
      // A rejected copy ends in the same hint as a false answer, which asks the doctor to select
      // and copy by hand.
      copied = await ctx.copyPlainText(content);
    } catch {
      copied = false;
    }
    setStatus(copied ? LETTER_TEXT.copied : LETTER_TEXT.copyFailed);
  }

  typeSelect.addEventListener('change', showTypeFields);
  // Called once by hand, because no change event fires for the type that is already selected when
  // the page opens.
  showTypeFields();
  button.addEventListener('click', () => void draftLetter());
  printButton?.addEventListener('click', printLetter);
  copyButton?.addEventListener('click', () => void copyLetter());
}

/** The letter panel's part of the extras context, from the workspace hub. */
export function letterContextOf(ws: Workspace): LetterPanelContext {
  // The functions are wrapped so that ws.fn and ws.api are looked up at each call, while the input
  // elements are taken once, when this context is built.
  return {
    getCurrentNoteText: () => ws.fn.getCurrentNoteText(),
    ensureRezaroAuth: () => ws.api.ensureRezaroAuth(),
    copyPlainText: (text) => ws.fn.copyPlainText(text),
    patientNameInput: ws.els.patientNameInput,
    patientAgeInput: ws.els.patientAgeInput,
    clinicNameInput: ws.els.clinicNameInput,
  };
}
