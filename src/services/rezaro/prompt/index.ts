export * from './promptBuilder.js';
export * from './promptStyles.js';
export * from './soapFallback.js';
