// A local stand-in for an AI service: records every request and answers scripted replies in order.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Names and values as sent, duplicates kept. */
  rawHeaders: string[];
  text: string;
  /** The body as received, for binary and multipart uploads. */
  raw: Buffer;
  json: unknown;
  at: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Sends the headers and the first half of the body, then stalls for this long. */
  stallMs?: number;
}

export interface FakeUpstream {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replies for the next requests, in order; after them the default reply answers. */
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

export async function startFakeUpstream(
  defaultReply: (request: RecordedRequest) => ScriptedReply,
): Promise<FakeUpstream> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedReply[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        text,
        raw,
        json,
        at: Date.now(),
      };
      requests.push(recorded);
      const reply = queue.shift() ?? defaultReply(recorded);
      const body =
        typeof reply.body === 'string'
          ? reply.body
          : reply.body === undefined
            ? ''
            : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      if (reply.stallMs) {
        res.write(body.slice(0, Math.floor(body.length / 2)));
        const timer = setTimeout(() => res.end(body.slice(Math.floor(body.length / 2))), reply.stallMs);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => queue.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const FAKE_NOTE = {
  noteText: '主诉：咳嗽三天。\n医师签名：XXX',
  sections: { chiefComplaint: '咳嗽三天' },
  codingHints: ['J20.9'],
  followUpQuestions: ['体温多少？'],
  warnings: ['请核对用药'],
};

export function chatReply(content: string, usage?: { prompt_tokens: number; completion_tokens: number }) {
  return {
    id: 'chatcmpl_1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
    usage,
  };
}

/** An OpenAI-compatible chat service that answers the fixed note unless scripted otherwise. */
export function startFakeOpenAi(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({
    body: chatReply(JSON.stringify(FAKE_NOTE), { prompt_tokens: 120, completion_tokens: 40 }),
  }));
}

/** An Ollama generate service that answers the fixed note unless scripted otherwise. */
export function startFakeOllama(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({
    body: { model: 'llama3.1:8b', response: JSON.stringify(FAKE_NOTE), done: true },
  }));
}
