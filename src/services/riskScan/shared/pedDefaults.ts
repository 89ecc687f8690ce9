// The built-in paediatric dose table lives with the quality check; the scan reads the same rows.
export {
  ALL_PED_DRUG_NAMES,
  DEFAULT_PED_DOSE_REF,
  getDefaultPedDoseRefs,
  type PedAgeBand,
  type PedBasis,
  type PedDoseRef,
} from '../../pedDose/index.js';
