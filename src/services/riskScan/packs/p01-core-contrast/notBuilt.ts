// Checks of this pack that are not built yet: each reports nothing until its rules land.
import type { RiskCheck } from '../../types.js';

const notBuilt: RiskCheck = () => [];

export const checkPediatricDose: RiskCheck = notBuilt;
