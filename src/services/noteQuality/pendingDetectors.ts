// Detectors whose rule tables are not in place yet: each keeps its final signature and finds nothing.
import type { CareGap, ConflictIssue, SpecialtyResult } from './types.js';

export function detectConflicts(_text: string, _patientContext: Record<string, unknown>): ConflictIssue[] {
  return [];
}

export function detectCareGaps(_noteText: string): CareGap[] {
  return [];
}

export function detectSpecialtyIssues(_noteText: string, _specialty: string): SpecialtyResult {
  return { key: '', label: '', items: [] };
}
