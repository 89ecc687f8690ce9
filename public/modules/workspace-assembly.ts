// Builds the workspace hub for one page: element references, state, storage, the request layer
// and every module's functions, then the listeners the page installs at load.

import { setupAppRequest, type AppRequest, type LocalAccount } from '../app-request.js';
import { createControlWiring } from './control-wiring.js';
import { createPresets } from './account-presets.js';
import { createAccountSession } from './account-session.js';
import { createSettingsSync } from './archive-sync.js';
import { createDraftHistory } from './draft-history.js';
import { createDraftOutput } from './draft-output.js';
import { createEditorAids } from './editor-aids.js';
import { createGenerationInputs } from './generation-inputs.js';
import { createLocalModels } from './local-models.js';
import { createNoteRewrite } from './note-rewrite.js';
import { createNoteVersions } from './note-versions.js';
import { createPageGuards } from './page-guards.js';
import { createPanelState } from './panel-state.js';
import { createPhotoExtract } from './photo-extract.js';
import { createProcessingRoads } from './processing-roads.js';
import { createQuickPhrases } from './quick-phrases.js';
import { createRecordingController } from './recording-controller.js';
import { createResultRender } from './result-render.js';
import { createSheetControls } from './sheet-controls.js';
import { createStatusLine } from './status-line.js';
import { createUsageAnalytics } from './usage-analytics.js';
import { createVoiceEditing } from './voice-editing.js';
import { createWorkerChannel } from './worker-channel.js';
import {
  EXAMPLE_DIALOGUE,
  createWorkspaceState,
  type Workspace,
  type WorkspaceFns,
} from './workspace-core.js';
import { lookupWorkspaceElements } from './workspace-elements.js';
import {
  STORAGE_KEYS,
  createWorkspaceStore,
  storedAccount,
  type StorageBackend,
} from './workspace-storage.js';

/**
 * Document and window are passed in, so a workspace can be built on a page other than the global
 * one. `storage` is a function, which leaves the moment of access to the store.
 */
export interface AssemblyOptions {
  doc: Document;
  win: Window & typeof globalThis;
  storage?: () => StorageBackend | null | undefined;
  /** Tests hand in their own request layer or worker. */
  api?: (ws: Workspace) => AppRequest;
  createWorker?: () => Worker;
  workerIdleTimeoutMs?: number;
}

export function assembleWorkspace(options: AssemblyOptions): Workspace {
  const { doc, win } = options;
  const store = createWorkspaceStore(options.storage ?? (() => win.localStorage));
  // The hub is created before its parts because each factory needs a reference to it. `api` holds
  // null until the assignment below, and `fn` is an empty object that is filled in place, so
  // references taken early still see the functions later.
  const ws: Workspace = {
    doc,
    win,
    els: lookupWorkspaceElements(doc),
    state: createWorkspaceState(),
    store,
    api: null as unknown as AppRequest,
    isWeChat: /micromessenger/i.test(win.navigator?.userAgent || ''),
    localCapability: {
      webgpu: typeof (win.navigator as Navigator & { gpu?: unknown }).gpu !== 'undefined',
      mediaRecorder: typeof win.MediaRecorder !== 'undefined',
    },
    fn: {} as WorkspaceFns,
    panels: new Map(),
  };

  // The account is looked up in the store on each call, so the request layer is not tied to the
  // one present at assembly.
  const getAccount = (): LocalAccount | null => storedAccount(store);

  // At this point `ws.fn` is still empty. A request layer supplied through the options gets the
  // hub and has to look up its functions when it needs them, not while it is being built.
  ws.api = options.api
    ? options.api(ws)
    : setupAppRequest({
        STORAGE_KEYS,
        getAccount,
        clearAccount: () => store.remove(STORAGE_KEYS.account),
        // The arrow functions delay the lookup until the call. Passing `ws.fn.updateStatus` itself
        // would hand over `undefined`, as the status module has not been joined yet.
        updateStatus: (title, detail) => ws.fn.updateStatus(title, detail),
        playCompletionChime: () => ws.fn.playCompletionChime(),
        // Called as a method of `win`, because the browser's `fetch` throws when it is run with a
        // foreign `this`.
        fetch: (...args) => win.fetch(...args),
      });

  // The array is evaluated before the join starts, so all factories run while `ws.fn` is empty. A
  // factory may keep `ws.fn` for later, but calling a function of another module during its own
  // set-up would fail.
  joinModuleFns(ws.fn, [
    createStatusLine(ws),
    createPageGuards(ws),
    createGenerationInputs(ws),
    createEditorAids(ws),
    createDraftHistory(ws),
    createNoteVersions(ws),
    createResultRender(ws),
    createLocalModels(ws),
    createWorkerChannel(ws, {
      createWorker: options.createWorker,
      idleTimeoutMs: options.workerIdleTimeoutMs,
    }),
    createProcessingRoads(ws),
    createRecordingController(ws),
    createVoiceEditing(ws, ws.state.voiceUndoStack),
    createDraftOutput(ws),
    createNoteRewrite(ws),
    createPhotoExtract(ws),
    createUsageAnalytics(ws),
    createQuickPhrases(ws),
    createPanelState(ws),
    createControlWiring(ws),
    createSheetControls(ws),
    createAccountSession(ws),
    createPresets(ws),
    createSettingsSync(ws),
  ]);
  // Nothing in this function adds the page's listeners; `wireWorkspace` does so and must run on
  // the finished hub.
  return ws;
}

/**
 * Joins the modules' functions on the hub in load order. A name two modules both provide is refused:
 * otherwise the later one would silently replace the earlier for every caller.
 */
export function joinModuleFns(target: object, modules: readonly object[]): void {
  const hub = target as Record<string, unknown>;
  for (const fns of modules) {
    for (const [name, fn] of Object.entries(fns)) {
      // Testing own properties keeps inherited names such as `toString` from counting as taken. If
      // two modules both return `updateStatus`, the second one throws, and the functions joined
      // before it stay on the hub.
      if (Object.prototype.hasOwnProperty.call(hub, name)) {
        throw new Error(`工作台模块函数重名：${name}`);
      }
      hub[name] = fn;
    }
  }
}

/**
 * Wires one review or coding panel: its setup function gets the hub and returns the panel's handle, kept
 * under its own name instead of widening the shared function record.
 */
export function setupPanel<H>(ws: Workspace, name: string, setup: (ws: Workspace) => H): H {
  // Checked before `setup` runs, so a second call cannot attach the panel's listeners twice.
  if (ws.panels.has(name)) throw new Error(`工作台面板重复装配：${name}`);
  const handle = setup(ws);
  // Stored after `setup` has returned: if that throws, the name stays free and the panel can be
  // set up again.
  ws.panels.set(name, handle);
  return handle;
}

/** The listeners installed at load; panels wired by start-up come later, in `boot`. */
export function wireWorkspace(ws: Workspace): void {
  const { doc, els, fn } = ws;
  if (ws.isWeChat) {
    // `once` applies to each listener by itself, so a tap that raises both `touchstart` and
    // `click` calls the function twice.
    doc.addEventListener('touchstart', () => fn.ensureWeChatPlayer(), { once: true });
    doc.addEventListener('click', () => fn.ensureWeChatPlayer(), { once: true });
  }
  // Without `once` this runs at each press. Browsers hold back sound until the user has acted on
  // the page, so audio has to be prepared inside such an event.
  doc.addEventListener('pointerdown', () => fn.primeChimeAudio());
  fn.wireRecordingControls();
  fn.wireVisitInputs();
  fn.wireQuickPhrases();
  fn.wireMainControls();
  fn.wireSheetControls();
  fn.wireHistoryControls();
  fn.wireLocalModelControls();
  // Fires for the user's typing only; code that sets the note from script has to do the follow-up
  // work itself, as the voice edits do.
  els.noteOutput.addEventListener('input', () => fn.onEditorInput());
  els.copyButton.addEventListener('click', () => void fn.copyDraft());
  fn.wireDraftOutputs();
  fn.wireNoteRewrites();
  fn.wirePhotoControls();
  fn.wireTranscriptControls();
  // This element is optional on the page, unlike the ones used here without `?.`.
  els.noteTodoLocate?.addEventListener('click', () => fn.locateNextNoteTodo());
  els.textGenerateButton.addEventListener('click', () => {
    // Logged before generation starts, so the click is recorded whatever the outcome. The keyboard
    // shortcut below starts the same generation without this entry.
    fn.analyticsLog({
      event: 'click',
      action: 'button_click',
      element: 'generate-btn',
      page: 'app',
      mode: 'text',
    });
    void fn.generateFromText();
  });
  els.textTranscriptInput.addEventListener('keydown', (event) => {
    // Enter alone still makes a new line; Ctrl or Cmd has to be held to start generation.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void fn.generateFromText();
    }
  });
  els.textExampleButton.addEventListener('click', () => {
    // The example replaces whatever was typed and raises no `input` event. Generation is left to
    // the user.
    els.textTranscriptInput.value = EXAMPLE_DIALOGUE;
    els.textTranscriptInput.focus();
  });
}
