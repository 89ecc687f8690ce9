// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

const notBuilt: RiskCheck = () => [];

export const checkGeriatricDrugRisk: RiskCheck = notBuilt;
export const checkEmergencyDrugRisk: RiskCheck = notBuilt;
export const checkInfectiousDiseaseDrugRisk: RiskCheck = notBuilt;
export const checkPsychiatryDrugRisk: RiskCheck = notBuilt;
export const checkRheumatologyDrugRisk: RiskCheck = notBuilt;
export const checkRehabPainDrugRisk: RiskCheck = notBuilt;
export const checkNutritionMetabolicDrugRisk: RiskCheck = notBuilt;
export const checkAnesthesiologyDrugRisk: RiskCheck = notBuilt;
export const checkDrugAllergyCrossReactionRisk: RiskCheck = notBuilt;
export const checkDrugInducedLiverInjuryRisk: RiskCheck = notBuilt;
export const checkDrugInducedKidneyInjuryRisk: RiskCheck = notBuilt;
