// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

/**
 * One function stands behind every exported check here, so they share a single reference and
 * differ only in the name they are imported by. Each call builds a fresh empty array, so a caller
 * that appends to one result does not alter the next one.
 */
const notBuilt: RiskCheck = () => [];

export const checkNeurologyDrugRisk: RiskCheck = notBuilt;
export const checkHematologyDrugRisk: RiskCheck = notBuilt;
export const checkOphthalmologyDrugRisk: RiskCheck = notBuilt;
export const checkENTDrugRisk: RiskCheck = notBuilt;
export const checkOralMedicineDrugRisk: RiskCheck = notBuilt;
export const checkOBGYNDrugRisk: RiskCheck = notBuilt;
export const checkPediatricDrugRisk: RiskCheck = notBuilt;
export const checkCirrhosisDrugRisk: RiskCheck = notBuilt;
export const checkMyastheniaGravisDrugRisk: RiskCheck = notBuilt;
export const checkDialysisDrugRisk: RiskCheck = notBuilt;
export const checkSerotoninSyndromeBurden: RiskCheck = notBuilt;
export const checkDrugInducedLupusRisk: RiskCheck = notBuilt;
export const checkPostThrombolysisHemorrhageRisk: RiskCheck = notBuilt;
