// Local stand-ins for the cloud AI services, each answering in that service's own reply shape.
import { FAKE_NOTE, startFakeUpstream, type FakeUpstream, type RecordedRequest } from './fakeUpstream.js';

/**
 * Each argument becomes a text block of its own, so anthropicReply('a', 'b') makes a client join
 * two blocks to get the whole answer.
 */
export function anthropicReply(...texts: string[]) {
  return {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    content: texts.map((text) => ({ type: 'text', text })),
    stop_reason: 'end_turn',
  };
}

/**
 * All arguments go into one candidate as separate parts, so a text split over several parts can be
 * tried by passing several strings.
 */
export function geminiReply(...parts: string[]) {
  return { candidates: [{ content: { role: 'model', parts: parts.map((text) => ({ text })) } }] };
}

/**
 * The note is turned into a JSON string inside the text block, so the client parses twice: the
 * reply first, then the text in it. Replies queued with script() are used before this one.
 */
export function startFakeAnthropic(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({ body: anthropicReply(JSON.stringify(FAKE_NOTE)) }));
}

export function startFakeGemini(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({ body: geminiReply(JSON.stringify(FAKE_NOTE)) }));
}

/** The multipart form of a recorded upload, read the way a real server reads it. */
export async function formOf(request: RecordedRequest): Promise<FormData> {
  // The header carries the boundary that separates the parts; without it formData() could not
  // split the body.
  const type = String(request.headers['content-type'] ?? '');
  // Built from the raw bytes, because decoding audio to UTF-8 text and back would change it.
  return new Response(request.raw, { headers: { 'content-type': type } }).formData();
}

/** Field names and text values of a form in order; a file shows as `file:<name>:<type>:<bytes>`. */
export async function formEntries(request: RecordedRequest): Promise<Array<[string, string]>> {
  const form = await formOf(request);
  // A list of pairs keeps the order and repeated names, which an object keyed by name would lose.
  const entries: Array<[string, string]> = [];
  for (const [name, value] of form.entries()) {
    // A 4-byte clip named a.wav shows as `file:a.wav:audio/wav:4`, so one toEqual can check fields
    // and files together.
    if (typeof value === 'string') entries.push([name, value]);
    else entries.push([name, `file:${value.name}:${value.type}:${value.size}`]);
  }
  return entries;
}

/**
 * The words come in mixed shapes: one is only a blank, and one has `text` in place of `word` and a
 * start of '0.7s' in place of a number. The segment text is padded with blanks. The words and
 * times are fixed, so they match the default sentence and do not follow another `text`.
 */
export function verboseTranscription(text: string) {
  return {
    text,
    language: 'chinese',
    duration: 3.5,
    words: [
      { word: '咳嗽', start: 0.1, end: 0.6 },
      { word: ' ', start: 0.6, end: 0.7 },
      { text: '三天', start: '0.7s', end: 1.2 },
    ],
    segments: [{ id: 0, text: ` ${text} `, start: 0, end: 3.5 }],
  };
}

/** An OpenAI-style transcription service (OpenAI, Berget, Azure deployments). */
export function startFakeTranscription(text = '患者咳嗽三天'): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({ body: verboseTranscription(text) }));
}

/**
 * The recognised language is not beside the text but in the message's annotations, so a reader has
 * to look in both places.
 */
export function dashscopeReply(text: string, language = 'zh') {
  return {
    output: {
      choices: [
        {
          finish_reason: 'stop',
          message: {
            role: 'assistant',
            content: [{ text }],
            annotations: [{ type: 'audio_info', language, emotion: 'neutral' }],
          },
        },
      ],
    },
    usage: { seconds: 4 },
    request_id: 'req-1',
  };
}

/** DashScope answering each request with "第N段" so the order of the pieces shows in the result. */
export function startFakeDashscope(): Promise<FakeUpstream> {
  // Counts per server, starting with 第1段. Replies queued with script() bypass this function and do
  // not advance the number.
  let count = 0;
  return startFakeUpstream(() => {
    count += 1;
    return { body: dashscopeReply(`第${count}段`) };
  });
}

/**
 * The same speech appears three ways: one transcript, single words and utterances by speaker. The
 * word 医生 has no punctuated_word, so a reader needs `word` as a fallback. Speaker 0 talks from 0.1
 * to 0.9 s and speaker 1 from 1.2 to 1.9 s, which puts the change of speaker in the gap.
 */
export function deepgramReply() {
  return {
    metadata: { request_id: 'r1', duration: 4.2, channels: 1 },
    results: {
      channels: [
        {
          detected_language: 'zh',
          alternatives: [
            {
              transcript: '你好，医生 我咳嗽',
              confidence: 0.93,
              words: [
                {
                  word: '你好',
                  punctuated_word: '你好，',
                  start: 0.1,
                  end: 0.5,
                  speaker: 0,
                  confidence: 0.9,
                },
                { word: '医生', start: 0.5, end: 0.9, speaker: 0, confidence: 0.95 },
                {
                  word: '我咳嗽',
                  punctuated_word: '我咳嗽',
                  start: 1.2,
                  end: 1.9,
                  speaker: 1,
                  confidence: 0.8,
                },
              ],
            },
          ],
        },
      ],
      utterances: [
        { transcript: '你好，医生', start: 0.1, end: 0.9, speaker: 0 },
        { transcript: '我咳嗽', start: 1.2, end: 1.9, speaker: 1 },
      ],
    },
  };
}

export function startFakeDeepgram(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({ body: deepgramReply() }));
}

/**
 * The speech is split over two results, so the full text needs both. Only the first has words and
 * a language; its times are strings such as '0.600s' that must be turned into numbers. The second
 * has a transcript and a confidence but no times.
 */
export function googleReply() {
  return {
    results: [
      {
        alternatives: [
          {
            transcript: '头痛两天',
            confidence: 0.9,
            words: [
              { word: '头痛', startTime: '0.100s', endTime: '0.600s', confidence: 0.9 },
              { word: '两天', startTime: '0.600s', endTime: '1.500s', confidence: 0.8 },
            ],
          },
        ],
        languageCode: 'zh-cn',
      },
      { alternatives: [{ transcript: '没有发烧', confidence: 0.7 }] },
    ],
  };
}

export function startFakeGoogleSpeech(): Promise<FakeUpstream> {
  return startFakeUpstream(() => ({ body: googleReply() }));
}
