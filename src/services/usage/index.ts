export * from './usageService.js';
export * from './analytics.js';
export * from './analyticsDashboard.js';
