// Compares a new draft with the patient's newest archived visit: an allergy on record that the draft
// denies, and chronic diseases of the past history the draft leaves out. Reminders only; pure.

export interface ArchiveHistorySummary {
  allergy: string;
  pastHistory: string;
  vitals?: unknown;
}

export const CHRONIC_DISEASES = ['高血压', '糖尿病', '冠心病', '脑卒中'] as const;

// How a note names each disease; the first name is the one the reminder shows.
const DISEASE_NAMES: Readonly<Record<(typeof CHRONIC_DISEASES)[number], readonly string[]>> = {
  高血压: ['高血压'],
  糖尿病: ['糖尿病', 't2dm', 't1dm'],
  冠心病: ['冠心病', '冠状动脉粥样硬化性心脏病'],
  脑卒中: ['脑卒中', '卒中', '中风', '脑梗', '脑出血'],
};

// 否认过敏史, 无药物过敏, 否认药物及食物过敏史, 没有过敏: the draft denies any allergy. A denial of
// "other" allergies (对青霉素过敏，否认其他药物过敏) still names one and is no conflict.
const ALLERGY_DENIAL_RE =
  /(?:否认|无|没有)(?:已知)?(?:(?:药物|食物)(?:[及和、/]?(?:药物|食物))?)?过敏|过敏史\s*[:：]\s*(?:无|否认|没有)|nkda/;

// An archived allergy field that itself denies any allergy (否认药物过敏史, 不详) records none.
const NO_ALLERGY_RE = /^(?:否认|无|没有|不详|未知|未发现)/;
const NAMED_ALLERGY_RE = /对[^，,。；;\n]{1,24}过敏/;

function recordsAllergy(allergy: string): boolean {
  if (!allergy || allergy === '无') return false;
  return !NO_ALLERGY_RE.test(allergy) || NAMED_ALLERGY_RE.test(allergy);
}

// A clause of the past history that denies what it lists: 否认高血压、糖尿病史.
const DENIED_CLAUSE_RE = /(?:否认|无|没有|未患|未发现)/;
const CLAUSE_RE = /[^，,。；;\n]+/g;

/** True when the past history records the disease, not only denies it. */
function recordsDisease(pastHistory: string, names: readonly string[]): boolean {
  for (const clause of pastHistory.toLowerCase().match(CLAUSE_RE) ?? []) {
    for (const name of names) {
      const at = clause.indexOf(name);
      if (at >= 0 && !DENIED_CLAUSE_RE.test(clause.slice(0, at))) return true;
    }
  }
  return false;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function crossCheckHistory(
  note: unknown,
  patientName: unknown,
  loadArchive: (name: string) => ArchiveHistorySummary | null | undefined,
): string[] {
  const draft = text(note).toLowerCase();
  const name = text(patientName);
  if (!draft || !name) return [];
  const summary = loadArchive(name);
  if (!summary) return [];
  const warnings: string[] = [];
  const allergy = text(summary.allergy).trim();
  if (recordsAllergy(allergy) && ALLERGY_DENIAL_RE.test(draft)) {
    warnings.push(`⚠️ 过敏史冲突：档案记录患者对「${allergy}」过敏，但本次病历提及“无过敏”。`);
  }
  const past = text(summary.pastHistory);
  for (const disease of CHRONIC_DISEASES) {
    const names = DISEASE_NAMES[disease];
    if (recordsDisease(past, names) && !names.some((n) => draft.includes(n))) {
      warnings.push(`ℹ️ 病史提示：该患者既往有「${disease}」史，本次病历未提及，请确认是否已评估。`);
    }
  }
  return warnings;
}
