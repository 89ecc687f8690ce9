// Risk scan entry: cut and check the texts, run every check in its fixed order, seat the findings.
import { HttpError } from '../../util/http.js';
import { CALL_ORDER } from './callOrder.js';
import { createScanContext } from './context.js';
import { asText, isBlank } from './shared/index.js';
import { selectFindings } from './selection.js';
import type { RiskItem, RiskScanRequest, RiskScanResult } from './types.js';

export const MAX_INPUT_CHARS = 40000;

export const EMPTY_DRAFT_MESSAGE = '请先生成或粘贴病历草稿，再做高危项复核。';
export const EMPTY_TRANSCRIPT_MESSAGE =
  '没有对话原文可供对照。高危项复核是把草稿与对话逐项比对，需要先有一次录音或粘贴的对话。';

export function scanNoteRisks(request: RiskScanRequest): RiskScanResult {
  const note = asText(request.note);
  const transcript = asText(request.transcript);
  const draft = note.slice(0, MAX_INPUT_CHARS);
  const source = transcript.slice(0, MAX_INPUT_CHARS);
  const inputTruncated = note.length > MAX_INPUT_CHARS || transcript.length > MAX_INPUT_CHARS;
  if (isBlank(draft)) throw new HttpError(400, EMPTY_DRAFT_MESSAGE);
  if (isBlank(source)) throw new HttpError(400, EMPTY_TRANSCRIPT_MESSAGE);

  const ctx = createScanContext({
    draft,
    transcript: source,
    patient: request.patient ?? null,
    pedDoseRefs: request.pedDoseRefs ?? null,
  });
  const findings: RiskItem[] = [];
  for (const row of CALL_ORDER) {
    for (const item of row.check(ctx)) findings.push(item);
  }
  return selectFindings(findings, inputTruncated);
}

export { CALL_ORDER } from './callOrder.js';
export type { CallRow, PackId } from './callOrder.js';
export { createScanContext } from './context.js';
export { selectFindings } from './selection.js';
export { DEFAULT_PED_DOSE_REF } from './shared/index.js';
export {
  courseDaysNear,
  parseCourseDays,
  PED_AGE_BANDS,
  PED_BASIS,
  sanitizePedDoseRefs,
} from './packs/p01-core-contrast/index.js';
export type { CourseLength } from './packs/p01-core-contrast/index.js';
export { getDefaultPedDoseRefs } from './packs/p02-systemic-burden/index.js';
export type * from './types.js';
