// The channel to the on-device model worker. Replies are matched to requests by id; a worker that
// cannot start, fails, or falls silent rejects every waiting request instead of leaving the page busy.

import type { Workspace } from './workspace-core.js';

export const WORKER_FAILURE_MESSAGE = '本地模型处理失败。';
export const WORKER_TIMEOUT_MESSAGE =
  '本地模型长时间没有响应，已停止等待。请检查网络后重试，或切换到云端模式。';
/** Silence allowed between two messages of the worker; every progress message restarts it. */
export const WORKER_IDLE_TIMEOUT_MS = 180000;
export const WORKER_SCRIPT_URL = '/local-model-worker.js?v=20261024t30';

export interface LocalProgress {
  title: string;
  detail: string;
  badge: string;
  state?: string;
}

export function formatLocalProgressBadge(payload: unknown): string {
  // Any state but `complete` counts as loading, and so does a null payload.
  return (payload as { state?: unknown } | null)?.state === 'complete' ? '完成' : '加载中';
}

export function decorateLocalProgressDetail(payload: unknown): string {
  const record = (payload ?? {}) as { detail?: unknown; state?: unknown };
  const detail = typeof record.detail === 'string' ? record.detail : '';
  // The hint about the first download is added to each unfinished step and dropped on completion.
  return record.state === 'complete' ? detail : `${detail} 首次运行下载模型可能需要几分钟。`;
}

export interface WorkerFns {
  ensureWorker(): Worker;
  sendWorkerRequest(type: string, payload: unknown, transfer?: Transferable[]): Promise<unknown>;
  handleWorkerMessage(event: MessageEvent): void;
  showLocalProgress(progress: LocalProgress): void;
  hideLocalProgress(): void;
}

/**
 * The waiting requests and the worker live in the shared `state`, while the id counter and the
 * timer are private to this channel. A request is registered by `sendWorkerRequest` and leaves
 * through its reply, a failed post or `rejectAll`.
 */
export function createWorkerChannel(
  ws: Workspace,
  options: { createWorker?: () => Worker; idleTimeoutMs?: number } = {},
): WorkerFns {
  // State no other module reads.
  const own = {
    workerRequestId: 0,
  };
  const { state, els } = ws;
  const idleTimeoutMs = options.idleTimeoutMs ?? WORKER_IDLE_TIMEOUT_MS;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function rejectAll(message: string): void {
    // The list is copied and the map emptied before the first rejection, so code reacting to one
    // finds no stale entries.
    const pending = [...state.pendingWorkerRequests.values()];
    state.pendingWorkerRequests.clear();
    for (const request of pending) request.reject(new Error(message));
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function armIdleTimer(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    // With nothing waiting no timer runs, so a loaded worker may sit idle for as long as it likes
    // without being dropped.
    if (state.pendingWorkerRequests.size === 0) return;
    idleTimer = setTimeout(() => {
      // A silent worker is dropped: the next request starts a fresh one.
      dropWorker();
      rejectAll(WORKER_TIMEOUT_MESSAGE);
    }, idleTimeoutMs);
  }

  function dropWorker(): void {
    try {
      state.localWorker?.terminate();
    } catch {
      // already gone
    }
    // Clearing the reference is what makes `ensureWorker` build a new worker next time.
    state.localWorker = null;
  }

  function showLocalProgress(progress: LocalProgress): void {
    els.localActivity.hidden = false;
    els.localProgressCard.hidden = false;
    els.localProgressTitle.textContent = progress.title;
    els.localProgressBadge.textContent = progress.badge;
    els.localProgressDetail.textContent = progress.detail;
  }

  function hideLocalProgress(): void {
    els.localActivity.hidden = true;
    els.localActivity.open = false;
    els.localProgressCard.hidden = true;
  }

  function handleWorkerMessage(event: MessageEvent): void {
    const data = (event.data ?? {}) as {
      id?: unknown;
      type?: unknown;
      payload?: unknown;
      error?: unknown;
    };
    // Any message proves the worker alive, even one whose id matches nothing.
    armIdleTimer();
    // Progress updates the page and settles no request, so the sender goes on waiting for its
    // result.
    if (data.type === 'progress') {
      const payload = (data.payload ?? {}) as { stage?: unknown; title?: unknown; detail?: unknown };
      const title = typeof payload.title === 'string' && payload.title ? payload.title : '正在准备本地模型';
      ws.fn.updateStatus(title, typeof payload.detail === 'string' ? payload.detail : '');
      els.providerPill.textContent = payload.stage === 'local-note' ? '本地生成模型' : '本地转写模型';
      const badge = formatLocalProgressBadge(data.payload);
      els.recordingPill.textContent = badge;
      showLocalProgress({ title, detail: decorateLocalProgressDetail(data.payload), badge });
      return;
    }
    // Ids start at 1, so NaN finds no entry. Replies to requests already rejected are likewise
    // ignored.
    const id = typeof data.id === 'number' ? data.id : NaN;
    const pending = state.pendingWorkerRequests.get(id);
    if (!pending) return;
    state.pendingWorkerRequests.delete(id);
    // Armed again after the delete: the last reply switches the timer off, while other waiting
    // requests get a full new period.
    armIdleTimer();
    if (data.type === 'result') pending.resolve(data.payload);
    else
      pending.reject(
        new Error(typeof data.error === 'string' && data.error ? data.error : WORKER_FAILURE_MESSAGE),
      );
  }

  function ensureWorker(): Worker {
    // One worker serves all requests until it is dropped.
    if (state.localWorker) return state.localWorker;
    const worker = options.createWorker
      ? options.createWorker()
      : new ws.win.Worker(WORKER_SCRIPT_URL, { type: 'module' });
    worker.addEventListener('message', handleWorkerMessage);
    // A script that cannot be fetched or evaluated answers nothing; without these listeners the
    // road would wait forever with the page busy.
    const fail = () => {
      dropWorker();
      rejectAll(WORKER_FAILURE_MESSAGE);
    };
    worker.addEventListener('error', fail);
    // `messageerror` means a message arrived that could not be deserialised, so its id is unknown.
    // That is why everything waiting is rejected and not one request.
    worker.addEventListener('messageerror', fail);
    state.localWorker = worker;
    return worker;
  }

  function sendWorkerRequest(
    type: string,
    payload: unknown,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        // A constructor that throws becomes a rejected promise, so callers have one way of failing
        // to handle.
        worker = ensureWorker();
      } catch {
        reject(new Error(WORKER_FAILURE_MESSAGE));
        return;
      }
      own.workerRequestId += 1;
      const id = own.workerRequestId;
      // Registered before posting, so the entry exists whenever the reply arrives.
      state.pendingWorkerRequests.set(id, { resolve, reject });
      try {
        // Posting throws when the payload cannot be cloned. That concerns this request alone, so
        // the worker and the other requests are kept. Buffers listed in `transfer` are no longer
        // usable by the sender afterwards.
        worker.postMessage({ id, type, payload }, transfer);
      } catch {
        state.pendingWorkerRequests.delete(id);
        reject(new Error(WORKER_FAILURE_MESSAGE));
        return;
      }
      // Started after a successful post. It also restarts the wait for requests sent earlier,
      // since there is one timer for all.
      armIdleTimer();
    });
  }

  return { ensureWorker, sendWorkerRequest, handleWorkerMessage, showLocalProgress, hideLocalProgress };
}
