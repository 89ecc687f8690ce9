// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

const notBuilt: RiskCheck = () => [];

export const checkAntibioticRiskEnhanced: RiskCheck = notBuilt;
export const checkSedativeHypnoticRisk: RiskCheck = notBuilt;
export const checkNeuropsychiatricRisk: RiskCheck = notBuilt;
export const checkSupplementRisk: RiskCheck = notBuilt;
export const checkEndocrineMetabolicRisk: RiskCheck = notBuilt;
export const checkCardiovascularRisk: RiskCheck = notBuilt;
export const checkAnalgesicAnestheticRisk: RiskCheck = notBuilt;
export const checkGIDrugRisk: RiskCheck = notBuilt;
export const checkRenalUDrugRisk: RiskCheck = notBuilt;
export const checkDermOphthoENTRisk: RiskCheck = notBuilt;
export const checkMSKDrugRisk: RiskCheck = notBuilt;
