// The paediatric dose table shared by the quality check and the risk scan.
export {
  ALL_PED_DRUG_NAMES,
  DEFAULT_PED_DOSE_REF,
  getDefaultPedDoseRefs,
  type PedAgeBand,
  type PedBasis,
  type PedDoseRef,
} from '../pedDoseTable.js';
