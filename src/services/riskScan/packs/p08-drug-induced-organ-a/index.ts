// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

/**
 * It returns a new empty array instead of a shared constant, so results can be extended or merged
 * by a caller without leaking items into the next scan.
 */
const notBuilt: RiskCheck = () => [];

/**
 * The annotation on each export makes the compiler test a later implementation against RiskCheck
 * at its own declaration, rather than at the place where the check is called.
 */
export const checkRespiratoryDrugRisk: RiskCheck = notBuilt;
export const checkDrugInducedLungInjuryRisk: RiskCheck = notBuilt;
export const checkDrugInducedOtotoxicityRisk: RiskCheck = notBuilt;
export const checkDrugInducedGastrointestinalRisk: RiskCheck = notBuilt;
export const checkDrugInducedPsychiatricRisk: RiskCheck = notBuilt;
export const checkDrugInducedMusculoskeletalRisk: RiskCheck = notBuilt;
export const checkDrugInducedThyroidRisk: RiskCheck = notBuilt;
export const checkDrugInducedEyeRisk: RiskCheck = notBuilt;
export const checkDrugInducedMetabolicRisk: RiskCheck = notBuilt;
export const checkDrugInducedRespiratoryRisk: RiskCheck = notBuilt;
export const checkQTProlongationBurden: RiskCheck = notBuilt;
export const checkLethalDrugCombos: RiskCheck = notBuilt;
export const checkNarrowTherapeuticIndexRisk: RiskCheck = notBuilt;
export const checkAntithromboticComboRisk: RiskCheck = notBuilt;
export const checkImmunosuppressantToxicityRisk: RiskCheck = notBuilt;
export const checkPregnancyDrugContraindicationRisk: RiskCheck = notBuilt;
