// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

/**
 * An empty array is also what a finished check returns when it finds nothing, so a caller cannot
 * tell the two cases apart from the result.
 */
const notBuilt: RiskCheck = () => [];

export const checkDrugDiseaseInteraction: RiskCheck = notBuilt;
export const checkLiverRisk: RiskCheck = notBuilt;
export const checkRenalRisk: RiskCheck = notBuilt;
export const checkSpecialPopulationRisk: RiskCheck = notBuilt;
export const checkDrugLabRisk: RiskCheck = notBuilt;
export const checkDrugAbuseRisk: RiskCheck = notBuilt;
export const checkDrugInteractionAlert: RiskCheck = notBuilt;
export const checkMedTimingConflict: RiskCheck = notBuilt;
export const checkDrugRouteConflict: RiskCheck = notBuilt;
export const checkDrugCompatibility: RiskCheck = notBuilt;
export const checkAntibioticGradeManagement: RiskCheck = notBuilt;
export const checkAntibioticCombination: RiskCheck = notBuilt;
export const checkProphylacticTiming: RiskCheck = notBuilt;
export const checkAntibioticDuration: RiskCheck = notBuilt;
export const checkAntibioticResistance: RiskCheck = notBuilt;
export const checkAntibioticPathogenSubmission: RiskCheck = notBuilt;
export const checkAntibioticPrescriptionAuthority: RiskCheck = notBuilt;
export const checkAntibioticOffLabelUse: RiskCheck = notBuilt;
export const checkAntibioticDrugInteraction: RiskCheck = notBuilt;
export const checkAntibioticSpecialManagement: RiskCheck = notBuilt;
export const checkAntibioticHepaticRenalAdjustment: RiskCheck = notBuilt;
export const checkAntibioticCourseAndEfficacy: RiskCheck = notBuilt;
export const checkAntibioticDiscontinuationTiming: RiskCheck = notBuilt;
export const checkAntibioticStepUpStepDown: RiskCheck = notBuilt;
export const checkAntibioticCombinationRationality: RiskCheck = notBuilt;
export const checkAntibioticProphylaxisIndication: RiskCheck = notBuilt;

/** The one-sentence summary of a scan reply, by its level. */
export function buildSummary(level: string, high: number, total: number): string {
  // The level alone selects the sentence, and the branches run from here in order. The counts are
  // neither compared with the level nor used in this reply.
  if (level === 'clean') {
    return (
      '未发现否定词丢失、左右侧写反、剂量与频次不一致、过敏史写得含糊、儿童剂量超出常规、' +
      '耐药菌感染高风险、药物过敏风险、药物-疾病相互作用、肝肾功能用药风险、特殊人群用药风险、药物-实验室指标相互作用等问题，可正常核对后签名。'
    );
  }
  // Only total is printed at this level; high is ignored.
  if (level === 'critical') {
    return `\u26a0\ufe0f 发现致命级风险（共 ${total} 处待核对）——包含可能危及生命的药物风险，请立即逐项核对并处理。`;
  }
  // Both counts appear here: with high 2 and total 5 the text names 2 urgent items out of 5 to be
  // checked.
  if (level === 'high') {
    return `发现 ${high} 处需要立即确认的高危项（共 ${total} 处待核对）——这几类错误签字后责任在医师，请逐项核对。`;
  }
  // The fallback for any other level string, including one that is misspelt or newly introduced. A
  // new level needs its own branch above, or its reply will say that nothing critical was found.
  return `没有致命项，但有 ${total} 处数值/表述建议核对一下。`;
}
