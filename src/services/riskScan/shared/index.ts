// The risk scan's text toolkit, shared by every rule pack. Apart from the shared paediatric dose table it
// imports nothing outside this folder.
export * from './text.js';
export * from './drugNames.js';
export * from './doses.js';
export * from './confusable.js';
export * from './pedDefaults.js';
export * from './sourceView.js';
export * from './numerals.js';
export * from './drugLexicon.js';
