export * from './rezaroService.js';
export * from './rezaroInputs.js';
export * from './rezaroStages.js';
export * from './rezaroReplayCache.js';
export * from './transcriptDocument.js';
export * from './bodyWeight.js';
export * from './prompt/index.js';
export * from './refine.js';
