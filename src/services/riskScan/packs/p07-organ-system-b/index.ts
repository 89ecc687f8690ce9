// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

/**
 * The shared placeholder keeps each export callable with the RiskCheck signature, so code that
 * imports a name below needs no change when that name gets a function of its own.
 */
const notBuilt: RiskCheck = () => [];

/**
 * These are aliases rather than wrappers: calling one runs notBuilt directly, with no state kept
 * between calls or between checks.
 */
export const checkAntiInfectiveRisk: RiskCheck = notBuilt;
export const checkDuplicateTherapyRisk: RiskCheck = notBuilt;
export const checkDrugCourseAndMonitoringRisk: RiskCheck = notBuilt;
export const checkDrugDiseaseInteractionEnhanced: RiskCheck = notBuilt;
export const checkAdverseDrugRiskAndSpecialPop: RiskCheck = notBuilt;
export const checkDrugOverdoseAndError: RiskCheck = notBuilt;
export const checkDrugGeneticMetabolismRisk: RiskCheck = notBuilt;
export const checkPerioperativeAnticoagRisk: RiskCheck = notBuilt;
export const checkOncologyChemoRisk: RiskCheck = notBuilt;
export const checkImmunosuppressantDrugRisk: RiskCheck = notBuilt;
export const checkEndocrineDrugRisk: RiskCheck = notBuilt;
