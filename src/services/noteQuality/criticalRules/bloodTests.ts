// Blood tests and blood gas: one reading test each, all on the evaluator of reading.ts.
import {
  atLeast,
  atMost,
  guardSource,
  printNumber,
  readingSource,
  readingTest,
  tidy,
  type CriticalFinding,
  type Level,
} from './reading.js';

// Urine and spinal-fluid results share their analyte's name (尿钠, 尿微量白蛋白, 脑脊液葡萄糖).
const notUrine = (word: string) => `${word}(?<!尿${word})`;
// A Latin symbol stands on its own: the P of CRP or BP, the Na of DNA are no reading words.
const symbol = (letters: string) => `${letters}(?<![A-Za-z]${letters})`;

/**
 * Takes a fraction of any length. It is regex source in a template string, hence the doubled
 * backslashes, and it always follows an integer-digit part.
 */
const DECIMAL = '(?:\\.\\d+)?';
/**
 * Takes at most two decimals: on its own it stops after 2.80 in 2.805, where DECIMAL would take
 * the whole fraction.
 */
const TWO_DECIMALS = '(?:\\.\\d{1,2})?';

/** A reading test whose guard words are its reading words in exact case. */
function analyteTest(options: {
  /**
   * Regex source, not plain text: alternatives are split by | and a literal plus must be escaped,
   * as in K\\+. Lookbehinds from notUrine and symbol are carried into the guard as well.
   */
  words: string;
  /** Reading flags: "gi" reads Latin words in any case, "g" only as written. */
  flags?: 'g' | 'gi';
  guardWords?: string;
  guardNumber?: string;
  /**
   * The digit count decides what can be read at all, so it must be wide enough for the largest
   * number in any accepted unit, such as three digits for fibrinogen in mg/dL.
   */
  number: string;
  unit?: string;
  /**
   * Bounds are in the unit of the levels, after convert: creatinine 6 mg/dL is below its min of 10
   * as written but counts as 530.4.
   */
  min: number;
  max: number;
  /**
   * In the lists here a high and a low level never overlap, so their order does not affect which
   * one a value reaches.
   */
  levels: readonly Level[];
  skipDrugAmounts?: boolean;
  /**
   * Keep such a pattern sticky, as calcium does: it then matches only at the position it is
   * started from, not at a gram sign further on in the note.
   */
  skipAfter?: RegExp;
  convert?: (raw: number, unit: string, word: string) => number;
  /**
   * Borrowed from readingTest so that the message callback keeps the same signature in both
   * places.
   */
  detail: Parameters<typeof readingTest>[0]['detail'];
}) {
  // The guard gets no flags, so it is case-sensitive and keeps no lastIndex between calls. The
  // reading pattern is global and ignores case unless flags says otherwise.
  return readingTest({
    guard: new RegExp(guardSource(options.guardWords ?? options.words, options.guardNumber)),
    reading: new RegExp(readingSource(options.words, options.number, options.unit), options.flags ?? 'gi'),
    min: options.min,
    max: options.max,
    levels: options.levels,
    skipDrugAmounts: options.skipDrugAmounts,
    skipAfter: options.skipAfter,
    convert: options.convert,
    detail: options.detail,
  });
}

/**
 * The name ends up inside the message after 属, so it has to read well there, while the advice is a
 * sentence of its own.
 */
const level = (reached: (v: number) => boolean, name: string, advice: string): Level => ({
  reached,
  level: name,
  advice,
});

/** One decimal, halves up: 16.7 mg/dL is about 0.9 mmol/L. */
function oneDecimal(value: number): string {
  // The 1e-9 keeps a half that floating point stored slightly too low from rounding down. toFixed
  // keeps the zero, so 36 mg/dL shows as 2.0.
  return (Math.floor(value * 10 + 0.5 + 1e-9) / 10).toFixed(1);
}

// No guard: a glucose reference range would silence the one test that catches hypoglycaemia.
// Up to three integer digits so that 300 mg/dL is converted, not read as 30 mmol/L; a bare
// three-digit number falls outside the bounds and is passed over.
export const testGlucose = readingTest({
  reading: new RegExp(
    readingSource('血糖|葡(?<![尿液]葡)\\s*萄\\s*糖|GLU', `\\d{1,3}${TWO_DECIMALS}`, 'mg/dl|mmol/l'),
    'gi',
  ),
  min: 0.5,
  max: 60,
  skipDrugAmounts: true,
  // 45 mg/dL becomes 2.5 and reaches the low level; left as 45 it would count as severe
  // hyperglycaemia. A number with no unit is taken as mmol/L.
  convert: (raw, unit) => (unit.includes('mg') ? raw / 18 : raw),
  levels: [
    level(
      atMost(2.8),
      '低血糖危象',
      '立即补充葡萄糖（意识清楚者口服糖水，意识障碍者静脉推注 50% 葡萄糖），15 分钟后复测。',
    ),
    level(
      atLeast(16.7),
      '重度高血糖',
      '警惕糖尿病酮症酸中毒/高渗状态：查血酮、电解质、血气与尿常规，评估脱水与意识状态。',
    ),
  ],
  // Shows the number as written beside its mmol/L equivalent, so 45 mg/dL can be checked against
  // the note. A missing unit is printed as mmol/L.
  detail: ({ raw, unit }, name) => {
    const v = printNumber(raw);
    const mmol = unit.includes('mg') ? oneDecimal(raw / 18) : v;
    return `血糖 ${v} ${unit || 'mmol/L'}（约合 ${mmol} mmol/L），属${name}。`;
  },
});

/**
 * Without the i flag only a capital K counts, and a lone K needs its plus sign or 血 in front. 钾
 * may be followed by 离子, but not preceded by 尿.
 */
export const testPotassium = analyteTest({
  words: `血钾|血清钾|血K|K\\+|${notUrine('钾')}(?:离子)?`,
  flags: 'g',
  number: `\\d{1,2}${TWO_DECIMALS}`,
  min: 1,
  max: 12,
  skipDrugAmounts: true,
  levels: [
    level(
      atLeast(6.0),
      '高钾血症',
      '高钾为急症：立即复查（排除溶血假性升高）、心电图检查，按规程降钾并停用保钾药物。',
    ),
    level(atMost(2.8), '低钾血症', '低钾可致心律失常：评估补钾途径与速度，排查利尿剂、腹泻、甲亢等病因。'),
  ],
  detail: ({ raw }, name) => `血钾 ${printNumber(raw)} mmol/L，属${name}。`,
});

/**
 * Whole numbers in g/L. A 12, as a g/dL report might give, matches the digits but lies below the
 * min of 20, so it does not pass for severe anaemia; 58 does.
 */
export const testHemoglobin = analyteTest({
  words: '血红蛋白|血色素|Hb|HGB',
  guardNumber: '\\d+',
  number: '\\d{2,3}',
  min: 20,
  max: 250,
  levels: [
    level(atMost(60), '重度贫血', '重度贫血需评估输血指征与出血/溶血病因，警惕心悸、晕厥与心绞痛加重。'),
  ],
  // The level name and the 60 are written out here, so a change to the limit above must be made in
  // this text too.
  detail: ({ raw }) => `血红蛋白 ${printNumber(raw)} g/L，属重度贫血（≤60 g/L）。`,
});

export const testWhiteCells = analyteTest({
  words: '白细胞|WBC|白血球',
  number: `\\d{1,2}${TWO_DECIMALS}`,
  min: 0.5,
  max: 100,
  levels: [
    level(
      atLeast(30.0),
      '白细胞极高',
      '警惕严重感染（如败血症）、白血病或类白血病反应，需紧急复查血涂片与感染指标。',
    ),
    level(
      atMost(2.0),
      '白细胞极低',
      '粒细胞缺乏症风险：极易发生严重感染，需立即停用可疑骨髓抑制药物并紧急处理。',
    ),
  ],
  detail: ({ raw }, name) => `白细胞 ${printNumber(raw)}×10⁹/L，属${name}。`,
});

/**
 * Four digits are needed for the high level: 1200 is read whole, not as 120. Counts are in 10⁹/L.
 */
export const testPlatelets = analyteTest({
  words: '血小板|PLT',
  guardNumber: '\\d+',
  number: '\\d{2,4}',
  min: 5,
  max: 2000,
  levels: [
    level(
      atMost(20),
      '血小板极低',
      '极高自发性出血风险（颅内/消化道）：需紧急输注血小板并排查 DIC、TTP 或严重骨髓抑制。',
    ),
    level(atLeast(1000), '血小板极高', '警惕原发性血小板增多症或严重反应性增多，评估血栓与出血双重风险。'),
  ],
  detail: ({ raw }, name) => `血小板 ${printNumber(raw)}×10⁹/L，属${name}。`,
});

/**
 * A bare number is taken as μmol/L. One digit is allowed for the sake of mg/dL values; a bare 6
 * stays below the min of 10.
 */
export const testCreatinine = analyteTest({
  words: `${notUrine('肌酐')}|Cr|CREA`,
  number: `\\d{1,4}${DECIMAL}`,
  unit: 'mg\\s*/\\s*dl|μmol\\s*/\\s*l|umol\\s*/\\s*l|mmol\\s*/\\s*l',
  min: 10,
  max: 3000,
  // 6 mg/dL times 88.4 gives 530.4, which is over the 442 limit.
  convert: (raw, unit) => (unit.startsWith('mg') ? raw * 88.4 : raw),
  levels: [
    level(
      atLeast(442),
      '肌酐极高',
      '提示急性肾损伤或慢性肾脏病晚期（尿毒症期）：需紧急评估电解质（尤其血钾）、酸碱平衡及透析指征。',
    ),
  ],
  // A mg/dL result is printed as written, not converted, so that the reader finds the same number
  // in the note.
  detail: ({ raw, value, unit }, name) =>
    `肌酐 ${unit.startsWith('mg') ? `${printNumber(raw)} mg/dL` : `${printNumber(value)} μmol/L`}，属${name}。`,
});

/**
 * Two-digit numbers match the pattern but cannot meet the min of 100, so a stray 95 after Na is no
 * sodium level.
 */
export const testSodium = analyteTest({
  words: `血钠|血清钠|${symbol('Na')}\\+?|${notUrine('钠')}(?:离子)?`,
  number: `\\d{2,3}${DECIMAL}`,
  min: 100,
  max: 200,
  skipDrugAmounts: true,
  levels: [
    level(
      atLeast(160),
      '血钠极高',
      '严重高钠血症：需缓慢纠正（避免脑水肿），评估脱水、尿崩症、渗透性利尿等病因，监测神经系统症状。',
    ),
    level(
      atMost(120),
      '血钠极低',
      '严重低钠血症：警惕癫痫、脑水肿风险，需评估容量状态并缓慢纠正（过快可致渗透性脱髓鞘）。',
    ),
  ],
  detail: ({ raw }, name) => `血钠 ${printNumber(raw)} mmol/L，属${name}。`,
});

/**
 * The optional 2+ or ++ belongs to the name; without it the 2 of Ca2+ could be taken as the
 * result.
 */
export const testCalcium = analyteTest({
  words: `血钙|血清钙|${symbol('Ca')}(?:2\\+|\\+\\+)?|${notUrine('钙')}`,
  number: `\\d{1,2}${DECIMAL}`,
  min: 0.5,
  max: 10,
  // A supplement dose (Ca 1.5g 口服, 钙 0.6 克) is no blood level.
  skipAfter: /\s*[g克]/iy,
  skipDrugAmounts: true,
  levels: [
    level(
      atLeast(3.25),
      '血钙极高',
      '严重高钙血症：需评估甲状旁腺功能、恶性肿瘤骨转移、维生素D中毒等病因，警惕心律失常与肾损伤。',
    ),
    level(
      atMost(1.75),
      '血钙极低',
      '严重低钙血症：警惕手足搐搦、喉痉挛、癫痫发作风险，需立即评估并静脉补钙。',
    ),
  ],
  detail: ({ raw }, name) => `血钙 ${printNumber(raw)} mmol/L，属${name}。`,
});

export const testPhosphate = analyteTest({
  words: `血磷|血清磷|${symbol('P')}|${notUrine('磷')}`,
  number: `\\d{1,2}${DECIMAL}`,
  min: 0.1,
  max: 10,
  skipDrugAmounts: true,
  levels: [
    level(
      atLeast(2.6),
      '血磷极高',
      '严重高磷血症：需评估肾功能、甲状旁腺功能、维生素D 代谢，警惕转移性钙化与低钙抽搐。',
    ),
    level(
      atMost(0.32),
      '血磷极低',
      '严重低磷血症：可致呼吸肌无力、心律失常、溶血，需立即静脉补磷并评估病因（营养不良、酒精中毒、酮症酸中毒纠正期等）。',
    ),
  ],
  detail: ({ raw }, name) => `血磷 ${printNumber(raw)} mmol/L，属${name}。`,
});

// Only the element symbol "Mg" is read: the milligram unit in 500mg 3次/日 is no magnesium level.
export const testMagnesium = analyteTest({
  words: `血镁|血清镁|${symbol('Mg')}(?:2\\+|\\+\\+)?|${notUrine('镁')}`,
  flags: 'g',
  number: `\\d{1,2}${DECIMAL}`,
  min: 0.1,
  max: 10,
  skipDrugAmounts: true,
  levels: [
    level(
      atLeast(2.5),
      '血镁极高',
      '严重高镁血症：需评估肾功能、镁剂摄入（抗酸药/泻药），警惕腱反射消失、呼吸抑制、心脏传导阻滞。',
    ),
    level(
      atMost(0.4),
      '血镁极低',
      '严重低镁血症：可致尖端扭转型室速、手足搐搦、癫痫发作，需立即静脉补镁并评估病因（利尿剂、腹泻、酒精中毒等）。',
    ),
  ],
  detail: ({ raw }, name) => `血镁 ${printNumber(raw)} mmol/L，属${name}。`,
});

/**
 * Total, direct and indirect bilirubin share one limit, and the message calls each of them just
 * 胆红素.
 */
const BILI_WORDS = '胆红素|总胆红素|TBIL|TB|直接胆红素|DBIL|间接胆红素|IBIL';
/**
 * Matches 新生儿 or an age such as 出生3天. It has no g flag, so test() starts afresh on each note.
 */
const NEONATAL_RE = /新生儿|(?:出生|日龄|生后)\d+天/;
const BILI_ADVICE_NEONATE = '新生儿严重高胆红素血症：警惕胆红素脑病（核黄疸）风险，需紧急评估光疗/换血指征。';
const BILI_ADVICE_ADULT = '严重高胆红素血症：需评估肝细胞性/梗阻性/溶血性黄疸病因，警惕肝衰竭与胆红素脑病。';

/**
 * Builds the two age variants, which differ only in limit and advice: 300 μmol/L is reported for a
 * newborn (256) but not for an adult (342).
 */
function bilirubinTest(limit: number, advice: string) {
  return analyteTest({
    words: BILI_WORDS,
    number: `\\d{1,3}${DECIMAL}`,
    min: 1,
    max: 1000,
    levels: [level(atLeast(limit), '胆红素极高', advice)],
    detail: ({ raw }, name) => `胆红素 ${printNumber(raw)} μmol/L，属${name}。`,
  });
}

const testBilirubinNeonate = bilirubinTest(256, BILI_ADVICE_NEONATE);
const testBilirubinAdult = bilirubinTest(342, BILI_ADVICE_ADULT);

/**
 * Readings come from text, while the patient's age is looked for in guardText. A caller passing
 * only a fragment should therefore hand over the full note too, or a newborn is held to the adult
 * limit.
 */
export function testBilirubin(text: string, guardText: string = text): CriticalFinding | null {
  if (typeof text !== 'string' || !text) return null;
  // The default parameter covers only undefined; this also catches null and other non-strings. An
  // empty guardText is kept and leads to the adult limit.
  const whole = typeof guardText === 'string' ? guardText : text;
  return NEONATAL_RE.test(whole) ? testBilirubinNeonate(text, whole) : testBilirubinAdult(text, whole);
}

// High-sensitivity assays report in ng/L (1000 ng/L = 1 ng/mL); a bare number after a
// high-sensitivity name is taken in ng/L too, the unit those assays are read in.
const TROPONIN_PER_LITRE = new Set(['ng/l', 'pg/ml']);
const HIGH_SENSITIVITY_RE = /高敏|hs/i;

/**
 * A written unit wins over the name. An empty result means the number is used unchanged, as ng/mL.
 */
function troponinUnitOf(unit: string, word: string): string {
  if (unit) return unit;
  return HIGH_SENSITIVITY_RE.test(word) ? 'ng/l' : '';
}

/**
 * The 高敏 and hs- prefixes must stay part of the matched word, since the unit of a bare number is
 * judged from it. Without the prefix, hs-cTnI 14 would count as 14 ng/mL and be reported.
 */
export const testTroponin = analyteTest({
  words: '(?:高敏)?(?:心肌)?肌钙蛋白\\s?[IT]?|hs-?c?Tn[IT]|cTn[IT]|Tn[IT]',
  number: `\\d+${DECIMAL}`,
  unit: 'ng\\s*/\\s*ml|ng\\s*/\\s*l|pg\\s*/\\s*ml|μg\\s*/\\s*l|ug\\s*/\\s*l',
  // hs-cTnI 600 with no unit becomes 0.6 and is reported, 14 becomes 0.014 and is not. The set
  // lookup is exact, so the unit must arrive in lower case without spaces.
  convert: (raw, unit, word) => (TROPONIN_PER_LITRE.has(troponinUnitOf(unit, word)) ? raw / 1000 : raw),
  min: 0,
  max: 100,
  levels: [
    level(
      atLeast(0.5),
      '肌钙蛋白显著升高',
      '肌钙蛋白显著升高提示心肌损伤：需紧急评估急性冠脉综合征（ACS）、心肌炎、肺栓塞等，结合心电图与临床症状判断。',
    ),
  ],
  // Asks troponinUnitOf again, so the unit printed is the one the conversion assumed.
  detail: ({ raw, value, unit, word }, name) => {
    const shown = troponinUnitOf(unit, word);
    if (shown === 'pg/ml') return `肌钙蛋白 ${printNumber(raw)} pg/mL，属${name}。`;
    if (shown === 'ng/l') return `肌钙蛋白 ${printNumber(raw)} ng/L，属${name}。`;
    // μg/L equals ng/mL, so both are printed as ng/mL with the number unchanged.
    return `肌钙蛋白 ${printNumber(value)} ng/mL，属${name}。`;
  },
});

export const testTotalProtein = analyteTest({
  words: '总蛋白|血清总蛋白|TP',
  number: `\\d{2,3}${DECIMAL}`,
  min: 20,
  max: 120,
  levels: [
    level(
      atLeast(90),
      '总蛋白极高',
      '严重高球蛋白血症或脱水：需评估多发性骨髓瘤（查血清蛋白电泳）、巨球蛋白血症或严重脱水。',
    ),
    level(
      atMost(50),
      '总蛋白极低',
      '严重低蛋白血症：需评估营养不良、肝病合成功能、肾病综合征丢失，警惕水肿与感染风险。',
    ),
  ],
  detail: ({ raw }, name) => `总蛋白 ${printNumber(raw)} g/L，属${name}。`,
});

// 人血白蛋白 10g 静滴 is an infusion, not a serum level.
export const testAlbumin = analyteTest({
  words: `白蛋白(?<![尿量]白蛋白)|血清白蛋白|${symbol('Alb')}`,
  number: `\\d{2,3}${DECIMAL}`,
  min: 10,
  max: 80,
  skipDrugAmounts: true,
  levels: [
    level(
      atMost(25),
      '白蛋白极低',
      '严重低白蛋白血症：警惕水肿、腹水、胸水风险，需评估肝病、肾病综合征或营养不良，考虑补充白蛋白。',
    ),
  ],
  detail: ({ raw }, name) => `白蛋白 ${printNumber(raw)} g/L，属${name}。`,
});

/**
 * Only prolongation has a level: 35.4 s is reported, while 12 s is read and reaches nothing.
 */
export const testProthrombinTime = analyteTest({
  words: 'PT|凝血酶原时间',
  number: `\\d{2,3}${DECIMAL}`,
  min: 5,
  max: 100,
  levels: [
    level(
      atLeast(30),
      'PT 显著延长',
      '严重凝血功能障碍：需紧急评估肝功能、维生素K 缺乏、DIC 或抗凝药物过量，警惕出血风险。',
    ),
  ],
  detail: ({ raw }, name) => `凝血酶原时间 ${printNumber(raw)} s，属${name}。`,
});

/**
 * Kept apart from PT because the limits differ: 45 s raises nothing here but would be far over the
 * PT limit of 30.
 */
export const testAptt = analyteTest({
  words: 'APTT|活化部分凝血活酶时间|部分凝血活酶时间',
  number: `\\d{2,3}${DECIMAL}`,
  min: 10,
  max: 200,
  levels: [
    level(
      atLeast(70),
      'APTT 显著延长',
      '严重凝血功能障碍：需评估肝素过量、凝血因子缺乏（如血友病）、狼疮抗凝物或 DIC，警惕出血风险。',
    ),
  ],
  detail: ({ raw }, name) => `活化部分凝血活酶时间 ${printNumber(raw)} s，属${name}。`,
});

/**
 * A ratio, so there is no unit to read, convert or print.
 */
export const testInr = analyteTest({
  words: 'INR|国际标准化比值',
  number: `\\d{1,2}${DECIMAL}`,
  min: 0.5,
  max: 20,
  levels: [
    level(
      atLeast(5.0),
      'INR 极高',
      '严重抗凝过度：极高出血风险（颅内/消化道），需紧急评估华法林过量、药物相互作用，考虑输注凝血酶原复合物或维生素K。',
    ),
  ],
  detail: ({ raw }, name) => `INR ${printNumber(raw)}，属${name}。`,
});

export const testLactate = analyteTest({
  words: '乳酸|Lac|LACT',
  number: `\\d{1,2}${TWO_DECIMALS}`,
  min: 0.3,
  max: 30,
  levels: [
    level(
      atLeast(4.0),
      '乳酸显著升高',
      '提示组织低灌注或严重缺氧：警惕感染性休克、脓毒症、严重低血压与复苏不充分，需紧急评估灌注状态并复查血气。',
    ),
  ],
  detail: ({ raw }, name) => `血乳酸 ${printNumber(raw)} mmol/L，属${name}。`,
});

// The single character 氨 is no word, so 氨基酸 is never read.
export const testAmmonia = analyteTest({
  words: '血氨|NH3|Amm',
  number: `\\d{2,4}${DECIMAL}`,
  min: 5,
  max: 500,
  levels: [
    level(
      atLeast(100),
      '血氨显著升高',
      '警惕肝性脑病与严重肝衰竭：需紧急评估意识状态、肝功能与诱因（消化道出血、感染、电解质紊乱），限制蛋白摄入并规范降氨治疗。',
    ),
  ],
  detail: ({ raw }, name) => `血氨 ${printNumber(raw)} μmol/L，属${name}。`,
});

/**
 * FIB and Fib are the same to the reading pattern, which ignores case, but not to the
 * case-sensitive guard, which needs each spelling.
 */
export const testFibrinogen = analyteTest({
  words: '纤维蛋白原|FIB|Fib|Fbg',
  number: `\\d{1,3}${TWO_DECIMALS}`,
  unit: 'g\\s*/\\s*l|mg\\s*/\\s*dl',
  min: 0.1,
  max: 20,
  // 80 mg/dL becomes 0.8 g/L and reaches the low level. A bare 250 stays 250 and falls outside the
  // max of 20.
  convert: (raw, unit) => (unit.startsWith('mg') ? raw / 100 : raw),
  levels: [
    level(
      atMost(1.0),
      '纤维蛋白原极低',
      '提示消耗性低纤维蛋白原血症：警惕 DIC、产科大出血（羊水栓塞/胎盘早剥）或严重肝病，需紧急复查凝血全套并评估替代治疗指征。',
    ),
  ],
  detail: ({ raw, value, unit }, name) =>
    `纤维蛋白原 ${unit.startsWith('mg') ? `${printNumber(raw)} mg/dL` : `${printNumber(value)} g/L`}，属${name}。`,
});

const PH_WORDS = '(?:pH|酸碱度)';

/**
 * Has its own patterns, as pH is one digit with one or two decimals. A range such as pH 7.35-7.45
 * matches the guard. The limits are strict: 7.15 is reported, 7.2 is not, and a 5.5 lies below the
 * min.
 */
export const testBloodPh = readingTest({
  guard: new RegExp(`${PH_WORDS}[^\\d]{0,6}\\d\\.\\d{1,2}\\s*[-~至]\\s*\\d\\.\\d{1,2}`),
  reading: new RegExp(`(${PH_WORDS}\\s*(?:值\\s*)?(?:[:：]\\s*)?)(\\d\\.\\d{1,2})`, 'gi'),
  min: 6.5,
  max: 8.0,
  levels: [
    level(
      (v) => v < 7.2,
      '重度酸血症',
      'pH<7.2 提示重度代谢性/呼吸性酸中毒：需紧急查血气全份与电解质，评估碳酸氢钠/机械通气指征，警惕循环衰竭与器官灌注不足。',
    ),
    level(
      (v) => v > 7.6,
      '重度碱血症',
      'pH>7.6 提示重度碱中毒：警惕过度通气、严重低钾与频繁呕吐，需纠正诱因并复查电解质（碱中毒加重低钾与心律失常风险）。',
    ),
  ],
  detail: ({ raw }, name) => `血气 pH ${printNumber(tidy(raw))}，属${name}。`,
});
