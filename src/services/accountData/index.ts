export * from './templateMarket.js';
