// Shared state, start-up defaults and model catalogs of the workspace, and the hub record every
// workspace module receives. Functions are looked up on the hub at call time, so a module may
// call one that is defined further down the load order.

import type { SyncFns } from './archive-sync.js';
import type { AppRequest } from '../app-request.js';
import type { ControlFns } from './control-wiring.js';
import type { PresetFns } from './account-presets.js';
import type { AccountSessionFns } from './account-session.js';
import type { HistoryFns } from './draft-history.js';
import type { OutputFns } from './draft-output.js';
import type { EditorFns } from './editor-aids.js';
import type { InputsFns } from './generation-inputs.js';
import type { LocalModelFns } from './local-models.js';
import type { RewriteFns } from './note-rewrite.js';
import type { VersionFns } from './note-versions.js';
import type { GuardFns } from './page-guards.js';
import type { PanelFns } from './panel-state.js';
import type { PhotoFns } from './photo-extract.js';
import type { ProcessingFns } from './processing-roads.js';
import type { PhraseFns } from './quick-phrases.js';
import type { RecordingFns } from './recording-controller.js';
import type { RenderFns } from './result-render.js';
import type { SheetFns } from './sheet-controls.js';
import type { StatusFns } from './status-line.js';
import type { AnalyticsFns } from './usage-analytics.js';
import type { VoiceEditFns } from './voice-editing.js';
import type { WorkerFns } from './worker-channel.js';
import type { WorkspaceElements } from './workspace-elements.js';
import type { WorkspaceStore } from './workspace-storage.js';

/**
 * One model choice. A catalog entry carries its id and label, and the Whisper entries add the
 * subfolder; isCustom is not set by either catalog.
 */
export interface LocalModelRef {
  id: string;
  label: string;
  subfolder?: string;
  isCustom?: boolean;
}

/**
 * One note model, but two transcription models, one for each runtime, so the choice between WebGPU
 * and WASM can be made later without building a new plan.
 */
export interface LocalModelPlan {
  noteModel: LocalModelRef;
  transcription: { webgpu: LocalModelRef; wasm: LocalModelRef };
  profileLabel: string;
}

/**
 * What the settings form stores, as plain strings. By default the two selects hold 'auto' and the
 * two custom fields are empty.
 */
export interface LocalModelSettings {
  noteModel: string;
  customNoteModel: string;
  whisperModel: string;
  customWhisperModel: string;
}

/**
 * The const assertion makes these values readonly for the type checker but does not freeze them at
 * run time. Copy the nested settings before changing them, as createWorkspaceState does.
 */
export const DEFAULTS = {
  mode: 'cloud',
  localModelSettings: {
    noteModel: 'auto',
    customNoteModel: '',
    whisperModel: 'auto',
    customWhisperModel: '',
  },
} as const;

/**
 * Each key repeats the id of its entry, so a saved id can be looked up directly. Keep the two
 * equal when adding a model. An id that is not listed yields undefined.
 */
export const NOTE_MODEL_CATALOG: Readonly<Record<string, LocalModelRef>> = {
  'Qwen3-0.6B-q4f16_1-MLC': { id: 'Qwen3-0.6B-q4f16_1-MLC', label: 'Qwen 3 0.6B' },
  'Qwen3-1.7B-q4f16_1-MLC': { id: 'Qwen3-1.7B-q4f16_1-MLC', label: 'Qwen 3 1.7B' },
  'Qwen3-4B-q4f16_1-MLC': { id: 'Qwen3-4B-q4f16_1-MLC', label: 'Qwen 3 4B' },
  'Qwen3-8B-q4f16_1-MLC': { id: 'Qwen3-8B-q4f16_1-MLC', label: 'Qwen 3 8B' },
};

export const WHISPER_MODEL_CATALOG: Readonly<Record<string, LocalModelRef>> = {
  'onnx-community/whisper-tiny': {
    id: 'onnx-community/whisper-tiny',
    label: 'Whisper Tiny（轻量）',
    subfolder: 'onnx',
  },
  'onnx-community/whisper-base': {
    id: 'onnx-community/whisper-base',
    label: 'Whisper Base',
    subfolder: 'onnx',
  },
  'onnx-community/whisper-small': {
    id: 'onnx-community/whisper-small',
    label: 'Whisper Small',
    subfolder: 'onnx',
  },
};

/**
 * The entries are spread into new objects, so a change to the returned plan does not reach the
 * shared catalogs. The keys named here must exist there: spreading a missing entry raises no error
 * and would give a model without id or label. WebGPU gets the base Whisper model, WASM the smaller
 * tiny one.
 */
export function defaultLocalModelPlan(): LocalModelPlan {
  return {
    noteModel: { ...NOTE_MODEL_CATALOG['Qwen3-0.6B-q4f16_1-MLC']! },
    transcription: {
      webgpu: { ...WHISPER_MODEL_CATALOG['onnx-community/whisper-base']! },
      wasm: { ...WHISPER_MODEL_CATALOG['onnx-community/whisper-tiny']! },
    },
    profileLabel: '默认本地方案',
  };
}

/**
 * A single string with one utterance per line, each starting with the speaker's label. Later lines
 * rely on earlier ones: the penicillin allergy named by the patient is why the doctor rules out
 * amoxicillin, so edit the facts together.
 */
export const EXAMPLE_DIALOGUE = [
  '医生：您好，今天哪里不舒服？',
  '患者：医生您好，我嗓子疼了三天，昨天开始发烧，晚上量体温38.6℃。',
  '医生：除了嗓子疼和发烧，还有咳嗽、流鼻涕或者浑身酸痛吗？',
  '患者：有点干咳，没有流鼻涕，浑身有些乏力，没有胸闷气短，也不拉肚子，就是胃口不太好。',
  '医生：以前有没有高血压、糖尿病这些慢性病？',
  '患者：没有，平时身体一直挺好的。',
  '医生：对什么药物过敏吗？',
  '患者：青霉素过敏，小时候打针后全身起过红疹子。',
  '医生：这几天自己吃过什么药？',
  '患者：前天自己吃了两次布洛芬，退烧后又烧起来了。',
  '医生：我先给您看看嗓子，请张嘴说“啊”。咽部明显充血，双侧扁桃体Ⅱ度肿大，表面有少量脓点，颈部淋巴结有压痛，心肺听诊没有异常。',
  '医生：我们查个血常规和C反应蛋白。',
  '患者：好的，结果出来了，您帮我看看。',
  '医生：白细胞12.8×10^9/L，中性粒细胞比例82%，C反应蛋白36mg/L，考虑急性化脓性扁桃体炎。您青霉素过敏，这次不用阿莫西林。',
  '患者：那给我开什么药呢？',
  '医生：阿奇霉素片0.5g，每日一次，口服3天；体温超过38.5℃时服用布洛芬缓释胶囊0.3g，两次间隔至少6小时。',
  '患者：平时需要注意什么？',
  '医生：多喝温水，清淡饮食，不要吃辛辣刺激的食物，注意休息。如果出现呼吸困难、吞咽困难、高热不退或者皮疹，要马上来医院。',
  '患者：好的，什么时候复查？',
  '医生：一周后来门诊复诊，到时候再复查一次血常规。',
].join('\n');

/**
 * The two ends of a promise that waits for the worker, held in pendingWorkerRequests under a
 * number. The payload is unknown, so whoever awaits it has to narrow the type.
 */
export interface PendingWorkerRequest {
  resolve(payload: unknown): void;
  reject(error: Error): void;
}

/**
 * Each call builds its own map, arrays and settings copy, so two workspaces share no mutable
 * state. The casts matter: without them a field that starts as null would not accept a recording
 * or a worker later, because WorkspaceState is inferred from this object.
 */
export function createWorkspaceState() {
  return {
    mediaRecorder: null as MediaRecorder | null,
    recordedBlob: null as Blob | null,
    isRecording: false,
    isPaused: false,
    onlyTranrezaroMode: false,
    supplementMode: false,
    localWorker: null as Worker | null,
    pendingWorkerRequests: new Map<number, PendingWorkerRequest>(),
    busy: false,
    voiceUndoStack: [] as string[],
    generatedNoteDraft: '',
    patientContextMismatch: '',
    noteTodoCursor: 0,
    retryRecordingBlob: null as Blob | null,
    localModelSettings: { ...DEFAULTS.localModelSettings } as LocalModelSettings,
    previousNoteVersion: '',
    noteVersions: [] as Array<{ id: string; ts: string; text: string; label: string }>,
  };
}

export type WorkspaceState = ReturnType<typeof createWorkspaceState>;

/**
 * Feature flags of the browser. The start-up sequence reads webgpu to decide whether a local model
 * plan is detected at all.
 */
export interface LocalCapability {
  webgpu: boolean;
  mediaRecorder: boolean;
}

/** Everything a workspace module may read or call, made once per page load by the entry module. */
export interface Workspace {
  doc: Document;
  win: Window & typeof globalThis;
  els: WorkspaceElements;
  state: WorkspaceState;
  store: WorkspaceStore;
  api: AppRequest;
  isWeChat: boolean;
  localCapability: LocalCapability;
  fn: WorkspaceFns;
  /** The handles of the panels wired at start-up, by panel name (see `setupPanel`). */
  panels: Map<string, unknown>;
}

/** The functions of every workspace module, joined on one record by the entry module. */
export type WorkspaceFns = StatusFns &
  GuardFns &
  InputsFns &
  EditorFns &
  HistoryFns &
  VersionFns &
  RenderFns &
  LocalModelFns &
  WorkerFns &
  ProcessingFns &
  RecordingFns &
  VoiceEditFns &
  OutputFns &
  RewriteFns &
  PhotoFns &
  AnalyticsFns &
  PhraseFns &
  PanelFns &
  ControlFns &
  SheetFns &
  AccountSessionFns &
  PresetFns &
  SyncFns;
