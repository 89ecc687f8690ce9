// The patient archive's server side: visit summaries and history cards (stateless) and the handoff store.
export * from './archiveHandoff.js';
export * from './patientArchive.js';
