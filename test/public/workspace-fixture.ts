/// <reference types="node" />
// The real workspace page in happy-dom, with the request layer and storage replaced by fakes.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { AppRequest } from '../../public/app-request.js';
import { assembleWorkspace, wireWorkspace } from '../../public/modules/workspace-assembly.js';
import type { Workspace } from '../../public/modules/workspace-core.js';
import type { StorageBackend } from '../../public/modules/workspace-storage.js';

/**
 * The path is built from this module's own location, so the page is found whatever directory the
 * tests are started from.
 */
const PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/app.html');

/**
 * Returns the markup inside the body tag with script blocks cut out. Each id in dropIds goes into
 * a selector unescaped, so it must be a valid CSS identifier; an id that matches nothing is
 * ignored.
 */
export function pageBody(dropIds: readonly string[] = []): string {
  const html = readFileSync(PAGE, 'utf8');
  const body = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>'));
  const inner = body.slice(body.indexOf('>') + 1).replace(/<script[\s\S]*?<\/script>/g, '');
  const holder = document.createElement('div');
  holder.innerHTML = inner;
  for (const id of dropIds) holder.querySelector(`#${id}`)?.remove();
  return holder.innerHTML;
}

/**
 * The limit applies to one value, not to the total: with maxChars 10, a value of 10 characters is
 * stored and one of 11 throws before the map changes.
 */
export function memoryBackend(initial: Record<string, string> = {}, maxChars = Infinity) {
  const map = new Map(Object.entries(initial));
  const backend: StorageBackend = {
    // Only a missing key gives null; a stored empty string comes back as it is.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (value.length > maxChars) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
  return { backend, map };
}

export interface Fixture {
  ws: Workspace;
  post: ReturnType<typeof vi.fn>;
  get: ReturnType<typeof vi.fn>;
  storage: Map<string, string>;
}

/**
 * Replaces the body of the shared document, so a second mount in the same test discards the first
 * one's elements.
 */
export function mountWorkspace(
  options: {
    post?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
    config?: Record<string, unknown>;
    storage?: Record<string, string>;
    createWorker?: () => Worker;
    workerIdleTimeoutMs?: number;
  } = {},
): Fixture {
  document.body.innerHTML = pageBody();
  const { backend, map } = memoryBackend(options.storage);
  const post = vi.fn(options.post ?? (async () => ({})));
  // One mock stands behind both GET helpers, so their calls are recorded together and get the same
  // config object whatever the URL.
  const get = vi.fn(async () => options.config ?? { transcriptionProvider: 'mock' });
  const api: AppRequest = {
    ensureRezaroAuth: async () => '',
    getRezaroRequest: get,
    getRezaroJson: get,
    postRezaroRequest: post as unknown as AppRequest['postRezaroRequest'],
  };
  const ws = assembleWorkspace({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    // The same backend is handed out on each call, so what the workspace writes shows up in the
    // returned storage map.
    storage: () => backend,
    api: () => api,
    createWorker: options.createWorker,
    workerIdleTimeoutMs: options.workerIdleTimeoutMs,
  });
  wireWorkspace(ws);
  return { ws, post, get, storage: map };
}

export const MOCK_REPLY = {
  transcript: '医生：哪里不舒服？\n患者：嗓子疼三天，发烧。',
  diarizedTranscript: null,
  noteDraft: '主诉：咽痛3天。\n现病史：患者3天前出现咽痛伴发热。\n医师签名：XXX',
  warnings: [
    '当前为开发演示通道（mock），未接入真实 AI；生产环境请配置 API 或本地模型。',
    '请求的病历样式：auto',
    'Mock provider note',
  ],
  providers: { transcription: 'mock', note: 'mock' },
  followUpQuestions: ['Verify symptom onset and duration.'],
};
