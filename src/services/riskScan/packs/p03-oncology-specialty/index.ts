// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

/**
 * It takes no parameter, which TypeScript accepts for a RiskCheck, and it never reads the scan
 * context. Its result therefore is the same for an empty draft and a full one.
 */
const notBuilt: RiskCheck = () => [];

/**
 * To build one of these checks, replace its own right-hand side. Putting rules into notBuilt would
 * run them under every name in this list and repeat each finding once per check called.
 */
export const checkAnticoagulantMonitoring: RiskCheck = notBuilt;
export const checkChemotherapyRisk: RiskCheck = notBuilt;
export const checkTargetedTherapyRisk: RiskCheck = notBuilt;
export const checkImmuneCheckpointRisk: RiskCheck = notBuilt;
export const checkDrugLabInteractionEnhanced: RiskCheck = notBuilt;
export const checkTCMWInteraction: RiskCheck = notBuilt;
export const checkHormoneRiskEnhanced: RiskCheck = notBuilt;
export const checkBiologicRiskEnhanced: RiskCheck = notBuilt;
export const checkAnticoagRiskEnhanced: RiskCheck = notBuilt;
export const checkSupplementDrugInteraction: RiskCheck = notBuilt;
export const checkPerioperativeRisk: RiskCheck = notBuilt;
export const checkDrugFoodInteraction: RiskCheck = notBuilt;
export const checkTCMDrugInteraction: RiskCheck = notBuilt;
export const checkPregnancyRisk: RiskCheck = notBuilt;
export const checkChildRisk: RiskCheck = notBuilt;
export const checkDoseWeightCalibration: RiskCheck = notBuilt;
export const checkMDRORisk: RiskCheck = notBuilt;
export const checkAllergyRisk: RiskCheck = notBuilt;
