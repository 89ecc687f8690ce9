// The fixed system prompts of the five assistant tools, the guideline tool's sample text, each
// tool's busy flag and last answer, and the wiring of the document, follow-up and drug-check
// buttons. The tools' request and display functions come from their panel and are handed in.

export const MED_ASK_SYSTEM =
  '你是面向中国执业医师的医学知识速查助手，回答药品用法用量、指南要点、检查检验意义、药物相互作用等临床问题。' +
  '要求：1)回答简短、分点，先给结论再列要点；2)剂量以最新药品说明书为准，并提醒医师核对说明书；' +
  '3)不确定的内容明确说明不确定，绝不编造；4)全程使用简体中文；5)回答末尾固定附上“以上仅供医师参考，不构成诊疗建议。”';

/**
 * Plain text with 【】 headings is requested because the answer is put on the page as `textContent`,
 * where Markdown marks would appear as literal characters.
 */
export const MED_GUIDE_SYSTEM =
  '你是面向中国执业医师的临床指南与文献解读助手，用户会粘贴指南、专家共识、文献摘要或药品说明书的原文节选。' +
  '请输出纯文本的结构化解读，严格按以下分节，标题用【】括起，各节内用数字编号分点，不使用Markdown星号等符号：' +
  '【一句话概括】用一到两句话说明材料的主题与适用人群；' +
  '【核心要点】列出3到8条，保留原文的关键数字（剂量、目标值、阈值、分级标准），原文注明证据等级的一并写出；' +
  '【临床落地建议】结合中国门诊实际，说明适用场景、不适用或需谨慎的情形，以及需要补充的评估与检查；' +
  '【注意事项与易错点】写出禁忌、相互作用、常见误读与争议点，原文没有涉及的写“原文未提及”；' +
  '【患者通俗版】写3到6句医生可以直接对患者说的大白话；' +
  '【免责声明】一句话：“仅供医师参考，不构成诊疗建议，以原文与最新版指南为准。”' +
  '硬性要求：1)只依据粘贴内容与公认医学知识，不编造原文没有的数字；' +
  '2)粘贴内容过短或明显不是医学材料时，先说明缺少什么并请用户补充，再作解读；3)全程使用简体中文。';

/**
 * The sample button puts this into the guideline field; the doctor still has to start the
 * interpretation.
 */
export const MED_GUIDE_SAMPLE =
  '《中国高血压防治指南（2024年修订版）》节选：诊室血压≥140/90 mmHg、家庭自测血压≥135/85 mmHg、' +
  '24小时动态血压平均值≥130/80 mmHg可诊断高血压。一般患者降压目标<140/90 mmHg，能耐受者进一步降至<130/80 mmHg。' +
  '初始治疗优先推荐单片复方制剂，如ACEI或ARB联合钙通道阻滞剂或噻嗪类利尿剂。合并糖尿病者降压目标<130/80 mmHg；' +
  '合并蛋白尿者优先选用ACEI或ARB。生活方式干预：每日食盐摄入<5 g，每周中等强度运动150分钟以上，' +
  '戒烟，限制饮酒，控制体重。';

/**
 * The shared first half of the three document prompts. `OFFICIAL_DOC_TYPES` appends each
 * document's layout to it, so a rule changed here changes all three. Facts the material lacks are
 * to appear as 【请补充】, for the doctor to fill in.
 */
export const OFFICIAL_DOC_COMMON =
  '你是基层医疗机构的正式医疗文书起草助手，医生会提供「病历草稿」，并可能提供「对话原文」，请据此起草文书。' +
  '硬性要求：1)只使用所给材料，不编造材料以外的任何事实、诊断或检查，材料未提供的项目写“【请补充】”；' +
  '2)使用正式书面语，全程简体中文，不使用Markdown星号等符号；' +
  '3)文书末尾保留“医师签名：___”和“日期：____年__月__日”，并另起一行注明“（须医师签名并加盖医疗机构专用章后生效）”；' +
  '4)只输出文书正文，不要任何解释或前言。';

/**
 * Unlike the official documents, this prompt has missing facts left out and forbids the 【请补充】
 * marker, because the text is meant to go to a patient.
 */
export const FOLLOWUP_SYSTEM =
  '你是中国诊所医生的助手，负责起草一条【微信随访消息】，医生审核后会直接发给患者。医生会提供「病历草稿」，并可能提供「对话原文」。' +
  '消息要求：1)用通俗的日常用语，称呼患者为“您”，语气温暖但不啰嗦，全文不超过350字；' +
  '2)按顺序分节，每节用【】小标题：【病情】用一句大白话说明目前情况；【用药】每种药一行，写药名和用法（一天几次、每次多少、饭前或饭后、吃几天），' +
  '材料只写了“一天一次”之类的频次时，建议一个固定好记的时间（如“早上饭后”），并注明“如医生另有交代，按医嘱”；' +
  '【要注意】写生活与病情上的注意事项；【这些情况及时来医院】写需要警惕的症状；【复诊】写什么时候回来复诊；' +
  '材料中没有内容的小节整节省略，不要写“无”；3)不编造材料以外的医嘱、检查或诊断，不得出现“【请补充】”等内部标记，缺少的信息直接省略；' +
  '4)不使用Markdown星号等符号，换行用普通回车；5)只输出消息正文，不要任何解释。';

/**
 * Limits the check to medicines named in the material and rules out advice to add or switch any. A
 * single medicine still gets a fixed sentence, so that section is not left blank.
 */
export const DRUGCED_SYSTEM =
  '你是诊所医生的用药核对助手，医生会提供病历草稿（含治疗方案与用药），并可能提供对话原文，请核对其中的联合用药。' +
  '请输出纯文本，严格按以下分节：【用药清单】逐行列出材料中出现的每种药物及其用法；' +
  '【相互作用核对】逐对筛查药物，写出风险与机制，材料只有一种药物或未发现常见相互作用时写“未发现常见相互作用”；' +
  '【重复用药与其他提示】写同类药物重复使用，以及材料提到的特殊人群（老年、妊娠、儿童、肝肾功能）注意事项，仅限材料给出相关信息时；' +
  '【建议核对点】列出医生需要对照说明书确认的具体事项。' +
  '硬性要求：1)只核对材料中出现的药物，绝不建议加药或换药；2)不确定的内容说明不确定，不编造相互作用；' +
  '3)语气为“供医师核对”，不使用命令口吻；4)结尾固定写“以上仅供医师核对参考，请以最新药品说明书为准。”';

/** Each tool's busy flag and last answer; independent of each other and of the workspace's `busy`. */
export function createAssistantToolState() {
  // Each call returns a fresh object, which the tools then change in place. An empty text field
  // means there is nothing to copy. The first two tools have no text field because their answers
  // are only displayed.
  return {
    medAskBusy: false,
    medGuideBusy: false,
    officialDocBusy: false,
    followupBusy: false,
    drugcheckBusy: false,
    officialDocText: '',
    followupText: '',
    drugcheckText: '',
  };
}

/**
 * Derived from the factory, so a field added there joins the type by itself.
 */
export type AssistantToolState = ReturnType<typeof createAssistantToolState>;

/**
 * `generateOfficialDoc` looks these keys up in `OFFICIAL_DOC_TYPES`; a new key needs a row there
 * as well as a button below.
 */
export type OfficialDocKey = 'referral' | 'certificate' | 'sickleave';

/** The three documents' buttons, in their order. */
export const OFFICIAL_DOC_BUTTONS: ReadonlyArray<{ key: OfficialDocKey; buttonId: string }> = [
  { key: 'referral', buttonId: 'doc-referral-btn' },
  { key: 'certificate', buttonId: 'doc-certificate-btn' },
  { key: 'sickleave', buttonId: 'doc-sickleave-btn' },
];

/**
 * The actions return nothing, so a click handler cannot see a failure; the implementation has to
 * show its own errors.
 */
export interface AssistantToolActions {
  generateOfficialDoc(type: OfficialDocKey): void;
  copyOfficialDoc(): void;
  generateFollowupMessage(): void;
  copyFollowupMessage(): void;
  generateDrugCheck(): void;
  copyDrugCheck(): void;
}

/**
 * A missing element is skipped, so a page without that button still loads. Each call adds a new
 * listener, so binding the same button twice would run its action twice per click.
 */
function on(doc: Document, id: string, action: () => void): void {
  doc.getElementById(id)?.addEventListener('click', () => action());
}

export function setupOfficialDocs(doc: Document, tools: AssistantToolActions): void {
  // `key` is a new constant in each round, so each listener keeps the key of its own button.
  for (const { key, buttonId } of OFFICIAL_DOC_BUTTONS)
    on(doc, buttonId, () => tools.generateOfficialDoc(key));
  on(doc, 'doc-copy-btn', () => tools.copyOfficialDoc());
}

export function setupFollowup(doc: Document, tools: AssistantToolActions): void {
  on(doc, 'followup-btn', () => tools.generateFollowupMessage());
  on(doc, 'followup-copy-btn', () => tools.copyFollowupMessage());
}

export function setupDrugCheck(doc: Document, tools: AssistantToolActions): void {
  on(doc, 'drugcheck-btn', () => tools.generateDrugCheck());
  on(doc, 'drugcheck-copy-btn', () => tools.copyDrugCheck());
}
