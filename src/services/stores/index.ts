export * from './dataRoot.js';
export * from './cryptoVault.js';
export * from './fileVault.js';
export * from './jsonFileStore.js';
export * as settingsStore from './settingsStore.js';
export * from './collectionsStore.js';
export * from './businessBackup.js';
