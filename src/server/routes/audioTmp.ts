// Serves a clip parked for the cloud speech task. No identity: the unguessable token is the right.
import { readFile } from 'node:fs/promises';
import type { TempAudioEntry } from '../../services/rezaro/index.js';
import { jsonResponse } from '../../util/http.js';
import type { RouteTable } from '../routeTable.js';
import type { RouteDeps } from './types.js';

export interface AudioTmpRouteDeps extends RouteDeps {
  lookupTempAudio: (token: string) => TempAudioEntry | null;
}

const PREFIX = '/v1/audio-tmp/';
const GONE = { error: '音频已过期或不存在。' };
const AUDIO_TYPE_RE = /^audio\/[a-z0-9.+-]{1,40}$/;
const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
};

/**
 * The type the browser recorded is the client's own text: only a plain audio type is echoed, anything
 * else is served as the audio type of the file's extension, so the address can never serve a page.
 */
export function servedAudioType(entry: TempAudioEntry): string {
  const stored = entry.mime.split(';')[0]?.trim().toLowerCase() ?? '';
  if (AUDIO_TYPE_RE.test(stored)) return stored;
  const extension = entry.file.slice(entry.file.lastIndexOf('.') + 1);
  return TYPE_BY_EXTENSION[extension] ?? 'audio/webm';
}

export function createAudioTmpRoutes(deps: AudioTmpRouteDeps): RouteTable {
  return [
    {
      method: 'GET',
      path: PREFIX,
      match: 'prefix',
      gate: 'open',
      kind: 'stream',
      handle: async ({ target }, res) => {
        const rest = target.slice(PREFIX.length);
        const query = rest.indexOf('?');
        const token = (query >= 0 ? rest.slice(0, query) : rest).replace(/[^0-9a-fA-F]/g, '');
        const entry = token ? deps.lookupTempAudio(token) : null;
        let bytes: Buffer | null = null;
        if (entry) bytes = await readFile(entry.file).catch(() => null);
        if (!entry || !bytes) {
          jsonResponse(res, 404, GONE);
          return;
        }
        res.writeHead(200, {
          'Content-Type': servedAudioType(entry),
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
        });
        res.end(bytes);
      },
    },
  ];
}
