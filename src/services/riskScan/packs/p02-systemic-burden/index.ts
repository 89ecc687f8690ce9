// Checks of this pack that are not built yet: each reports nothing until its rules land.
import { DEFAULT_PED_DOSE_REF, type PedDoseRef } from '../../shared/index.js';
import type { RiskCheck } from '../../types.js';

/**
 * Every export below is this same function object, so the checks cannot be told apart by identity
 * or by their name property. Each call builds a new array, so a caller that appends to one result
 * does not affect another.
 */
const notBuilt: RiskCheck = () => [];

export const checkHepaticDosing: RiskCheck = notBuilt;
export const checkAnticholinergicBurden: RiskCheck = notBuilt;
export const checkDrugWithdrawal: RiskCheck = notBuilt;
export const checkQtcRisk: RiskCheck = notBuilt;
export const checkDrugITPRisk: RiskCheck = notBuilt;
export const checkSerotoninSyndrome: RiskCheck = notBuilt;
export const checkAntibioticRisk: RiskCheck = notBuilt;
export const checkCytochromeInteraction: RiskCheck = notBuilt;
export const checkHepatotoxicity: RiskCheck = notBuilt;
export const checkNephrotoxicity: RiskCheck = notBuilt;
export const checkFoodDrugInteraction: RiskCheck = notBuilt;
export const checkHerbDrugInteraction: RiskCheck = notBuilt;
export const checkPolypharmacyRisk: RiskCheck = notBuilt;
export const checkInjCompatibility: RiskCheck = notBuilt;
export const checkNumbers: RiskCheck = notBuilt;
export const checkPrescriptionFormat: RiskCheck = notBuilt;
export const checkMedicationTiming: RiskCheck = notBuilt;
export const checkDrugLabInteraction: RiskCheck = notBuilt;
export const checkPrescriptionLogic: RiskCheck = notBuilt;
export const checkDrugDependencyRisk: RiskCheck = notBuilt;
export const checkDrugDiseaseContraEnhanced: RiskCheck = notBuilt;
export const checkAntibioticSpecialRisk: RiskCheck = notBuilt;
export const checkTCMInjectionRisk: RiskCheck = notBuilt;

/** A fresh, editable copy of the built-in paediatric dose rows. */
export function getDefaultPedDoseRefs(): PedDoseRef[] {
  // The names and perDay arrays are rebuilt as well as the row, because a shallow copy would let
  // an edit reach DEFAULT_PED_DOSE_REF. The ?? defaults replace only null or undefined: a missing
  // basis becomes 'weight' and a missing ageBand 'all', while a maxPerDose of 0 would stay 0.
  return DEFAULT_PED_DOSE_REF.map((row) => ({
    names: [...row.names],
    perDay: [row.perDay[0], row.perDay[1]],
    times: row.times,
    usual: row.usual,
    basis: row.basis ?? 'weight',
    ageBand: row.ageBand ?? 'all',
    maxDays: row.maxDays ?? null,
    maxPerDose: row.maxPerDose ?? null,
  }));
}
