export * from './auditLogger.js';
export * from './auditVault.js';
