// What the checks of the cross-visit scan share: the draft as every check reads it, the visits as
// read from the browser's archive, and the small text and date helpers.
import { extractMedications, type PlanMedication } from '../noteExport/index.js';

export type FindingType =
  | 'allergy-lost'
  | 'allergy-new'
  | 'allergy-drug'
  | 'chronic-denied'
  | 'chronic-missing'
  | 'med-stopped'
  | 'followup-open'
  | 'exam-pending'
  | 'med-followup'
  | 'med-dose-changed'
  | 'med-course-open'
  | 'copied-forward';

export interface ConsistencyFinding {
  type: FindingType;
  severity: 'high' | 'info';
  label: string;
  detail: string;
  advice: string;
  evidence?: string;
  locate?: string;
}

export interface VisitMedication {
  name: string;
  dose: string;
  freq: string;
}

/** An archived visit with every field the checks read, malformed members read as empty. */
export interface HistoryVisit {
  visitDate: string;
  allergy: string;
  pastHistory: string;
  diagnoses: string[];
  medications: VisitMedication[];
  plan: string;
  labs: string;
}

export interface DraftView {
  allergy: string;
  past: string;
  diagnoses: string[];
  meds: PlanMedication[];
  whole: string;
  chief: string;
  hpi: string;
  aux: string;
  planText: string;
}

export type Check = (draft: DraftView, history: readonly HistoryVisit[], day: string) => ConsistencyFinding[];

export const MED_FOLLOWUP_MAX_DAYS = 90;

export const MED_SKIP_RE =
  /软膏|乳膏|霜剂|洗剂|搽剂|酊剂|眼药水|滴眼液|滴眼|滴鼻|滴耳|雾化|喷剂|吸入剂|气雾剂|漱口|含漱|碘伏|碘酒|酒精|消毒|纱布|敷料|创可贴|贴剂|贴膏|生理盐水|氯化钠|葡萄糖|注射用水|灭菌水|棉签|棉球/;

const BRACKET_TITLE_RE = /【\s*([^】]{1,20})】/g;
const BLANKS_RE = /\s+/g;
const ISO_DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86400000;

export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function normalizeHeadings(text: string): string {
  return text.replace(BRACKET_TITLE_RE, (_all, inside: string) => `${inside}：`);
}

export function truncate(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

export function removeBlanks(text: string): string {
  return text.replace(BLANKS_RE, '');
}

function dayNumber(text: string): number | null {
  const match = ISO_DAY_RE.exec(text.slice(0, 10));
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  // An impossible date (2026-02-30) is unreadable rather than rolled into the next month.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/** Whole calendar days from one "YYYY-MM-DD" to another, or null when either cannot be read. */
export function daysBetween(from: string, to: string): number | null {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === null || b === null ? null : b - a;
}

export function isSameMedName(a: string, b: string): boolean {
  const x = removeBlanks(a);
  const y = removeBlanks(b);
  if (!x || !y) return false;
  return x.includes(y) || y.includes(x);
}

export function lastVisitMeds(visit: HistoryVisit): string[] {
  const names: string[] = [];
  for (const entry of visit.medications) {
    const name = entry.name.trim();
    if (name.length >= 2 && !names.includes(name)) names.push(name);
  }
  if (names.length) return names.slice(0, 6);
  return extractMedications(visit.plan)
    .map((med) => med.name.trim())
    .filter((name) => name.length >= 2)
    .slice(0, 6);
}

export function lastVisitMedEntries(visit: HistoryVisit): VisitMedication[] {
  const entries = visit.medications
    .filter((entry) => entry.name.trim().length >= 2)
    .map((entry) => ({ name: entry.name.trim(), dose: entry.dose, freq: entry.freq }));
  if (entries.length) return entries.slice(0, 8);
  return extractMedications(visit.plan)
    .map((med) => ({ name: med.name.trim(), dose: med.dose, freq: med.freq }))
    .filter((entry) => entry.name.length >= 2)
    .slice(0, 8);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Reads one archived visit; every member the checks use is present, malformed ones as empty. */
export function readVisit(raw: Record<string, unknown>): HistoryVisit {
  return {
    visitDate: asText(raw.visitDate),
    allergy: asText(raw.allergy),
    pastHistory: asText(raw.pastHistory),
    diagnoses: asList(raw.diagnoses).map(asText),
    medications: asList(raw.medications).map((entry) => {
      const med = asObject(entry);
      return { name: asText(med.name), dose: asText(med.dose), freq: asText(med.freq) };
    }),
    plan: asText(raw.plan),
    labs: asText(raw.labs),
  };
}

/** Up to the last `count` visits of the history, the latest first. */
export function latestVisits(history: readonly HistoryVisit[], count: number): HistoryVisit[] {
  return history.slice(-count).reverse();
}
