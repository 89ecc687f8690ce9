// Rule 6 of the note prompt: one instruction per note style. The section keys each instruction names
// are the keys of the style's section index.

export const GAP_MARKER = '【对话未提及，请补充】';

/**
 * Short alias for splicing the marker into the long texts below. Because they all take it from one
 * constant, a changed wording reaches each spliced spot here. The Chinese and English rules in
 * promptBuilder.ts and the outline text in noteTemplates.ts spell the marker out themselves and
 * would need the same change by hand.
 */
const G = GAP_MARKER;

/**
 * Keys must be lower case without outer spaces, because buildNotePrompt normalises the style
 * before the lookup. The name also steers the rest of the prompt: variantOf picks the Chinese
 * rules from the `cn-` prefix and the Swedish ones from the exact name `journal`, so renaming a
 * key can change the language of the surrounding rules. The `cn-patient-edu` text lifts the
 * clinical terminology rule `above` it, which works only while the shared rules come first in the
 * system message. Line breaks inside a text reach the model as they are, since the builder joins
 * only whole rules with spaces.
 */
export const STYLE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  soap: 'Format noteText as SOAP sections prefixed S:, O:, A:, P:. Sections object keys: subjective, objective, assessment, plan.',
  hp:
    'Format noteText as a History & Physical (H&P) note with these sections in order: Chief Complaint, History of Present Illness, ' +
    'Past Medical History, Medications, Allergies, Family History, Social History, Review of Systems, Physical Examination, Assessment, Plan. ' +
    'Sections object keys: chiefComplaint, hpi, pmh, medications, allergies, familyHistory, socialHistory, ros, physicalExam, assessment, plan.',
  progress:
    'Format noteText as a Progress Note with these sections in order: Interval History (changes since last visit), Current Medications, ' +
    'Examination Findings, Assessment, Plan. Sections object keys: intervalHistory, medications, examination, assessment, plan.',
  dap:
    'Format noteText as a DAP note for behavioral health with sections prefixed D:, A:, P:: Data (objective and subjective information from the encounter), ' +
    'Assessment (clinical interpretation and progress toward goals), Plan (next steps, homework, plans for the next meeting). ' +
    'Sections object keys: data, assessment, plan.',
  procedure:
    'Format noteText as a Procedure Note with these sections in order: Procedure Name, Indication, Pre-procedure Diagnosis, Anesthesia, ' +
    'Description of Procedure, Findings, Specimens, Complications, Post-procedure Condition, Plan. ' +
    'Sections object keys: procedureName, indication, preDiagnosis, anesthesia, description, findings, specimens, complications, postCondition, plan.',
  journal:
    'Skriv noteText som en svensk journalanteckning med rubrikerna: Aktuellt (varför patienten söker, gärna med patientens egna ord), ' +
    'Anamnes (hälso- och sjukdomshistoria, tidigare sjukdomar, hereditet, aktuella symtom), Status (fysisk undersökning och kliniska fynd), ' +
    'Bedömning (bedömning och diagnos, med ICD-10-kod där det är möjligt), Planering (behandling, läkemedel, remisser, prover eller uppföljning). ' +
    'Skriv på svenska med vedertagna förkortningar (t.ex. AT, BT, Cor, Pulm, Buk). ' +
    'Sections object keys: aktuellt, anamnes, status, bedomning, planering.',
  auto:
    '请先根据对话内容自行判断就诊场景，并按对应的中文病历模板书写，无需询问用户：门诊或急诊就诊 → 门诊病历；新入院时的病史采集 → 入院记录；' +
    '出院相关事项 → 出院小结；住院期间的病情变化 → 病程记录；院外随访、电话随访或复诊 → 随访记录；护理场景 → 护理记录；其他情况 → 门诊病历。' +
    '门诊病历中的「体格检查」「辅助检查」只写对话中明确提到的内容，否则写' +
    G +
    '。' +
    'noteText 第一行写明所选模板，格式如「【模板：门诊病历】」或「【模板：随访记录】」，随后空一行，再按该模板的小节逐节书写。' +
    'Sections object keys 按所选模板对应的小节填写。',
  'cn-outpatient':
    '按中文门诊病历书写规范输出 noteText，每个小节单独一行标题：\n主诉（症状+持续时间，不超过20字）\n' +
    '现病史（起病情况、主要症状特点、伴随症状、诊治经过、一般情况）\n既往史（相关既往疾病、手术、外伤、输血史）\n' +
    '过敏史（药物及食物过敏；无则写「否认药物食物过敏史」）\n体格检查（只写对话中提到的查体所见，否则写' +
    G +
    '）\n' +
    '辅助检查（对话提到的检查结果，否则写' +
    G +
    '）\n初步诊断（按可能性排序，附ICD-10编码，不确定时不要编造）\n' +
    '处理意见（药物写明名称、剂量与用法，建议检查，注意事项）\n随访建议（何时复诊，出现哪些情况需提前就诊）\n' +
    'Sections object keys: chiefComplaint, hpi, pastHistory, allergies, physicalExam, auxExam, diagnosis, plan, followUp.',
  'cn-admission':
    '按中文入院记录书写规范输出 noteText，每个小节单独一行标题：\n主诉\n现病史（从起病到入院的经过，含诊治经过）\n既往史\n' +
    '个人史（吸烟、饮酒等，仅写对话提到的）\n家族史（仅写对话提到的）\n过敏史\n' +
    '体格检查（T/P/R/BP 及专科检查；未提及的一律写' +
    G +
    '）\n辅助检查\n初步诊断\n' +
    '诊疗计划（拟行检查、初步治疗、护理级别与饮食医嘱）\n缺失信息放入 followUpQuestions，不得编造。\n' +
    'Sections object keys: chiefComplaint, hpi, pastHistory, personalHistory, familyHistory, allergies, physicalExam, auxExam, diagnosis, plan.',
  'cn-discharge':
    '按中文出院小结书写规范输出 noteText，每个小节单独一行标题：\n入院日期/出院日期（未提及写' +
    G +
    '）\n入院情况\n' +
    '诊疗经过（主要检查结果、治疗措施与病情经过）\n出院情况（症状与体征的改善情况）\n出院诊断\n' +
    '出院医嘱（出院带药写明名称、剂量与用法，复诊时间，注意事项，康复建议）\n' +
    'Sections object keys: admissionInfo, admissionCondition, treatmentCourse, dischargeCondition, dischargeDiagnosis, dischargeAdvice.',
  'cn-progress':
    '按中文病程记录书写规范输出 noteText，每个小节单独一行标题：\n病情变化（症状演变、新发症状）\n' +
    '查体所见（只写对话中明确提到的，否则写' +
    G +
    '）\n辅助检查结果（同上）\n目前分析（病情评估与鉴别要点）\n' +
    '处理措施（用药调整、操作、会诊）\n下一步计划\n' +
    'Sections object keys: diseaseCourse, examFindings, auxResults, analysis, interventions, nextPlan.',
  'cn-followup':
    '按随访记录书写规范输出 noteText，每个小节单独一行标题：\n随访信息（随访时间与方式：门诊、电话或互联网；未提及写' +
    G +
    '）\n' +
    '患者现状（症状、生活质量、自我管理情况）\n用药情况（依从性、不良反应）\n复查结果（仅写对话提到的）\n' +
    '指导意见（用药调整、生活方式、康复锻炼、警示症状）\n下次随访计划（时间与重点）\n' +
    'Sections object keys: followupInfo, patientStatus, medicationStatus, reviewResults, guidance, nextFollowup.',
  'cn-nursing':
    '按护理记录书写规范输出 noteText，每个小节单独一行标题：\n' +
    '护理评估（生命体征、意识、皮肤、管路、跌倒及压力性损伤风险；仅写对话提到的，未提及的客观项目写' +
    G +
    '）\n' +
    '护理问题（按优先级列出护理诊断）\n护理措施（已执行的措施，如用药核对、健康宣教、体位护理）\n效果评价\n交接班注意事项\n' +
    'Sections object keys: nursingAssessment, nursingProblems, nursingInterventions, evaluation, handoverNotes.',
  'cn-patient-edu':
    '本次输出的是给患者本人看的通俗版须知，不是病历文书：不必遵守上面关于规范临床术语的要求，改用亲切易懂的日常语言，避免专业术语' +
    '（必须出现的药名或检查名保留原名，并用一句话解释）；严禁写入对话中没有说过的内容，医生未交代之处写「请遵医嘱」。' +
    'noteText 第一行固定为「【模板：患者须知】」，随后每个小节单独一行标题：\n您的诊断或情况（用一两句话说明是什么问题）\n' +
    '用药说明（药名、怎么吃、吃多久、漏服怎么办；未交代用法写「请遵医嘱」）\n在家要注意什么（休息、饮食、需要避免的事项）\n' +
    '出现这些情况请马上回医院（警示症状）\n复查安排（时间与注意事项，未提及写「请按医生安排」）\n' +
    'Sections object keys: diagnosisExplained, medicationGuide, homeCare, warningSigns, followUpPlan.',
};

/**
 * Gives a usable instruction for any string, so the builder needs no check of its own. `soap`
 * returns its table entry, while a name not in the table, say `brief`, gives the generic sentence
 * with that name in it. The own-key test is needed besides the `??` below: an inherited member is
 * neither null nor undefined, so `??` would let it through and a function would end up in the
 * prompt. Matching is exact, so direct callers must pass a trimmed, lower-case key.
 */
export function styleInstruction(style: string): string {
  // Own keys only: a style named "constructor" or "__proto__" must not reach Object.prototype.
  const known = Object.hasOwn(STYLE_INSTRUCTIONS, style) ? STYLE_INSTRUCTIONS[style] : undefined;
  // The generic text still asks for a sections object, which keeps an unknown style in line with
  // the JSON keys that the output contract demands. It names no section keys, so for such a style
  // the model chooses them.
  return known ?? 'Format noteText in ' + style + ' style while still returning sections object.';
}
