export * from './accountService.js';
