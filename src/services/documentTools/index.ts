export * from './aiDocumentTools.js';
export * from './hostedChat.js';
