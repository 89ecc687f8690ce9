// The core contrast rule pack: draft against transcript, doses, and the core prescription tables.
export { MAX_ITEMS } from './constants.js';
export * from './negation.js';
export * from './collisions.js';
export * from './unsourced.js';
export * from './medLines.js';
export * from './dosage.js';
export * from './pedDoseRefs.js';
export * from './rxNames.js';
export * from './allergyConflict.js';
export * from './interactions.js';
export * from './renal.js';
export * from './pregnancy.js';
export * from './drugDisease.js';
export * from './duplicates.js';
export * from './laterality.js';
export * from './allergyQuality.js';
export * from './notBuilt.js';
export type { PedDoseRef } from '../../shared/index.js';
