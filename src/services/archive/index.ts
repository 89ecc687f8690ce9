export * from './archiveHandoff.js';
