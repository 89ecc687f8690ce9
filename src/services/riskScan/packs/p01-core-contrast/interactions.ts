// Harmful pairs within one draft: drug with drug, or drug with alcohol or an alcohol-containing remedy.
import { isNegatedPhrase, stripFormTail, stripSaltWords } from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { draftCandidates, formsMeet, keywordsBySentence, liveRxNames, nameForms } from './rxNames.js';

/**
 * Drafts are matched against the two sides in either order, but the sides are not interchangeable
 * in the texts: drugA and drugB hold the roles that the wording of mechanism and advice gives
 * them.
 */
export interface DrugInteraction {
  drugA: string;
  drugB: string;
  severity: 'high' | 'medium';
  mechanism: string;
  consequence: string;
  advice: string;
  source?: 'R103';
}

interface GroupText {
  mechanism: (a: string, b: string) => string;
  consequence: string;
  advice: (a: string, b: string) => string;
}

/**
 * Wording shared by rows with the same kind of harm. The functions receive the row's drugA and
 * drugB in that order, and the sentences depend on it: in platelet, b is the inhibitor and a the
 * drug it weakens, so 氯吡格雷 has to stand first and 奥美拉唑 second in the row.
 */
const GROUPS: Readonly<Record<string, GroupText>> = {
  disulfiram: {
    mechanism: (a) => `${a}抑制乙醛脱氢酶，与乙醇同用时乙醛蓄积`,
    consequence: '双硫仑样反应：面部潮红、头痛、恶心、呕吐、心悸、血压下降，严重可致休克',
    advice: (a) => `使用${a}期间及停药后至少3天内禁止饮酒及使用含酒精的药物或食品。`,
  },
  bleeding: {
    mechanism: (a, b) => `${a}与${b}在抗凝、抗血小板或胃黏膜损伤上作用叠加`,
    consequence: '出血风险显著增加：消化道出血、颅内出血',
    advice: (a, b) => `尽量避免${a}与${b}联用；确需联用时监测INR/出血征象，并考虑加用PPI保护胃黏膜。`,
  },
  platelet: {
    mechanism: (a, b) => `${b}抑制CYP2C19，减少${a}转化为活性代谢物`,
    consequence: '抗血小板作用减弱，支架内血栓及心血管事件风险增加',
    advice: (a) => `服用${a}需护胃时优先选择泮托拉唑或H2受体拮抗剂。`,
  },
  ibuprofenAspirin: {
    // These texts name their drugs outright and ignore the arguments, so a row with other drugs
    // cannot use this group. The same goes for the groups further down whose functions take no
    // parameter.
    mechanism: () => '布洛芬竞争性占据血小板COX-1位点，阻碍阿司匹林的不可逆乙酰化',
    consequence: '阿司匹林心血管保护作用减弱，胃肠道出血风险增加',
    advice: () => '需长期服用低剂量阿司匹林者避免常规合用布洛芬；必须使用时布洛芬应在阿司匹林服用2小时后。',
  },
  potassium: {
    mechanism: (a, b) => `${a}与${b}均升高血钾，保钾作用叠加`,
    consequence: '高钾血症：肌无力、心律失常，严重可致心脏骤停',
    advice: (a, b) => `避免${a}与${b}常规联用；确需联用时监测血钾和肾功能，血钾>5.0mmol/L应停用补钾。`,
  },
  myopathy: {
    mechanism: (a, b) => `${b}抑制${a}的代谢（CYP3A4或葡萄糖醛酸化），他汀血药浓度显著升高`,
    consequence: '肌病、横纹肌溶解、急性肾损伤',
    advice: (a, b) =>
      `使用${b}期间暂停${a}或换用不经CYP3A4代谢的他汀，并告知患者出现肌痛、茶色尿时立即就诊。`,
  },
  methotrexate: {
    mechanism: (a, b) => `${b}减少${a}的肾脏排泄，${a}血药浓度升高`,
    consequence: '甲氨蝶呤毒性：骨髓抑制、黏膜炎、肝肾损害',
    advice: (a, b) => `避免${a}与${b}联用；低剂量甲氨蝶呤确需联用时监测血常规、肝肾功能。`,
  },
  digoxin: {
    mechanism: (a, b) => `${b}升高${a}血药浓度或经低血钾增加其心肌敏感性`,
    consequence: '地高辛中毒：恶心呕吐、视物黄绿、心动过缓、室性心律失常',
    advice: (a) => `联用时${a}减量并监测血药浓度、血钾和心电图。`,
  },
  qt: {
    mechanism: (a, b) => `${a}与${b}均延长QT间期，作用叠加`,
    consequence: 'QT间期延长、尖端扭转型室速',
    advice: (a, b) => `避免${a}与${b}联用；确需联用时查心电图并纠正低钾低镁。`,
  },
  lithium: {
    mechanism: (a, b) => `${b}减少锂的肾脏清除，${a}血药浓度升高`,
    consequence: '锂中毒：震颤、意识障碍、共济失调、肾损害',
    advice: (a, b) => `尽量避免${a}与${b}联用；确需联用时监测血锂浓度并考虑减量。`,
  },
  serotonin: {
    mechanism: (a, b) => `${a}与${b}均增强5-羟色胺能作用`,
    consequence: '5-羟色胺综合征：高热、肌阵挛、意识改变，严重可致死',
    advice: (a, b) => `避免${a}与${b}联用；换用不增强5-羟色胺的替代药物，必要时监测症状。`,
  },
  maoi: {
    mechanism: (a, b) => `单胺氧化酶抑制剂${a}阻断5-羟色胺降解，与${b}联用时5-羟色胺大量蓄积`,
    consequence: '5-羟色胺综合征：高热、肌强直、意识障碍，可致死',
    advice: (a, b) => `${a}与${b}绝对禁忌联用；停用单胺氧化酶抑制剂至少14天后方可换用SSRI。`,
  },
  nitrate: {
    mechanism: (a) => `PDE5抑制剂${a}与硝酸酯类均扩张血管，两者联用可导致灾难性低血压`,
    consequence: '致命性低血压、休克、心肌梗死、死亡',
    advice: (a) => `硝酸酯类药物与${a}绝对禁忌联用。服用${a}后48小时内禁止使用任何硝酸酯类药物。`,
  },
  theophylline: {
    mechanism: () => '环丙沙星抑制CYP1A2，茶碱清除减少',
    consequence: '茶碱中毒：恶心呕吐、心动过速、惊厥',
    advice: () => '避免联用或换用对CYP1A2影响小的抗菌药；确需联用时茶碱减量并监测血药浓度。',
  },
  contraception: {
    mechanism: (a, b) => `${a}诱导肝药酶，加速${b}代谢`,
    consequence: '避孕失败、意外妊娠',
    advice: (a) => `服用${a}期间改用非激素避孕方法（如宫内节育器）或加用屏障避孕。`,
  },
  chelation: {
    mechanism: (a, b) => `${b}中的金属离子与${a}形成不溶性螯合物，吸收减少`,
    consequence: '抗菌疗效显著降低',
    advice: (a, b) => `${a}与${b}间隔至少2小时服用（${a}在前）。`,
  },
  thyroid: {
    mechanism: () => '质子泵抑制剂升高胃内pH，减少左甲状腺素吸收',
    consequence: '甲状腺功能减退控制不佳或复发',
    advice: () => '长期联用时监测TSH，必要时调整左甲状腺素剂量，并坚持空腹服用。',
  },
  clozapine: {
    mechanism: () => '氟西汀抑制CYP2D6/1A2，氯氮平血药浓度升高',
    consequence: '癫痫发作、粒细胞缺乏、过度镇静',
    advice: () => '避免联用；确需联用时氯氮平减量并监测血药浓度和血常规。',
  },
  marrow: {
    mechanism: () => '甲氨蝶呤与甲氧苄啶均抑制二氢叶酸还原酶，抗叶酸作用叠加',
    consequence: '骨髓抑制、全血细胞减少',
    advice: () => '避免联用（包括复方磺胺甲噁唑）；确需联用时监测血常规并补充亚叶酸。',
  },
  renal: {
    mechanism: () => '环孢素与非那西丁的肾毒性叠加',
    consequence: '急性肾衰竭',
    advice: () => '避免联用，换用无肾毒性的镇痛药，并监测肾功能。',
  },
  icp: {
    mechanism: () => '异维A酸与四环素类均可升高颅内压，作用叠加',
    consequence: '良性颅内压增高（假性脑瘤）：头痛、视乳头水肿、视力下降',
    advice: () => '异维A酸治疗期间禁用四环素类抗生素，换用其他抗菌药。',
  },
};

/**
 * GROUPS is typed as a Record with string keys, so the last element accepts any string. A misspelt
 * group shows only at load, when building the row's mechanism throws, and not even then if the row
 * has its own full text.
 */
type Row = [string, string, 'high' | 'medium', keyof typeof GROUPS];

/**
 * The position of a row carries meaning: FULL_TEXTS finds its rows by index, and rows from 43 on
 * get a source tag. A row inserted in the middle shifts both, so 头孢 with 藿香正气, now at index 4,
 * would lose its text to a neighbour. Order also decides which row is reported when a pair meets
 * several.
 */
const ROWS: readonly Row[] = [
  ['头孢', '酒精', 'high', 'disulfiram'],
  ['甲硝唑', '酒精', 'high', 'disulfiram'],
  ['替硝唑', '酒精', 'high', 'disulfiram'],
  ['呋喃唑酮', '酒精', 'high', 'disulfiram'],
  ['头孢', '藿香正气', 'high', 'disulfiram'],
  ['华法林', '阿司匹林', 'high', 'bleeding'],
  ['华法林', '布洛芬', 'high', 'bleeding'],
  ['华法林', '双氯芬酸', 'high', 'bleeding'],
  ['华法林', '塞来昔布', 'medium', 'bleeding'],
  ['阿司匹林', '布洛芬', 'medium', 'ibuprofenAspirin'],
  ['氯吡格雷', '奥美拉唑', 'medium', 'platelet'],
  ['氯吡格雷', '艾司奥美拉唑', 'medium', 'platelet'],
  ['螺内酯', '氯化钾', 'high', 'potassium'],
  ['ACEI', '螺内酯', 'high', 'potassium'],
  ['ARB', '螺内酯', 'high', 'potassium'],
  ['卡托普利', '氯化钾', 'high', 'potassium'],
  ['依那普利', '氯化钾', 'high', 'potassium'],
  ['贝那普利', '氯化钾', 'high', 'potassium'],
  ['培哚普利', '氯化钾', 'high', 'potassium'],
  ['缬沙坦', '氯化钾', 'high', 'potassium'],
  ['厄贝沙坦', '氯化钾', 'high', 'potassium'],
  ['阿托伐他汀', '克拉霉素', 'high', 'myopathy'],
  ['辛伐他汀', '克拉霉素', 'high', 'myopathy'],
  ['阿托伐他汀', '红霉素', 'high', 'myopathy'],
  ['辛伐他汀', '红霉素', 'high', 'myopathy'],
  ['阿托伐他汀', '伊曲康唑', 'high', 'myopathy'],
  ['辛伐他汀', '伊曲康唑', 'high', 'myopathy'],
  ['阿托伐他汀', '氟康唑', 'medium', 'myopathy'],
  ['甲氨蝶呤', '布洛芬', 'high', 'methotrexate'],
  ['甲氨蝶呤', '双氯芬酸', 'high', 'methotrexate'],
  ['甲氨蝶呤', '塞来昔布', 'medium', 'methotrexate'],
  ['地高辛', '胺碘酮', 'high', 'digoxin'],
  ['地高辛', '维拉帕米', 'high', 'digoxin'],
  ['地高辛', '呋塞米', 'medium', 'digoxin'],
  ['胺碘酮', '莫西沙星', 'high', 'qt'],
  ['胺碘酮', '左氧氟沙星', 'medium', 'qt'],
  ['碳酸锂', '布洛芬', 'high', 'lithium'],
  ['碳酸锂', '双氯芬酸', 'high', 'lithium'],
  ['碳酸锂', '塞来昔布', 'medium', 'lithium'],
  ['碳酸锂', '氢氯噻嗪', 'high', 'lithium'],
  ['氟西汀', '曲马多', 'high', 'serotonin'],
  ['舍曲林', '曲马多', 'high', 'serotonin'],
  ['帕罗西汀', '曲马多', 'high', 'serotonin'],
  ['西地那非', '硝酸甘油', 'high', 'nitrate'],
  ['他达拉非', '硝酸酯', 'high', 'nitrate'],
  ['伐地那非', '硝酸酯', 'high', 'nitrate'],
  ['苯乙肼', '氟西汀', 'high', 'maoi'],
  ['异卡波肼', '舍曲林', 'high', 'maoi'],
  ['反苯环丙胺', '帕罗西汀', 'high', 'maoi'],
  ['辛伐他汀', '吉非罗齐', 'high', 'myopathy'],
  ['阿托伐他汀', '吉非罗齐', 'high', 'myopathy'],
  ['瑞舒伐他汀', '吉非罗齐', 'medium', 'myopathy'],
  ['华法林', '胺碘酮', 'high', 'bleeding'],
  ['华法林', '氟康唑', 'high', 'bleeding'],
  ['茶碱', '环丙沙星', 'high', 'theophylline'],
  ['甲氨蝶呤', '丙磺舒', 'high', 'methotrexate'],
  ['卡马西平', '去氧孕烯', 'high', 'contraception'],
  ['苯妥英钠', '炔雌醇', 'high', 'contraception'],
  ['四环素', '碳酸钙', 'medium', 'chelation'],
  ['多西环素', '硫酸亚铁', 'medium', 'chelation'],
  ['环丙沙星', '碳酸钙', 'medium', 'chelation'],
  ['左甲状腺素', '奥美拉唑', 'medium', 'thyroid'],
  ['锂盐', '卡托普利', 'high', 'lithium'],
  ['锂盐', '布洛芬', 'high', 'lithium'],
  ['氯氮平', '氟西汀', 'high', 'clozapine'],
  ['华法林', '头孢哌酮', 'high', 'bleeding'],
  ['甲氨蝶呤', '青霉素', 'medium', 'methotrexate'],
  ['地高辛', '四环素', 'medium', 'digoxin'],
  ['甲氨蝶呤', '甲氧苄啶', 'high', 'marrow'],
  ['环孢素', '非那西丁', 'high', 'renal'],
  ['异维A酸', '四环素', 'high', 'icp'],
];

// The rows whose texts are set in full rather than from their group.
const FULL_TEXTS: Readonly<Record<number, Omit<DrugInteraction, 'drugA' | 'drugB' | 'severity'>>> = {
  0: {
    mechanism: '头孢菌素（尤其是含甲硫四氮唑侧链者）抑制乙醛脱氢酶，导致乙醇代谢产物乙醛蓄积',
    consequence: '双硫仑样反应：面部潮红、头痛、恶心、呕吐、胸痛、呼吸困难，严重可致休克甚至死亡',
    advice:
      '使用头孢菌素期间及停药后7天内禁止饮酒及使用含酒精的药物（藿香正气水、氢化可的松注射液等）。如已发生反应，立即停药并给予对症支持治疗。',
  },
  4: {
    mechanism: '藿香正气水含乙醇40-50%，与头孢菌素合用时乙醛蓄积',
    consequence: '双硫仑样反应',
    advice: '服用头孢菌素期间，如需使用藿香正气类成药，请选择不含酒精的藿香正气软胶囊或口服液（无醇型）。',
  },
  6: {
    mechanism: 'NSAID抑制血小板功能并损伤胃黏膜，与华法林抗凝作用叠加',
    consequence: '消化道出血、颅内出血',
    advice: '华法林患者避免使用布洛芬等NSAID，镇痛首选对乙酰氨基酚；确需使用时短疗程并监测INR与出血征象。',
  },
  7: {
    mechanism: '同布洛芬——NSAID×华法林出血风险',
    consequence: '消化道出血、颅内出血',
    advice: '同华法林+布洛芬建议。',
  },
  13: {
    mechanism: 'ACEI 降低醛固酮效应+螺内酯保钾双重叠加',
    consequence: '严重高钾血症',
    advice: '避免常规联用。仅限于心衰且有严密血钾监测时使用，血钾>5.0mmol/L时停用螺内酯。',
  },
  14: {
    mechanism: '同 ACEI——ARB 降低醛固酮效应+螺内酯保钾双重叠加',
    consequence: '严重高钾血症',
    advice: '同 ACEI+螺内酯。仅限于心衰且有严密血钾监测时使用。',
  },
  43: {
    mechanism: 'PDE5抑制剂扩张血管，硝酸酯类强效扩血管，两者联用可导致灾难性低血压',
    consequence: '致命性低血压、休克、心肌梗死、死亡',
    advice: '硝酸酯类药物与西地那非绝对禁忌联用。服用西地那非后24小时内禁止使用任何硝酸酯类药物。',
  },
  58: {
    mechanism: '钙离子与四环素形成不溶性螯合物→吸收↓50%',
    consequence: '抗菌疗效显著降低',
    advice: '四环素与钙剂间隔至少2小时服用。',
  },
};

export const DRUG_INTERACTIONS: readonly DrugInteraction[] = ROWS.map(
  ([drugA, drugB, severity, group], i) => {
    const g = GROUPS[group] as GroupText;
    // A full text replaces mechanism, consequence and advice together, while severity stays the
    // row's own. Row 6, 华法林 with 布洛芬, takes its NSAID wording from there; row 5, 华法林 with 阿司匹林,
    // has no entry and is built from the bleeding group.
    const texts = FULL_TEXTS[i] ?? {
      mechanism: g.mechanism(drugA, drugB),
      consequence: g.consequence,
      advice: g.advice(drugA, drugB),
    };
    return { drugA, drugB, severity, ...texts, ...(i >= 43 ? { source: 'R103' as const } : {}) };
  },
);

/**
 * Held back from the keyword search of the draft, because alcohol needs the ban and negation tests
 * of drinkingWords: 禁酒精 read as a plain keyword would count as drinking. Of this list, only 酒精 and
 * 藿香正气 occur in the rows.
 */
const NON_DRUG_KEYWORDS: ReadonlySet<string> = new Set([
  '酒',
  '酒精',
  '乙醇',
  '饮酒',
  '戒酒',
  '忌酒',
  '禁酒',
  '藿香正气',
  '藿香',
]);
const ALL_KEYWORDS: readonly string[] = [...new Set(DRUG_INTERACTIONS.flatMap((r) => [r.drugA, r.drugB]))];
// A keyword that a form holds starts with one of the form's characters; a keyword that holds a form
// holds the form's first character. Both lists are indexed once, so a name meets only a few keywords.
const KW_BY_FIRST = new Map<string, string[]>();
const KW_BY_CHAR = new Map<string, string[]>();
for (const kw of ALL_KEYWORDS) {
  KW_BY_FIRST.set(kw[0] ?? '', [...(KW_BY_FIRST.get(kw[0] ?? '') ?? []), kw]);
  for (const c of new Set(kw)) KW_BY_CHAR.set(c, [...(KW_BY_CHAR.get(c) ?? []), kw]);
}

/**
 * Narrows the list only; the caller still tests the result with formsMeet. For the form 他汀, the
 * keyword 阿托伐他汀 starts with 阿 and is found through KW_BY_CHAR under 他. If formsMeet came to accept
 * an alias that shares no such character, this prefilter would hide it.
 */
function keywordsNear(forms: readonly string[]): string[] {
  const out = new Set<string>();
  for (const f of forms) {
    for (const c of f) for (const kw of KW_BY_FIRST.get(c) ?? []) out.add(kw);
    for (const kw of KW_BY_CHAR.get(f[0] ?? '') ?? []) out.add(kw);
  }
  return [...out];
}

const DRUG_KEYWORDS: readonly string[] = [
  ...new Set(DRUG_INTERACTIONS.flatMap((r) => [r.drugA, r.drugB]).filter((k) => !NON_DRUG_KEYWORDS.has(k))),
];

// The patient drinks: words that say alcohol is taken, not a lone 酒 (酒石酸) or the doctor's ban (禁酒).
const DRINKING_RE = /饮酒|喝酒|酗酒|嗜酒|醉酒|白酒|啤酒|红酒|黄酒|米酒|药酒|酒精|乙醇|藿香正气/g;
// Advice and bans in front of the word within its clause: 禁酒, 服药期间勿饮酒, 避免饮酒, 戒酒.
const BAN_BEFORE_RE =
  /(?:禁|忌|戒|勿|避免|不要|不能|不宜|不可|不得|严禁|停止|少|别|嘱)[^，,。；;！!？?\n]{0,8}$/;
/**
 * Up to three characters may stand between the alcohol word and the ban: 饮酒者禁用 is caught across 者.
 */
const BAN_AFTER_RE = /^[^，,。；;\n]{0,3}(?:禁忌|禁用|慎用)/;
/**
 * Words without an entry become 酒精, the keyword that the rows use, so 喝酒 and 啤酒 both meet the row
 * of 头孢 and 酒精. 藿香正气 keeps its name because it has a row of its own.
 */
const ALCOHOL_KEYWORD: Readonly<Record<string, string>> = { 藿香正气: '藿香正气' };
/**
 * A copy without the g flag: test on a global pattern resumes from the lastIndex of the previous
 * call and could miss a word in the next sentence.
 */
const DRINKING_ANY_RE = new RegExp(DRINKING_RE.source);

/** The alcohol words of the draft that say the patient drinks or takes an alcohol-containing remedy. */
function drinkingWords(sentences: readonly string[]): string[] {
  const out: string[] = [];
  for (const sentence of sentences) {
    if (!DRINKING_ANY_RE.test(sentence)) continue;
    for (const m of sentence.matchAll(DRINKING_RE)) {
      const at = m.index ?? 0;
      const word = m[0];
      const shown = ALCOHOL_KEYWORD[word] ?? '酒精';
      // Only an accepted occurrence closes a keyword. One that is skipped as banned leaves it
      // open, so a draft that first forbids alcohol and later says the patient drank can still
      // yield 酒精.
      if (out.includes(shown)) continue;
      // Twelve characters cover the longest ban the pattern allows, a two-character word plus
      // eight more. In 服药期间勿饮酒 the slice is 服药期间勿, which ends in 勿, so the word is dropped.
      if (BAN_BEFORE_RE.test(sentence.slice(Math.max(0, at - 12), at))) continue;
      if (BAN_AFTER_RE.test(sentence.slice(at + word.length, at + word.length + 8))) continue;
      // The negation window is local, so a long run of the word costs one look per occurrence.
      if (isNegatedPhrase(sentence.slice(Math.max(0, at - 14), at + word.length + 4), word)) continue;
      out.push(shown);
    }
  }
  return out;
}

/**
 * Serves to compare findings, not to show them: names that differ just in form or salt words get
 * one key. If stripping leaves nothing, the fuller text is kept, so a non-empty name does not end
 * up with an empty key.
 */
function keyForm(name: string): string {
  const bare = stripFormTail(name);
  return stripSaltWords(bare) || bare || name;
}

export const checkDrugInteractions: RiskCheck = (ctx: ScanContext) => {
  if (!ctx.N) return [];
  // Copied, since keywords are pushed onto it below. Order sets priority: names from liveRxNames,
  // then drug keywords, then alcohol words. With at most three items, the pairs of earlier
  // candidates are reported first.
  const candidates: string[] = [...liveRxNames(ctx)];
  const named = candidates.map(nameForms);
  // A keyword that a name already holds (头孢 in 头孢克肟) is that drug, not a second one.
  const covered = (kw: string) => named.some((f) => f.some((x) => x.includes(kw)));
  for (const kws of keywordsBySentence(ctx.liveNoteSentences, draftCandidates(ctx, DRUG_KEYWORDS))) {
    for (const kw of kws) if (!candidates.includes(kw) && !covered(kw)) candidates.push(kw);
  }
  // This reads noteSentences rather than the live ones used for the drug keywords, and relies on
  // the ban and negation tests inside drinkingWords.
  for (const word of drinkingWords(ctx.noteSentences)) if (!candidates.includes(word)) candidates.push(word);
  if (candidates.length < 2) return [];
  // Which row sides each candidate meets, computed once per candidate rather than once per pair.
  const sides = candidates.map((c) => {
    const f = nameForms(c);
    const meets = new Set(keywordsNear(f).filter((kw) => formsMeet(f, kw)));
    return {
      a: DRUG_INTERACTIONS.map((row) => meets.has(row.drugA)),
      b: DRUG_INTERACTIONS.map((row) => meets.has(row.drugB)),
    };
  });
  const out: RiskItem[] = [];
  const reported = new Set<string>();
  for (let i = 0; i < candidates.length && out.length < 3; i += 1) {
    for (let j = i + 1; j < candidates.length && out.length < 3; j += 1) {
      const si = sides[i] as { a: boolean[]; b: boolean[] };
      const sj = sides[j] as { a: boolean[]; b: boolean[] };
      for (const [r, row] of DRUG_INTERACTIONS.entries()) {
        const forwards = !!si.a[r] && !!sj.b[r];
        // Covers a draft that names the drugs in the other order: 布洛芬 before 华法林 meets row 6 this
        // way. The two are then swapped, so that a is again the drugA side, as the texts expect.
        const backwards = !forwards && !!si.b[r] && !!sj.a[r];
        if (!forwards && !backwards) continue;
        const a = (forwards ? candidates[i] : candidates[j]) as string;
        const b = (forwards ? candidates[j] : candidates[i]) as string;
        // 头孢 and 头孢克肟 in one draft are one drug against alcohol, not two findings.
        if (formsMeet(nameForms(a), b)) continue;
        // One drug written with different form or salt words comes up in several pairs, and the
        // key folds these into one finding. The start of the mechanism keeps different harms of
        // the same two drugs apart; on a repeated key the search goes on to the next row.
        const key = `${keyForm(a)}|${keyForm(b)}|${row.mechanism.slice(0, 20)}`;
        if (reported.has(key)) continue;
        reported.add(key);
        out.push({
          type: 'drug-interaction',
          severity: row.severity,
          label: `「${a}」与「${b}」存在药物相互作用`,
          detail: `处方中同时出现了「${a}」和「${b}」。机制：${row.mechanism}。后果：${row.consequence}`,
          advice: row.advice,
        });
        // One item per pair of candidates: the first row in table order that gets this far wins.
        break;
      }
    }
  }
  return out;
};
