// A local stand-in for Deepgram's live listen socket: records the handshake and the audio, and
// answers with Results and UtteranceEnd messages in Deepgram's shape.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeDeepgramStream {
  baseUrl: string;
  /**
   * The array itself is handed out, so entries from later connections show up in it.
   */
  handshakes: Array<{ path: string; authorization: string | undefined }>;
  /**
   * A function, because a plain number would be frozen at its value when the object was made.
   */
  audioBytes: () => number;
  textFrames: string[];
  /** The open connection of the latest handshake. */
  latest(): WebSocket | undefined;
  close(): Promise<void>;
}

/**
 * Builds one final result unless flags say otherwise. Words are spaced 0.4 seconds apart and last
 * 0.3, so the second runs from 0.4 to 0.7. Each word's own fields are spread last, over the
 * defaults.
 */
export function deepgramResult(
  transcript: string,
  words: Array<{ word: string; speaker?: number; punctuated_word?: string }>,
  flags: { is_final?: boolean; speech_final?: boolean } = {},
) {
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration: 1.2,
    start: 0,
    is_final: flags.is_final ?? true,
    speech_final: flags.speech_final ?? false,
    channel: {
      alternatives: [
        {
          transcript,
          confidence: 0.9,
          words: words.map((w, i) => ({ start: i * 0.4, end: i * 0.4 + 0.3, confidence: 0.9, ...w })),
        },
      ],
    },
  };
}

/** On every binary frame the fake answers with `onAudio`'s messages; CloseStream ends the call. */
export async function startFakeDeepgramStream(
  onAudio: (count: number) => unknown[] = () => [],
): Promise<FakeDeepgramStream> {
  const handshakes: FakeDeepgramStream['handshakes'] = [];
  const textFrames: string[] = [];
  let bytes = 0;
  let current: WebSocket | undefined;
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    handshakes.push({ path: request.url ?? '', authorization: request.headers.authorization });
    current = socket;
    // Counts frames for this connection alone and restarts at 1 on the next, whereas bytes adds up
    // over all connections.
    let count = 0;
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        count += 1;
        bytes += (data as Buffer).length;
        for (const message of onAudio(count)) socket.send(JSON.stringify(message));
        return;
      }
      const text = String(data);
      textFrames.push(text);
      if (text.includes('CloseStream')) {
        socket.send(JSON.stringify(deepgramResult('最后一句', [{ word: '最后一句', speaker: 1 }])));
        // The last result is sent first, and the normal close follows 20 ms later, so a client can
        // test that it still takes text arriving after CloseStream.
        setTimeout(() => socket.close(1000), 20);
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    handshakes,
    textFrames,
    audioBytes: () => bytes,
    latest: () => current,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, and wss.close does not end its
        // clients, so they are terminated here; otherwise http.close could wait for them.
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
