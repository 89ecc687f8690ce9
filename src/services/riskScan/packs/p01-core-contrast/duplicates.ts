// Two drugs of one class that are never given together, read from the draft alone.
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { detectSameClassDuplicates } from './collisions.js';
import { liveRxNames } from './rxNames.js';

const ADVICE =
  '请确认这两种药是否确需同时使用。如为笔误或重复开药，请删除其中一种；如为有意联合用药且有明确临床依据（如特定临床试验方案），本条可以忽略。';

export const checkDuplicateTherapy: RiskCheck = (ctx: ScanContext) => {
  if (!ctx.N) return [];
  const names = liveRxNames(ctx);
  if (names.length < 2) return [];
  return detectSameClassDuplicates(names).map(({ group, found: [first, second] }): RiskItem => ({
    type: 'duplicate-therapy',
    severity: 'high',
    label: `同类重复用药：${group.label}（「${first}」+「${second}」）`,
    detail: group.note ? `${group.detail} ${group.note}` : group.detail,
    advice: ADVICE,
  }));
};
