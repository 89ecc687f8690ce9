// The conditions the diagnosis-versus-metric check looks for: cut points, words and advice, in the
// order that decides which findings remain when there are more than the cap.

export type CanonicalUnit =
  '%' | 'mmol/L' | 'umol/L' | 'g/L' | 'pg/mL' | 'ml/min' | 'x10e9/L' | 'mIU/L' | 'U/L';

/**
 * One laboratory value with a single cut point. A condition may hold several specs, as diabetes
 * does for HbA1c, fasting glucose and other glucose, each with its own names and threshold.
 */
export interface MetricSpec {
  /**
   * Latin names are written in lower case throughout the table, such as hba1c or nt-probnp; new
   * ones should follow. One alias may be contained in another: 血糖 is part of 空腹血糖, although
   * diabetes gives them different cut points.
   */
  aliases: readonly string[];
  /**
   * The unit in which threshold is expressed and which fromMgdl has to deliver.
   */
  unit: CanonicalUnit;
  /**
   * A typographic spelling for units whose canonical form is plain ASCII or shortened: ×10⁹/L for
   * x10e9/L, or ml/min/1.73m² for ml/min.
   */
  displayUnit?: string;
  /**
   * Always a figure in unit, never in mg/dL. Many advice texts repeat it in words, so the two have
   * to be changed together.
   */
  threshold: number;
  /**
   * Present on cut points for low values, absent on those for high ones. TSH appears both ways:
   * 4.5 without it for hypothyroidism and 0.1 with it for hyperthyroidism.
   */
  dir?: 'lt';
  /**
   * Converts a value given per decilitre into unit. For haemoglobin, albumin and total protein the
   * input is in g/dL rather than mg/dL, as their tenfold factor leads to g/L. It is left out where
   * the table offers no such conversion, for instance for enzymes in U/L.
   */
  fromMgdl?: (value: number) => number;
  /**
   * Single characters strung together, not a phrase, as 直间接合游 shows. They concern the text before
   * an alias: 尿 turns 钾 into 尿钾, a urine value, and 接 turns 胆红素 into 直接胆红素, which is not the
   * total.
   */
  guardPrevChars?: string;
  /**
   * The same for the text after an alias: 介 turns 白细胞 into 白细胞介素, an interleukin and not a cell
   * count.
   */
  guardNextChars?: string;
}

/**
 * One condition with the readings that suggest it and the diagnoses that account for them. The
 * readings come in one of three forms: metrics, the blood pressure pair, or a computed BMI. The
 * type does not enforce the choice, so an entry must fill in the fields of its own form.
 */
export interface MetricCondition {
  id: string;
  label: string;
  /**
   * Names the measured quantity and is not unique: diabetes and hypoglycemia share 血糖, and both
   * thyroid conditions share TSH. Use id to tell conditions apart.
   */
  metricLabel: string;
  /**
   * Wider than synonyms of label. It also holds diagnoses that explain the value, such as 肺炎 for a
   * high white cell count or 骨转移 for high calcium. Latin entries are in lower case, like the
   * aliases.
   */
  diagnoses: readonly string[];
  /**
   * Required, so each new condition has to decide. Conditions such as obesity with its BMI of 28
   * and hypertension with 140/90 carry skip, while the electrolyte disorders carry keep.
   */
  pediatric: 'keep' | 'skip';
  /**
   * Set by hypertension alone, which uses the two pressure thresholds below and has no metrics.
   */
  bloodPressure?: true;
  /**
   * Systolic cut point in mmHg; its diastolic partner is separate because a pressure reading is a
   * pair of numbers.
   */
  sysThreshold?: number;
  diaThreshold?: number;
  /**
   * Marks a value worked out from other measurements, body mass index being weight over height
   * squared. Obesity uses it together with bmiThreshold and has no metrics.
   */
  computed?: 'bmi';
  bmiThreshold?: number;
  metrics?: readonly MetricSpec[];
  /**
   * Uric acid uses this: 360 for women, with 420 in the metric itself. It is in the unit of that
   * metric.
   */
  femaleThreshold?: number;
  /**
   * The counterpart for haemoglobin: 130 for men, with 115 in the metric itself. As low values
   * count there, the figure for men is the higher one.
   */
  maleThreshold?: number;
  /**
   * Written by hand, numbers included; nothing fills in the thresholds from the fields above.
   */
  advice: string;
}

/**
 * A divisor, as it counts mg/dL in one mmol/L: 126 mg/dL is 7.0 mmol/L, the fasting cut point of
 * diabetes.
 */
export const GLU_MGDL_PER_MMOL = 18;
/**
 * Also a divisor: 190 mg/dL is about 4.91 mmol/L, just over the LDL cut point of 4.9.
 */
export const CHOL_MGDL_PER_MMOL = 38.67;
/**
 * A multiplier, unlike the two above: it counts the µmol/L in one mg/dL. Swapping the direction
 * would put results off by a factor in the thousands.
 */
export const UA_UMOL_PER_MGDL = 59.5;
/**
 * A multiplier specific to creatinine; each substance needs its own factor because molar mass
 * differs.
 */
export const CR_UMOL_PER_MGDL = 88.4;
/**
 * A multiplier for bilirubin.
 */
export const BILI_UMOL_PER_MGDL = 17.1;

/**
 * Serves both ends of the scale: 200 mg/dL gives about 11.11, over 11.1, and 70 mg/dL gives about
 * 3.89, under 3.9.
 */
const glucose = (v: number) => v / GLU_MGDL_PER_MMOL;
/**
 * Fits LDL and total cholesterol alike, since both are measured as cholesterol. Triglycerides are
 * a different substance and have their own conversion.
 */
const cholesterol = (v: number) => v / CHOL_MGDL_PER_MMOL;
// 500 mg/dL is the 5.6 mmol/L cut point of triglycerides.
const triglyceride = (v: number) => (v * 5.6) / 500;
/**
 * A litre holds ten decilitres, so 13 g/dL becomes 130 g/L. Used for protein values, where the
 * mass unit stays the same.
 */
const perDecilitre = (v: number) => v * 10;

/**
 * Spread into the platelet metric as well as both white cell metrics. Without as const the unit
 * would widen to string and no longer fit CanonicalUnit.
 */
const WBC_UNIT = { unit: 'x10e9/L', displayUnit: '×10⁹/L' } as const;
/**
 * Shared by low and high potassium so that both recognise the same names. Bare 钾 is kept out and
 * has a metric of its own, because that short form needs more guard characters than 血钾.
 */
const POTASSIUM = ['血钾', '血清钾', '钾离子', 'k+'] as const;
/**
 * Shared by low and high sodium; bare 钠 again has its own metric beside it.
 */
const SODIUM = ['血钠', '血清钠', '钠离子', 'na+'] as const;
/**
 * Shared by low and high calcium. The advice speaks of total calcium, and both metrics list 离子 as
 * following characters, since ionised calcium has a different range.
 */
const CALCIUM = ['血钙', '血清钙', '总钙', 'ca2+'] as const;
/**
 * Diabetes takes the list as it is; hypoglycemia adds plain 血糖, since one low limit serves fasting
 * and other readings there.
 */
const FASTING_GLUCOSE = ['空腹血糖', '空肚血糖', 'fpg', '静脉血糖'] as const;
/**
 * A change here affects both thyroid conditions, which read the same value in opposite directions.
 */
const TSH = ['促甲状腺激素', 'tsh'] as const;
/**
 * Both white cell conditions pair these names with the guard character 介.
 */
const WBC = ['白细胞', 'wbc'] as const;

/**
 * Low and high conditions on the same value leave a silent gap between their cut points. For
 * potassium these are 3.5 and 5.5: 3.2 belongs to the low side, 6.0 to the high side and 4.0 to
 * neither. When moving one cut point, keep the pair from overlapping, or one reading would suit
 * two opposite conditions. The same holds for sodium, calcium, TSH, glucose and white cells. The
 * place of a new entry matters as well as its content.
 */
export const CONDITIONS: readonly MetricCondition[] = [
  {
    id: 'diabetes',
    label: '糖尿病',
    metricLabel: '血糖',
    pediatric: 'keep',
    diagnoses: ['糖尿病', '2型糖尿病', '1型糖尿病', '糖耐量受损', '糖耐量异常', '妊娠期糖尿病', 'dm', '消渴'],
    metrics: [
      { aliases: ['糖化血红蛋白', '糖化血红蛋', 'hba1c'], unit: '%', threshold: 6.5 },
      { aliases: FASTING_GLUCOSE, unit: 'mmol/L', threshold: 7.0, fromMgdl: glucose },
      {
        aliases: ['餐后2小时血糖', '餐后2h血糖', '餐后血糖', '随机血糖', '血糖'],
        unit: 'mmol/L',
        threshold: 11.1,
        fromMgdl: glucose,
      },
    ],
    advice:
      '糖化血红蛋白 / 血糖已达到糖尿病诊断切点，但诊断里没有糖尿病。请确认：是既往已诊断未写入，还是本次新发现需补充诊断？单次血糖升高不等于确诊，请结合复查与临床表现判断。',
  },
  {
    id: 'hypertension',
    label: '高血压',
    metricLabel: '血压',
    pediatric: 'skip',
    diagnoses: ['高血压', '高血压病', '原发性高血压', '继发性高血压', 'hbp', '血压高'],
    bloodPressure: true,
    sysThreshold: 140,
    diaThreshold: 90,
    advice:
      '血压达到高血压诊断切点（≥140/90 mmHg），但诊断里没有高血压。请确认：是已诊断未写入，还是本次新发现需补充诊断？单次测量升高不等于确诊，请结合复测与靶器官评估判断。',
  },
  {
    id: 'dyslipidemia',
    label: '血脂异常',
    metricLabel: '血脂',
    pediatric: 'skip',
    diagnoses: ['高脂血症', '高血脂', '血脂异常', '高胆固醇血症', '高甘油三酯血症', '脂代谢异常'],
    metrics: [
      {
        aliases: ['低密度脂蛋白', 'ldl-c', 'ldl', '低密度脂蛋白胆固醇'],
        unit: 'mmol/L',
        threshold: 4.9,
        fromMgdl: cholesterol,
      },
      { aliases: ['总胆固醇', '胆固醇', 'tc'], unit: 'mmol/L', threshold: 7.2, fromMgdl: cholesterol },
      { aliases: ['甘油三酯', '三酰甘油', 'tg'], unit: 'mmol/L', threshold: 5.6, fromMgdl: triglyceride },
    ],
    advice:
      '血脂指标达到血脂异常 / 高脂血症的诊断切点，但诊断里没有相应诊断。请确认是否已诊断未写入，或本次新发现需补充诊断。低密度脂蛋白胆固醇 ≥ 4.9 mmol/L 通常需启动他汀治疗。',
  },
  {
    id: 'hyperuricemia',
    label: '高尿酸血症',
    metricLabel: '血尿酸',
    pediatric: 'skip',
    diagnoses: ['高尿酸血症', '痛风', '尿酸高', '高尿酸'],
    metrics: [
      {
        aliases: ['血尿酸', '尿酸'],
        unit: 'umol/L',
        threshold: 420,
        // 7.1 mg/dL gives 422.45, over the general 420; 6.1 mg/dL gives 362.95, which is over the
        // limit for women alone.
        fromMgdl: (v) => v * UA_UMOL_PER_MGDL,
      },
    ],
    femaleThreshold: 360,
    advice:
      '血尿酸达到高尿酸血症诊断切点，但诊断里没有高尿酸血症 / 痛风。请确认是否已诊断未写入，或本次新发现需补充诊断。注意：无症状高尿酸血症以生活方式干预为主，是否用药请结合肾功能与结石史判断。',
  },
  {
    id: 'obesity',
    label: '肥胖',
    metricLabel: 'BMI',
    pediatric: 'skip',
    diagnoses: ['肥胖', '肥胖症', '超重'],
    computed: 'bmi',
    bmiThreshold: 28,
    advice:
      '体质指数（BMI）≥ 28 属肥胖，但诊断里没有肥胖 / 超重。请确认是否已诊断未写入，或本次新发现需补充诊断。BMI 是心血管与代谢疾病的风险因素，建议在病历中记录，便于长期管理。',
  },
  {
    id: 'anemia',
    label: '贫血',
    metricLabel: '血红蛋白',
    pediatric: 'skip',
    diagnoses: ['贫血', '缺铁性贫血', '失血性贫血', '地中海贫血', '再生障碍性贫血', '再障'],
    metrics: [
      {
        aliases: ['血红蛋白', '血色素', 'hgb'],
        unit: 'g/L',
        threshold: 115,
        dir: 'lt',
        fromMgdl: perDecilitre,
      },
    ],
    maleThreshold: 130,
    advice:
      '血红蛋白低于正常下限，但诊断里没有贫血。请确认是否已诊断未写入，或本次新发现需补充诊断。贫血原因需结合病史与铁代谢、叶酸 / 维生素 B12 等检查综合判断，单看一次血红蛋白不足以定因。',
  },
  {
    id: 'hypothyroidism',
    label: '甲状腺功能减退',
    metricLabel: 'TSH',
    pediatric: 'skip',
    diagnoses: ['甲减', '甲状腺功能减退', '甲状腺功能减退症', '原发性甲减', '亚临床甲减', 'hypothyroidism'],
    metrics: [{ aliases: TSH, unit: 'mIU/L', threshold: 4.5 }],
    advice:
      'TSH 升高达到甲减诊断提示切点（>4.5 mIU/L），但诊断里没有甲状腺功能减退。请确认：是已诊断未写入，还是本次新发现需补充诊断？单次 TSH 升高需结合 FT4/FT3 与临床表现判断（亚临床甲减 vs 临床甲减），建议复查甲功全套。',
  },
  {
    id: 'hyperthyroidism',
    label: '甲状腺功能亢进',
    metricLabel: 'TSH',
    pediatric: 'skip',
    diagnoses: [
      '甲亢',
      '甲状腺功能亢进',
      '甲状腺功能亢进症',
      'hyperthyroidism',
      'graves',
      '毒性弥漫性甲状腺肿',
    ],
    metrics: [{ aliases: TSH, unit: 'mIU/L', threshold: 0.1, dir: 'lt' }],
    advice:
      'TSH 显著降低（<0.1 mIU/L）提示甲状腺功能亢进，但诊断里没有甲亢。请确认：是已诊断未写入，还是本次新发现需补充诊断？需结合 FT3/FT4 升高与临床症状（心悸、多汗、消瘦、手抖）判断，建议复查甲功全套。',
  },
  {
    id: 'hypoglycemia',
    label: '低血糖症',
    metricLabel: '血糖',
    pediatric: 'keep',
    diagnoses: ['低血糖', '低血糖症', '低血糖反应', 'hypoglycemia'],
    metrics: [
      { aliases: [...FASTING_GLUCOSE, '血糖'], unit: 'mmol/L', threshold: 3.9, dir: 'lt', fromMgdl: glucose },
    ],
    advice:
      '空腹血糖低于低血糖诊断切点（<3.9 mmol/L），但诊断里没有低血糖症。请确认：是已诊断未写入，还是本次新发现需补充诊断？低血糖可致心悸、出汗、意识障碍甚至昏迷，需评估病因（药物性、胰岛素瘤、肝病、反应性等）并及时纠正。',
  },
  {
    id: 'hepatitis',
    label: '肝功能异常',
    metricLabel: '转氨酶',
    pediatric: 'skip',
    diagnoses: [
      '肝炎',
      '肝功能异常',
      '肝损伤',
      '药物性肝损伤',
      '脂肪肝',
      '肝功能障碍',
      '转氨酶升高',
      '病毒性肝炎',
      '酒精性肝病',
    ],
    metrics: [
      { aliases: ['谷丙转氨酶', 'alt', '丙氨酸氨基转移酶', '谷丙'], unit: 'U/L', threshold: 80 },
      { aliases: ['谷草转氨酶', 'ast', '天门冬氨酸氨基转移酶', '谷草'], unit: 'U/L', threshold: 80 },
    ],
    advice:
      '转氨酶（ALT/AST）显著升高（>80 U/L，超过正常上限 2 倍），但诊断里没有肝功能异常 / 肝炎。请确认：是已诊断未写入，还是本次新发现需补充诊断？需评估病因（病毒性、药物性、酒精性、脂肪性等），建议复查肝功能全套与肝胆超声。',
  },
  {
    id: 'hypokalemia',
    label: '低钾血症',
    metricLabel: '血钾',
    pediatric: 'keep',
    diagnoses: ['低钾血症', '低钾', '低血钾', 'hypokalemia'],
    metrics: [
      { aliases: POTASSIUM, unit: 'mmol/L', threshold: 3.5, dir: 'lt', guardPrevChars: '尿' },
      { aliases: ['钾'], unit: 'mmol/L', threshold: 3.5, dir: 'lt', guardPrevChars: '尿氯氢' },
    ],
    advice:
      '血钾低于正常下限（<3.5 mmol/L），但诊断里没有低钾血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？低钾可致肌无力、心律失常甚至呼吸肌麻痹，需同步核查镁并寻找病因（呕吐/腹泻/利尿剂/醛固酮增多等），及时补钾并复查心电图。',
  },
  {
    id: 'hyperkalemia',
    label: '高钾血症',
    metricLabel: '血钾',
    pediatric: 'keep',
    diagnoses: ['高钾血症', '高钾', '高血钾', 'hyperkalemia'],
    metrics: [
      { aliases: POTASSIUM, unit: 'mmol/L', threshold: 5.5, guardPrevChars: '尿' },
      { aliases: ['钾'], unit: 'mmol/L', threshold: 5.5, guardPrevChars: '尿氯氢' },
    ],
    advice:
      '血钾达到高钾血症切点（≥5.5 mmol/L），但诊断里没有高钾血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？高钾可致致死性心律失常，需紧急评估肾功能与用药（ACEI/ARB/保钾利尿剂/输血），立即复查心电图并准备降钾处理。',
  },
  {
    id: 'hyponatremia',
    label: '低钠血症',
    metricLabel: '血钠',
    pediatric: 'keep',
    diagnoses: ['低钠血症', '低钠', '低血钠', 'hyponatremia'],
    metrics: [
      { aliases: SODIUM, unit: 'mmol/L', threshold: 135, dir: 'lt', guardPrevChars: '尿' },
      { aliases: ['钠'], unit: 'mmol/L', threshold: 135, dir: 'lt', guardPrevChars: '尿' },
    ],
    advice:
      '血钠低于正常下限（<135 mmol/L），但诊断里没有低钠血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？低钠可致意识障碍与抽搐，纠正速度过快又有渗透性脱髓鞘风险，需结合容量状态与尿钠尿渗评估病因。',
  },
  {
    id: 'hypernatremia',
    label: '高钠血症',
    metricLabel: '血钠',
    pediatric: 'keep',
    diagnoses: ['高钠血症', '高钠', '高血钠', 'hypernatremia'],
    metrics: [
      { aliases: SODIUM, unit: 'mmol/L', threshold: 145, guardPrevChars: '尿' },
      { aliases: ['钠'], unit: 'mmol/L', threshold: 145, guardPrevChars: '尿' },
    ],
    advice:
      '血钠达到高钠血症切点（>145 mmol/L），但诊断里没有高钠血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？高钠提示脱水或水摄入不足（老年/意识障碍/尿崩），需评估自由水缺失并缓慢纠正。',
  },
  {
    id: 'hypocalcemia',
    label: '低钙血症',
    metricLabel: '血钙',
    pediatric: 'keep',
    diagnoses: ['低钙血症', '低钙', '低血钙', '手足搐搦', '甲状旁腺功能减退', '甲旁减'],
    metrics: [
      {
        aliases: CALCIUM,
        unit: 'mmol/L',
        threshold: 2.1,
        dir: 'lt',
        guardPrevChars: '尿子',
        guardNextChars: '离子',
      },
    ],
    advice:
      '总血钙低于正常下限（<2.1 mmol/L），但诊断里没有低钙血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？低钙可致手足搐搦、喉痉挛与 QT 延长，需同步纠正镁并排查甲状旁腺功能与维生素 D 缺乏。',
  },
  {
    id: 'hypercalcemia',
    label: '高钙血症',
    metricLabel: '血钙',
    pediatric: 'keep',
    diagnoses: ['高钙血症', '高钙', '高血钙', '甲状旁腺功能亢进', '甲旁亢', '骨转移'],
    metrics: [
      { aliases: CALCIUM, unit: 'mmol/L', threshold: 2.75, guardPrevChars: '尿子', guardNextChars: '离子' },
    ],
    advice:
      '总血钙达到高钙血症切点（>2.75 mmol/L），但诊断里没有高钙血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？明显高钙需紧急水化并排查病因（甲状旁腺功能亢进、恶性肿瘤、维生素 D 中毒），必要时降钙治疗。',
  },
  {
    id: 'thrombocytopenia',
    label: '血小板减少',
    metricLabel: '血小板',
    pediatric: 'keep',
    diagnoses: [
      '血小板减少',
      '血小板减少症',
      '血小板减低',
      '血小板降低',
      'itp',
      '免疫性血小板减少症',
      '血小板减少性紫癜',
    ],
    metrics: [
      {
        aliases: ['血小板', 'plt', 'bpc'],
        ...WBC_UNIT,
        threshold: 100,
        dir: 'lt',
        guardNextChars: '分布平均比容体积',
      },
    ],
    advice:
      '血小板低于正常下限（<100×10⁹/L），但诊断里没有血小板减少。请确认：是已诊断未写入，还是本次新发现需补充诊断？需评估出血风险与病因（感染、药物、肝病、免疫性、血液系统疾病），假性血小板减少需涂片复核。',
  },
  {
    id: 'hypoalbuminemia',
    label: '低蛋白血症',
    metricLabel: '血浆蛋白',
    pediatric: 'keep',
    diagnoses: ['低蛋白血症', '低白蛋白血症', '低白蛋白', '营养不良', '恶液质', '肾病综合征'],
    metrics: [
      {
        aliases: ['血清白蛋白', '血浆白蛋白', '白蛋白', 'alb'],
        unit: 'g/L',
        threshold: 30,
        dir: 'lt',
        fromMgdl: perDecilitre,
        guardPrevChars: '前尿化',
      },
      {
        aliases: ['血清总蛋白', '血浆总蛋白', '总蛋白', 'tp'],
        unit: 'g/L',
        threshold: 60,
        dir: 'lt',
        fromMgdl: perDecilitre,
        guardPrevChars: '尿',
      },
    ],
    advice:
      '白蛋白 / 总蛋白低于正常下限，但诊断里没有低蛋白血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？低蛋白提示营养摄入不足、肝合成障碍或丢失过多（肾病/肠病/烧伤），需结合肝功能与尿蛋白评估。',
  },
  {
    id: 'pancreatitis',
    label: '急性胰腺炎',
    metricLabel: '胰酶',
    pediatric: 'keep',
    diagnoses: ['胰腺炎', '急性胰腺炎', '慢性胰腺炎', '重症胰腺炎', 'pancreatitis'],
    metrics: [
      { aliases: ['脂肪酶', 'lipase', 'lps'], unit: 'U/L', threshold: 180 },
      { aliases: ['淀粉酶', 'amylase', '血淀粉酶', '尿淀粉酶'], unit: 'U/L', threshold: 400 },
    ],
    advice:
      '胰酶显著升高（脂肪酶 >180 U/L 或淀粉酶 >400 U/L，超过正常上限 3 倍），但诊断里没有胰腺炎。请确认：是已诊断未写入，还是本次新发现需补充诊断？需结合上腹痛/腰腹痛影像与甘油三酯、胆石评估病因；肾功能不全时淀粉酶也可升高，建议以脂肪酶为准。',
  },
  {
    id: 'heartFailure',
    label: '心力衰竭',
    metricLabel: '脑钠肽',
    pediatric: 'skip',
    diagnoses: ['心力衰竭', '心衰', '心功能不全', '慢性心力衰竭', '急性心力衰竭', 'heart failure'],
    metrics: [
      { aliases: ['bnp', '脑钠肽', '脑利钠肽', 'b型钠尿肽'], unit: 'pg/mL', threshold: 100 },
      { aliases: ['nt-probnp', '氨基端脑钠肽前体', '脑钠肽前体'], unit: 'pg/mL', threshold: 300 },
    ],
    advice:
      '脑钠肽升高（BNP >100 pg/mL 或 NT-proBNP >300 pg/mL，达到心衰提示切点），但诊断里没有心力衰竭。请确认：是已诊断未写入，还是本次新发现需补充诊断？BNP/NT-proBNP 受年龄、肾功能与房颤影响，需结合症状、体征与心脏超声综合判断。',
  },
  {
    id: 'renalInsufficiency',
    label: '肾功能不全',
    metricLabel: '肾功能',
    pediatric: 'skip',
    diagnoses: ['肾功能不全', '肾功能衰竭', '肾衰竭', '慢性肾脏病', '慢性肾衰', 'ckd', '氮质血症', '尿毒症'],
    metrics: [
      {
        aliases: ['egfr', '肾小球滤过率', 'gfr'],
        unit: 'ml/min',
        displayUnit: 'ml/min/1.73m²',
        threshold: 60,
        dir: 'lt',
      },
      {
        aliases: ['肌酐', '血肌酐', 'creatinine', 'scr', 'cr'],
        unit: 'umol/L',
        displayUnit: 'μmol/L',
        threshold: 442,
        // 5 mg/dL gives 442, exactly the cut point of this metric.
        fromMgdl: (v) => v * CR_UMOL_PER_MGDL,
        guardPrevChars: '尿',
      },
    ],
    advice:
      '肾功能指标达到诊断切点（eGFR <60 ml/min/1.73m² 或肌酐 ≥442 μmol/L），但诊断里没有肾功能不全 / 慢性肾脏病。请确认：是已诊断未写入，还是本次新发现需补充诊断？单次异常不等于 CKD 确诊，需结合尿蛋白/尿沉渣并间隔 3 个月以上复查确认；肌酐急剧升高还需排查急性肾损伤。',
  },
  {
    id: 'leukocytosis',
    label: '白细胞显著升高',
    metricLabel: '白细胞',
    pediatric: 'keep',
    diagnoses: [
      '类白血病反应',
      '脓毒症',
      '败血症',
      '白血病',
      '白细胞增多',
      '白细胞升高',
      '感染',
      '肺炎',
      '支气管炎',
      '咽喉炎',
      '扁桃体炎',
      '胆囊炎',
      '肾盂肾炎',
      '膀胱炎',
      '骨髓炎',
      '脑膜炎',
      '心内膜炎',
      '腹膜炎',
      '脓肿',
      '阑尾炎',
    ],
    metrics: [{ aliases: WBC, ...WBC_UNIT, threshold: 30, guardNextChars: '介' }],
    advice:
      '白细胞达到 30×10⁹/L 以上（显著升高），但诊断里没有脓毒症 / 类白血病反应 / 血液系统疾病，也没有感染性诊断能解释它。请确认：是已诊断未写入，还是本次新发现需补充诊断？明显升高的白细胞需结合细胞分类（中性粒 / 淋巴 / 原始细胞）、CRP/PCT 与临床表现判断病因。',
  },
  {
    id: 'leukopenia',
    label: '白细胞减少',
    metricLabel: '白细胞',
    pediatric: 'keep',
    diagnoses: [
      '粒细胞缺乏',
      '白细胞减少',
      '粒细胞减少',
      '骨髓抑制',
      '再生障碍性贫血',
      '再障',
      '骨髓增生异常',
      '化疗',
      '放疗',
      '流感',
      '病毒性感冒',
      '上呼吸道感染',
      '新型冠状病毒',
    ],
    metrics: [{ aliases: WBC, ...WBC_UNIT, threshold: 2.0, dir: 'lt', guardNextChars: '介' }],
    advice:
      '白细胞低于 2.0×10⁹/L（粒细胞缺乏 / 明显减少区间），但诊断里没有白细胞减少或骨髓抑制相关诊断。请确认：是已诊断未写入，还是本次新发现需补充诊断？明显白细胞减少伴发热时需按粒细胞缺乏伴发热紧急评估，避免漏掉严重感染风险。',
  },
  {
    id: 'hyperbilirubinemia',
    label: '高胆红素血症',
    metricLabel: '胆红素',
    pediatric: 'keep',
    diagnoses: [
      '黄疸',
      '高胆红素血症',
      '胆红素升高',
      '胆汁淤积',
      '溶血性黄疸',
      '肝细胞性黄疸',
      '梗阻性黄疸',
      'gilbert综合征',
    ],
    metrics: [
      {
        aliases: ['总胆红素', '胆红素', 'tbil', '总胆'],
        unit: 'umol/L',
        displayUnit: 'μmol/L',
        threshold: 34.2,
        // 2 mg/dL gives 34.2, exactly the cut point of this metric.
        fromMgdl: (v) => v * BILI_UMOL_PER_MGDL,
        guardPrevChars: '直间接合游',
      },
    ],
    advice:
      '总胆红素达到可见黄疸区间（≥34.2 μmol/L），但诊断里没有黄疸 / 高胆红素血症。请确认：是已诊断未写入，还是本次新发现需补充诊断？需区分直接胆红素与间接胆红素升高（溶血性 / 肝细胞性 / 梗阻性），结合肝功能与腹部超声评估。',
  },
];
