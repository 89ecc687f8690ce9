// The built-in paediatric dose table: usual daily ranges per kg for drugs commonly given to children.
// One copy of the figures for the quality check, the risk scan and the doctor's table panel in the
// page, so it imports nothing.

export type PedBasis = 'weight' | 'bsa';
export type PedAgeBand = 'all' | 'newborn' | 'infant' | 'preschool' | 'school';

export interface PedDoseRef {
  names: string[];
  /** Usual total daily dose range [low, high] in the unit of the basis. */
  perDay: [number, number];
  times: number;
  usual: string;
  basis?: PedBasis;
  ageBand?: PedAgeBand;
  maxDays?: number | null;
  /** Cap of one dose, in the unit of the basis per dose (mg/kg·次 for basis weight). */
  maxPerDose?: number | null;
  custom?: boolean;
}

type Row = [
  names: string,
  lo: number,
  hi: number,
  times: number,
  maxDays: number | null,
  maxPerDose: number | null,
  usual: string,
];

// Loratadine, amlodipine and montelukast are given once a day, so one dose is the whole daily amount:
// their cap per dose is the top of their own daily range per kg. Their usual texts keep the absolute
// adult ceilings (10 mg, 5 mg), which are per dose, not per kg.
const ROWS: readonly Row[] = [
  ['阿莫西林|阿莫西林克拉维酸钾|阿莫仙|安灭菌', 20, 90, 3, 14, null, '20～40 mg/kg/日，分 3 次'],
  ['头孢克洛|希刻劳', 20, 60, 3, 14, null, '20～40 mg/kg/日，分 3 次'],
  ['头孢克肟|世福素', 6, 12, 2, 14, null, '8 mg/kg/日，分 1～2 次'],
  ['头孢呋辛|头孢呋辛酯|西力欣|达力新', 20, 30, 2, 14, null, '20～30 mg/kg/日，分 2 次'],
  ['头孢地尼|全泽复|世扶尼', 9, 18, 3, 14, null, '9～18 mg/kg/日，分 3 次'],
  ['头孢丙烯|施复捷', 15, 30, 2, 14, null, '15～30 mg/kg/日，分 2 次'],
  ['阿奇霉素|希舒美', 5, 12, 1, 5, 12, '10 mg/kg/日，顿服，连服 3 日'],
  ['克拉霉素|克拉仙', 10, 20, 2, 14, null, '15 mg/kg/日，分 2 次'],
  ['红霉素', 30, 50, 3, 14, null, '30～50 mg/kg/日，分 3～4 次'],
  ['罗红霉素|罗力得', 5, 8, 2, 14, null, '5～8 mg/kg/日，分 2 次'],
  ['青霉素V|青霉素V钾', 25, 50, 3, 10, null, '25～50 mg/kg/日，分 3～4 次'],
  ['奥司他韦|达菲|可威', 4, 8, 2, 5, 5, '3 mg/kg·次，每日 2 次（按体重分档给药）'],
  ['布洛芬|美林', 15, 40, 3, 3, 10, '20～30 mg/kg/日，分 3～4 次；退热 5～10 mg/kg·次'],
  [
    '对乙酰氨基酚|扑热息痛|泰诺林|百服宁',
    30,
    75,
    4,
    3,
    15,
    '10～15 mg/kg·次，每 4～6 小时一次，日总量不超过 60 mg/kg',
  ],
  ['氨溴索|沐舒坦', 1, 2.4, 3, 14, null, '1.2～1.6 mg/kg/日，分 2～3 次'],
  ['氯雷他定|开瑞坦', 0.15, 0.35, 1, 28, 0.35, '≤30kg: 5mg qd；>30kg: 10mg qd'],
  ['西替利嗪|仙特明|比特力', 0.2, 0.5, 2, 28, null, '2.5～5mg bid（按年龄/体重）'],
  ['孟鲁司特|顺尔宁', 0.2, 0.6, 1, 90, 0.6, '1～5岁: 4mg qn；6～14岁: 5mg qn'],
  ['丙戊酸钠|德巴金', 15, 30, 2, null, null, '起始 15 mg/kg/日，渐增至 20～30 mg/kg/日'],
  ['左乙拉西坦|开浦兰', 20, 60, 2, null, null, '起始 20 mg/kg/日，维持 20～60 mg/kg/日'],
  ['泼尼松|强的松', 1, 2, 2, 14, null, '1～2 mg/kg/日，分 2～3 次'],
  ['甲泼尼龙|美卓乐|甲强龙', 0.8, 2, 2, 14, null, '0.8～1.6 mg/kg/日，分 2～4 次'],
  ['多潘立酮|吗丁啉', 0.3, 0.6, 3, 7, 0.3, '0.3 mg/kg·次，每日 3 次，餐前 15～30 分钟'],
  ['氟康唑|大扶康', 3, 12, 1, 28, null, '浅表感染 3 mg/kg/日；全身感染 6～12 mg/kg/日'],
  ['卡托普利|开博通', 0.3, 2, 3, null, null, '起始 0.3 mg/kg/日，渐增至 2 mg/kg/日（≤150mg/日）'],
  ['氨氯地平|络活喜', 0.1, 0.4, 1, null, 0.4, '起始 0.1 mg/kg/日，最大 0.4 mg/kg/日（≤10mg/日）'],
  ['呋塞米|速尿', 1, 6, 2, 14, null, '起始 1～2 mg/kg/日，必要时可增至 6 mg/kg/日'],
  ['螺内酯|安体舒通', 1, 3, 2, null, null, '1～3 mg/kg/日，分 2～4 次'],
];

function freezeRow([names, lo, hi, times, maxDays, maxPerDose, usual]: Row): Readonly<PedDoseRef> {
  const row: PedDoseRef = {
    names: names.split('|'),
    perDay: [lo, hi],
    times,
    usual,
    basis: 'weight',
    ageBand: 'all',
  };
  if (maxDays !== null) row.maxDays = maxDays;
  if (maxPerDose !== null) row.maxPerDose = maxPerDose;
  Object.freeze(row.names);
  Object.freeze(row.perDay);
  return Object.freeze(row);
}

export const DEFAULT_PED_DOSE_REF: ReadonlyArray<Readonly<PedDoseRef>> = Object.freeze(ROWS.map(freezeRow));

/** A fresh copy of the built-in rows, for callers that hand rows on or edit them. */
export function getDefaultPedDoseRefs(): PedDoseRef[] {
  return DEFAULT_PED_DOSE_REF.map((row) => ({ ...row, names: [...row.names], perDay: [...row.perDay] }));
}

/** Every name of the built-in table, longest first, so that a longer alias wins over its prefix. */
export const ALL_PED_DRUG_NAMES: readonly string[] = Object.freeze(
  [...new Set(DEFAULT_PED_DOSE_REF.flatMap((row) => row.names))].sort((a, b) => b.length - a.length),
);
