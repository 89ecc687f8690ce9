// DRG pre-grouping: MDC from the main diagnosis, surgical or medical track, a DRG by CC/MCC severity.
// A representative starter table for a coder's second look, not a full grouper.

export interface MdcRow {
  mdc: string;
  name: string;
  /**
   * Receives the normalised code, its first character and its first three characters: "J44.900"
   * arrives with "J" and "J44".
   */
  takes(code: string, letter: string, category: string): boolean;
}

export interface DrgRow {
  drg: string;
  name: string;
  /**
   * 0 is no complication, 1 is CC, 2 is MCC. The number also indexes SEVERITY_SUFFIX and
   * SEVERITY_LABELS, so those must keep this order.
   */
  sev: 0 | 1 | 2;
}

/**
 * Inclusive at both ends. Plain string comparison works because a category is one letter and two
 * digits, all of equal length.
 */
const between = (category: string, low: string, high: string) => category >= low && category <= high;

/**
 * detectMdc takes the first row that accepts the code. The ranges do not overlap for regular
 * codes, and a change should keep it that way or row order starts to matter.
 */
export const MDC_MAP: readonly MdcRow[] = [
  {
    mdc: 'MDC1',
    name: '传染病与寄生虫病',
    // B20 to B24 are left out here so that the MDC21 row at the end can claim them; "B22.0" would
    // otherwise stop at this row.
    takes: (_c, l, cat) => l === 'A' || (l === 'B' && !between(cat, 'B20', 'B24')),
  },
  { mdc: 'MDC2', name: '肿瘤', takes: (_c, l, cat) => l === 'C' || between(cat, 'D00', 'D48') },
  { mdc: 'MDC3', name: '血液及造血器官疾病', takes: (_c, _l, cat) => between(cat, 'D50', 'D89') },
  { mdc: 'MDC4', name: '内分泌、营养、代谢疾病', takes: (_c, l) => l === 'E' },
  { mdc: 'MDC5', name: '精神行为障碍', takes: (_c, l) => l === 'F' },
  { mdc: 'MDC6', name: '神经系统疾病', takes: (_c, l) => l === 'G' },
  { mdc: 'MDC7', name: '眼及附器疾病', takes: (_c, l, cat) => l === 'H' && cat < 'H60' },
  { mdc: 'MDC8', name: '耳鼻咽咽喉疾病', takes: (_c, _l, cat) => between(cat, 'H60', 'H95') },
  { mdc: 'MDC9', name: '循环系统疾病', takes: (_c, l) => l === 'I' },
  { mdc: 'MDC10', name: '呼吸系统疾病', takes: (_c, l) => l === 'J' },
  { mdc: 'MDC11', name: '消化系统疾病', takes: (_c, l) => l === 'K' },
  { mdc: 'MDC12', name: '肌肉骨骼及结缔组织疾病', takes: (_c, l) => l === 'M' },
  { mdc: 'MDC13', name: '泌尿生殖系统疾病', takes: (_c, l) => l === 'N' },
  { mdc: 'MDC14', name: '妊娠、分娩及产褥期', takes: (_c, l) => l === 'O' },
  { mdc: 'MDC15', name: '新生儿', takes: (_c, l) => l === 'P' },
  { mdc: 'MDC16', name: '症状体征及非特异性疾病', takes: (_c, l) => l === 'R' },
  { mdc: 'MDC17', name: '损伤、中毒及外因', takes: (_c, l) => l === 'S' || l === 'T' },
  { mdc: 'MDC18', name: '影响健康状态及就诊', takes: (_c, l) => 'ZVWXY'.includes(l) },
  { mdc: 'MDC19', name: '烧伤', takes: (_c, l, cat) => l === 'L' && cat >= 'L55' },
  { mdc: 'MDC21', name: 'HIV', takes: (_c, _l, cat) => between(cat, 'B20', 'B24') },
];

const SEVERITY_SUFFIX = ['不伴并发症', '伴并发症', '伴严重并发症'] as const;

/** One family: codes in the order MCC, CC, none; `codes` names which of the three exist. */
function family(prefix: string, name: string, sevs: ReadonlyArray<0 | 1 | 2> = [2, 1, 0]): DrgRow[] {
  // The last character encodes severity: family('ES1', …) gives ES19 for MCC, ES13 for CC and ES11
  // for none.
  const last = { 2: '9', 1: '3', 0: '1' } as const;
  return sevs.map((sev) => ({ drg: prefix + last[sev], name: name + ',' + SEVERITY_SUFFIX[sev], sev }));
}

/**
 * Keys join the MDC with "1" for the surgical track or "0" for the medical one. A list may hold
 * several families, and the earlier one wins the prediction. Each list has a severity-0 row, which
 * the fallback in groupDrg relies on.
 */
export const DRG_TABLE: Readonly<Record<string, readonly DrgRow[]>> = {
  'MDC2|1': family('RE1', '恶性增生性疾患根洽性治疗'),
  'MDC2|0': family('RW1', '恶性增生性疾患支持性治疗'),
  'MDC9|1': [...family('FM2', '心脏瓣膜手术'), ...family('FK1', '心血管手术')],
  'MDC9|0': [...family('FZ1', '慢性缺血性心脏病'), ...family('FR1', '心力衰竭')],
  'MDC10|1': [
    { drg: 'ET29', name: '呼吸系统手术,伴严重并发症', sev: 2 },
    ...family('ET1', '呼吸系统手术', [1, 0]),
  ],
  'MDC10|0': [...family('ES1', '肺炎'), { drg: 'EV11', name: '慢性阻塞性肺疾病,不伴并发症', sev: 0 }],
  'MDC11|1': family('GB2', '消化道手术'),
  'MDC11|0': family('GV1', '消化道溃疡/出血'),
  'MDC12|1': [...family('IB2', '髋/膝关节置换'), ...family('IC2', '脊柱手术')],
  'MDC12|0': family('IU1', '骨骼肌肉系统疾病'),
  'MDC6|1': family('BB2', '神经系统手术'),
  'MDC6|0': family('BU1', '神经系统疾病'),
  'MDC14|1': family('OA1', '剖宫产'),
  'MDC14|0': family('OB1', '顺产/阴道分娩'),
  'MDC17|1': family('IU2', '创伤手术'),
  'MDC17|0': family('IV1', '损伤中毒'),
  'MDC1|0': family('AA1', '传染病'),
  'MDC3|0': family('BZ1', '血液系统疾病'),
  'MDC4|0': family('CZ1', '内分泌代谢疾病'),
  'MDC15|1': family('PT2', '新生儿手术', [2, 0]),
  'MDC15|0': family('PU2', '早产儿/新生儿疾患'),
};

export const DRG_NO_MDC_ERROR = '无法从主诊断推断 MDC，请补充 ICD-10 编码或诊断名称。';
export const DRG_NOTE = '预判结果仅作二次核对参考，最终分组以编码员按官方 CN-DRG 2.0 分组规则为准。';
export const DRG_UNCOVERED_NOTE =
  '该 MDC 的起步分组表尚未覆盖，DRG 需人工确定；本预判仅给出 MDC 与内外轨道。';
const MDC_FALLBACK_NAME = '症状体征及非特异性疾病（未精确匹配，请人工核对）';
const SEVERITY_LABELS = ['不伴并发症', '伴并发症(CC)', '伴严重并发症(MCC)'] as const;

export function normIcd10(code: unknown): string {
  return (code == null ? '' : String(code)).trim().toUpperCase();
}

export function detectMdc(primaryDiagnosis: unknown): { mdc: string; name: string } | null {
  const code = normIcd10(primaryDiagnosis);
  // Returning here is what makes the cast of code[0] to string valid.
  if (!code) return null;
  const letter = code[0] as string;
  const category = code.slice(0, 3);
  const row = MDC_MAP.find((entry) => entry.takes(code, letter, category));
  if (row) return { mdc: row.mdc, name: row.name };
  // A letter that no row claims still gets an MDC: "L20.9" lands in MDC16 under the fallback name.
  // Input that starts with a digit or a Chinese character gives null, which groupDrg turns into
  // its error result.
  return /^[A-Z]/.test(letter) ? { mdc: 'MDC16', name: MDC_FALLBACK_NAME } : null;
}

/**
 * Lists the MDCs that can be detected, not those with rows in DRG_TABLE, and leaves out the takes
 * functions.
 */
export function listMdcCoverage(): Array<{ mdc: string; name: string }> {
  return MDC_MAP.map(({ mdc, name }) => ({ mdc, name }));
}

export interface DrgInput {
  primaryDiagnosis?: unknown;
  primaryOperation?: unknown;
  hasMCC?: unknown;
  hasCC?: unknown;
}

export function groupDrg(input?: DrgInput | null) {
  // Anything but an object is treated as empty input and so ends in the error result instead of
  // throwing.
  const args = input && typeof input === 'object' ? input : {};
  const mdc = detectMdc(args.primaryDiagnosis);
  if (!mdc) return { ok: false as const, error: DRG_NO_MDC_ERROR, mdc: null, drgCandidates: [] };
  // An operation made of spaces counts as none and leads to the medical track.
  const isSurgical = (args.primaryOperation == null ? '' : String(args.primaryOperation)).trim() !== '';
  const adrg = mdc.mdc + (isSurgical ? 'S' : 'M');
  const trackName = isSurgical ? '外科相关组' : '内科相关组';
  const rows = DRG_TABLE[mdc.mdc + '|' + (isSurgical ? '1' : '0')];
  const base = { ok: true as const, mdc: mdc.mdc, mdcName: mdc.name, isSurgical, adrg };
  // ok stays true here but there is no predicted field, so callers must check for it. "F32.9"
  // takes this path: MDC5 is detected, yet has no table.
  if (!rows) {
    return {
      ...base,
      adrgName: trackName + '（起步表未细化，请人工分组）',
      drgCandidates: [],
      note: DRG_UNCOVERED_NOTE,
    };
  }
  // MCC outranks CC when both are set, and any truthy value counts as set.
  const severity: 0 | 1 | 2 = args.hasMCC ? 2 : args.hasCC ? 1 : 0;
  let chosen = rows.find((row) => row.sev === severity);
  if (!chosen) {
    // Without a row of the wanted severity, the nearest lower one is used. Newborn surgery has no
    // CC row, so MDC15 with CC predicts PT21, while the reported severity remains 1.
    const below = rows.filter((row) => row.sev < severity);
    const top = Math.max(...below.map((row) => row.sev));
    chosen = below.find((row) => row.sev === top);
  }
  // Reached empty-handed only if no row is at or below the severity: Math.max of nothing is
  // -Infinity, which matches no row, and the first row is taken.
  chosen ??= rows[0] as DrgRow;
  // matched marks each row of the exact severity. MDC9 medical with CC marks both FZ13 and FR13
  // and predicts FZ13; after a fallback to a lower severity no row is marked.
  return {
    ...base,
    adrgName: trackName,
    drgCandidates: rows.map((row) => ({ ...row, matched: row.sev === severity })),
    predicted: { drg: chosen.drg, name: chosen.name, severity, severityLabel: SEVERITY_LABELS[severity] },
    note: DRG_NOTE,
  };
}

/** The grouper's maturity declaration, in the short form the hospital console shows beside every result. */
export const DRG_CAPABILITY = {
  key: 'drg',
  maturity: 'demo-table',
  badge: '演示/预判，不可作为正式结论',
  nonClaims: [
    '不能用于医保结算、绩效考核等正式分组结论',
    'MCC/CC 判定未接入官方定义表，合并症影响可能算错',
    '生产使用前必须替换为官方 CN-DRG 分组器版本并做院内回归',
  ],
} as const;

/**
 * The spread is shallow, so nonClaims is copied separately; callers can then change their list
 * without altering the shared constant.
 */
export function drgCapability() {
  return { ...DRG_CAPABILITY, nonClaims: [...DRG_CAPABILITY.nonClaims] };
}
