export * from './localIcd.js';
export * from './dipCatalog.js';
export * from './dipEncoder.js';
export * from './dipValidator.js';
export * from './drgGrouper.js';
