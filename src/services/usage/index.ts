export * from './usageService.js';
