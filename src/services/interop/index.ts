export * from './fhirAdapter.js';
export * from './fhirDocumentReference.js';
export {
  HL7_CONSTANTS,
  HL7_INVALID_PREFIX,
  OBX_TEXT_MAX,
  createHl7Adapter,
  escapeHl7,
  hl7Date,
  hl7DateTime,
  type Hl7Adapter,
  type Hl7Validation,
} from './hl7Adapter.js';
export * from './transports.js';
