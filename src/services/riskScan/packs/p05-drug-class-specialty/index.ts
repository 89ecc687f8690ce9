// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

const notBuilt: RiskCheck = () => [];

export const checkAntibioticTherapeuticAssessment: RiskCheck = notBuilt;
export const checkAntifungalRisk: RiskCheck = notBuilt;
export const checkAntitubercularRisk: RiskCheck = notBuilt;
export const checkAntiviralRisk: RiskCheck = notBuilt;
export const checkAntineoplasticRisk: RiskCheck = notBuilt;
export const checkImmunosuppressantRisk: RiskCheck = notBuilt;
export const checkHormoneRisk: RiskCheck = notBuilt;
export const checkAntiepilepticRisk: RiskCheck = notBuilt;
export const checkAnticoagulantRisk: RiskCheck = notBuilt;
export const checkNSAIDRisk: RiskCheck = notBuilt;
