// The workspace page's entry module. Its statements run once, in this order: error hooks, the
// element check, the workspace hub with its request layer, the load-time wiring and, last, the
// start-up sequence, which relies on everything above having run.

import { createClientErrorReporter, sendClientErrorReport } from './modules/page-guards.js';
import { boot } from './modules/workspace-boot.js';
import { assembleWorkspace, wireWorkspace } from './modules/workspace-assembly.js';
import { assertCriticalDom } from './modules/workspace-elements.js';

const reportClientError = createClientErrorReporter(
  sendClientErrorReport((...args) => window.fetch(...args)),
);
window.addEventListener('error', (event) => {
  reportClientError(event.message, `${event.filename || ''}:${event.lineno || 0}`);
});
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  const text = reason instanceof Error ? reason.message : reason === undefined ? '' : String(reason);
  reportClientError(`unhandledrejection: ${text}`, '');
});

assertCriticalDom(document);
const ws = assembleWorkspace({ doc: document, win: window });
wireWorkspace(ws);
void ws.fn.loadModularFeatures();
ws.fn.startUsageAnalytics();

// Last statement: every name the start-up touches exists by now.
void boot(ws).then(() => {
  document.documentElement.dataset.workspaceReady = '1';
  performance.mark('workspace-ready');
});
