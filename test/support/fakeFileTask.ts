// A local stand-in for the cloud file-transcription task: it fetches the clip from the address it is
// given, as the real service does, and answers the scripted sentences with speaker numbers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the task got when it downloaded the clip, so a test can check that the address it handed
 * over really served the audio.
 */
export interface FetchedClip {
  status: number;
  contentType: string;
  bytes: Buffer;
}

export interface FakeFileTask {
  baseUrl: string;
  /**
   * One entry per submit request, stored before the reply goes out, so it is there as soon as the
   * client's submit call returns.
   */
  submitted: Array<{ headers: Record<string, unknown>; body: Record<string, unknown> }>;
  polls: number;
  fetched: FetchedClip[];
  close(): Promise<void>;
}

export interface FileTaskScript {
  sentences?: unknown[];
  /** Polls answered RUNNING before the task succeeds; Infinity never finishes. */
  runningPolls?: number;
  status?: 'SUCCEEDED' | 'FAILED';
  /** Replaces the reported result address. */
  resultUrl?: string;
}

export async function startFakeFileTask(script: FileTaskScript = {}): Promise<FakeFileTask> {
  // The handler writes to this object and the caller gets the same one back, so counts and lists
  // stay live while the client runs.
  const state: Omit<FakeFileTask, 'baseUrl' | 'close'> = { submitted: [], polls: 0, fetched: [] };
  // Set by the submit request and read by the later polls. One server holds one address, so a
  // second submit replaces it, while the poll count carries on.
  let audioUrl = '';
  let baseUrl = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const send = (body: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/api/v1/services/audio/asr/transcription') {
        const body = JSON.parse(text) as Record<string, unknown>;
        state.submitted.push({ headers: req.headers, body });
        // Only the first address in file_urls is used.
        audioUrl = String((body.input as { file_urls?: string[] }).file_urls?.[0] ?? '');
        send({ output: { task_id: 'task-1', task_status: 'PENDING' } });
        return;
      }
      if (req.url?.startsWith('/api/v1/tasks/')) {
        state.polls += 1;
        // The poll is counted before the test. With the default of 1, poll 1 is answered RUNNING
        // and poll 2 goes on to the outcome; with 0 the first poll already finishes.
        if (state.polls <= (script.runningPolls ?? 1)) {
          send({ output: { task_status: 'RUNNING' } });
          return;
        }
        // A scripted failure comes after the RUNNING polls and before the download, so `fetched`
        // stays empty.
        if (script.status === 'FAILED') {
          send({ output: { task_status: 'FAILED', message: '音频无法解码' } });
          return;
        }
        // The clip's status is recorded, not judged: a 404 still ends in SUCCEEDED, and the test
        // has to look at `fetched`. Polling again after success downloads again and adds another
        // entry.
        const clip = await fetch(audioUrl);
        state.fetched.push({
          status: clip.status,
          contentType: clip.headers.get('content-type') ?? '',
          bytes: Buffer.from(await clip.arrayBuffer()),
        });
        send({
          output: {
            task_status: 'SUCCEEDED',
            results: [{ transcription_url: script.resultUrl ?? baseUrl + '/result/task-1' }],
          },
        });
        return;
      }
      if (req.url === '/result/task-1') {
        send({ transcripts: [{ sentences: script.sentences ?? [] }] });
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign returns `state` itself. Spreading it into a new object would leave `polls` at 0
  // for the caller, since numbers are copied.
  return Object.assign(state, {
    baseUrl,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections are dropped first; otherwise they could hold back the
        // callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
