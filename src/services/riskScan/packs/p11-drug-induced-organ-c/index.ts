// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

const notBuilt: RiskCheck = () => [];

export const checkDrugInducedHematologicRisk: RiskCheck = notBuilt;
export const checkDrugInducedNeurologicRisk: RiskCheck = notBuilt;
export const checkDrugInducedSkinRisk: RiskCheck = notBuilt;
export const checkDrugInducedCardiovascularRisk: RiskCheck = notBuilt;
