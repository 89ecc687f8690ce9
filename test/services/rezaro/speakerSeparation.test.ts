/*
 * Runs speaker separation from base64 clip to labelled text, then checks its temporary files,
 * helpers and address filter separately. In the full runs the clip is parked in `dir`, fetched
 * over HTTP by a fake cloud task, and the sentences that come back are merged into turns whose
 * speakers a fake chat model names. `separationAgainst` wires these parts together and must be
 * called before the run, with its returned `baseUrl` passed on. Each test has its own directory,
 * while `chat` and `roleReply` are shared by the whole file.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAudioTmpRoutes } from '../../../src/server/routes/audioTmp.js';
import {
  buildRoleText,
  createSpeakerSeparation,
  isPublicHttpsUrl,
  mergeSentencesToTurns,
  sampleTurnsForRoleDecision,
  type SpeakerSeparation,
  type SpeakerTurn,
} from '../../../src/services/rezaro/speakerSeparation.js';
import { startFakeFileTask, type FakeFileTask } from '../../support/fakeFileTask.js';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';
import { serveRoutes, testConfig, testGates, type Harness } from '../../support/routeHarness.js';

/**
 * `speaker_id` is `unknown` so that tests can pass malformed ids such as `'x'`. Times are in
 * milliseconds.
 */
const sentence = (speaker_id: unknown, text: string, begin_time: number, end_time: number) => ({
  speaker_id,
  text,
  begin_time,
  end_time,
});
/**
 * Four sentences but three turns, as the first two both belong to speaker 0. The last end time,
 * 5200, gives the expected `durationMs` and the 5.2 audio seconds in the usage record.
 */
const DIALOGUE = [
  sentence(0, '你好', 0, 800),
  sentence(0, '哪里不舒服', 900, 2000),
  sentence(1, '头疼三天了', 2100, 4000),
  sentence(0, '量个血压', 4100, 5200),
];

let dir: string;
let chat: FakeUpstream;
let task: FakeFileTask | null = null;
let harness: Harness | null = null;
/**
 * The hooks do not reset this, so a test that changes it puts this text back in its last line.
 */
let roleReply = '{"roles":{"0":"医生","1":"患者"}}';

beforeAll(async () => {
  chat = await startFakeUpstream(() => ({
    body: chatReply(roleReply, { prompt_tokens: 9, completion_tokens: 3 }),
  }));
});
afterAll(() => chat.close());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'audio-tmp-'));
  process.env.AUDIO_TMP_DIR = dir;
  // Emptied in place because the upstream outlives the single test; `chat.requests[0]` and the
  // zero-length check therefore refer to the current test alone.
  chat.requests.length = 0;
});
afterEach(async () => {
  delete process.env.AUDIO_TMP_DIR;
  // Tests that never call `separationAgainst` leave both null. Resetting them below keeps a later
  // test from closing the same servers again.
  await task?.close();
  await harness?.close();
  task = null;
  harness = null;
  await rm(dir, { recursive: true, force: true });
});

function usage() {
  const records: Record<string, unknown>[] = [];
  return {
    records,
    assertDailyBudget: () => undefined,
    record: (entry: Record<string, unknown>) => records.push(entry),
  };
}

/** The separation with its parked clips served over real HTTP, as the cloud task sees them. */
async function separationAgainst(script: Parameters<typeof startFakeFileTask>[0]) {
  task = await startFakeFileTask(script);
  // The `const` keeps its non-null type inside the callback below, where TypeScript would treat
  // the reassignable `task` as possibly null.
  const fake = task;
  // A budget of 300 ms at 5 ms intervals allows roughly 60 polls, so a task that never finishes
  // still ends its test quickly.
  const separation = createSpeakerSeparation({
    cloudBase: fake.baseUrl,
    pollIntervalMs: 5,
    pollBudgetMs: 300,
    // The slash closes the port number: without it, a base ending in `:4000` would also admit
    // `:40001`.
    resultUrlAllowed: async (url) => url.startsWith(fake.baseUrl + '/'),
  });
  const config = testConfig({ DASHSCOPE_API_KEY: 'ds-key', OPENAI_BASE_URL: chat.baseUrl });
  // The route must look tokens up in this very `separation`, since that is the instance that
  // registers the clip.
  harness = await serveRoutes(
    createAudioTmpRoutes({
      config,
      gates: testGates(),
      auditEmit: () => undefined,
      lookupTempAudio: separation.lookupTempAudio,
    }),
    { config, gates: testGates() },
  );
  return { separation, config, baseUrl: harness.baseUrl };
}

const CLIP = Buffer.from('RIFF-fake-wav-bytes');

describe('tranrezaroWithSpeakerLabels', () => {
  it('labels the turns by role, serves the clip once to the task and removes it afterwards', async () => {
    const { separation, config, baseUrl } = await separationAgainst({ sentences: DIALOGUE });
    const meter = usage();
    const result = await separation.tranrezaroWithSpeakerLabels({
      audioBase64: CLIP.toString('base64'),
      mimeType: 'text/html',
      baseUrl: baseUrl + '/',
      config,
      usage: meter,
    });
    expect(result).toEqual({
      text: '医生：你好 哪里不舒服\n患者：头疼三天了\n医生：量个血压',
      speakers: [
        { id: 0, role: '医生' },
        { id: 1, role: '患者' },
      ],
      provider: 'paraformer-v2',
      durationMs: 5200,
    });
    const submitted = task?.submitted[0];
    expect(submitted?.headers).toMatchObject({
      authorization: 'Bearer ds-key',
      'x-dashscope-async': 'enable',
    });
    expect(submitted?.body).toMatchObject({
      model: 'paraformer-v2',
      parameters: { diarization_enabled: true, speaker_count: 2 },
    });
    const url = (submitted?.body.input as { file_urls: string[] }).file_urls[0] as string;
    // The base was passed with a trailing slash, so this pattern also proves that the slash is not
    // doubled before `v1`.
    expect(url).toMatch(new RegExp('^' + baseUrl + '/v1/audio-tmp/[0-9a-f]{48}$'));
    // The browser's own type text never comes back: the clip is served as audio.
    expect(task?.fetched).toEqual([{ status: 200, contentType: 'audio/webm', bytes: CLIP }]);
    // The task has already fetched the clip, and the finished run has dropped its token, so the
    // same URL now gives 404.
    const again = await fetch(url);
    expect([again.status, await again.json()]).toEqual([404, { error: '音频已过期或不存在。' }]);
    expect(await readdir(dir)).toEqual([]);
    // Order matters here: the role question is recorded before the recognition itself.
    expect(meter.records.map((r) => r.feature)).toEqual(['diarize_role_llm', 'asr_paraformer']);
    expect(meter.records[1]).toMatchObject({ provider: 'dashscope', audioSeconds: 5.2 });
    // The model is shown merged turns under their numeric ids, with the two opening sentences
    // joined by a space.
    expect(
      String((chat.requests[0]?.json as { messages: Array<{ content: string }> }).messages[1]?.content),
    ).toBe('0：你好 哪里不舒服\n1：头疼三天了\n0：量个血压');
  });

  // One bad entry discards the whole answer: even where speaker 0 has a valid role, both speakers
  // end up with `null`.
  it.each([
    ['both speakers given one role', '{"roles":{"0":"医生","1":"医生"}}'],
    ['a speaker left out', '```json\n{"roles":{"0":"医生"}}\n```'],
    ['an unreadable answer', '我认为 0 是医生'],
  ])('falls back to neutral labels for %s', async (_label, reply) => {
    roleReply = reply;
    const { separation, config, baseUrl } = await separationAgainst({ sentences: DIALOGUE });
    const result = await separation.tranrezaroWithSpeakerLabels({
      audioBase64: CLIP.toString('base64'),
      mimeType: 'audio/wav',
      baseUrl,
      config,
      usage: null,
    });
    expect(result.text).toBe('说话人A：你好 哪里不舒服\n说话人B：头疼三天了\n说话人A：量个血压');
    expect(result.speakers.map((s) => s.role)).toEqual([null, null]);
    roleReply = '{"roles":{"0":"医生","1":"患者"}}';
  });

  it('asks no model about a single voice', async () => {
    const { separation, config, baseUrl } = await separationAgainst({
      sentences: [sentence(0, '今天复查', 0, 900), sentence(0, '血压还行', 1000, 2000)],
    });
    // `AAAA` decodes to three bytes, enough not to count as empty audio.
    const result = await separation.tranrezaroWithSpeakerLabels({
      audioBase64: 'AAAA',
      mimeType: '',
      baseUrl,
      config,
      usage: null,
    });
    expect(result.text).toBe('说话人A：今天复查 血压还行');
    expect(chat.requests).toHaveLength(0);
  });

  // Covers two tolerances at once: text ahead of a fence that has no language tag, and 家属 being
  // reported as 患者.
  it('reads a relative as the patient from a fenced answer', async () => {
    roleReply = '好的：```{"roles":{"0":"医生","1":"家属"}}```';
    const { separation, config, baseUrl } = await separationAgainst({ sentences: DIALOGUE });
    const result = await separation.tranrezaroWithSpeakerLabels({
      audioBase64: 'AAAA',
      mimeType: '',
      baseUrl,
      config,
      usage: null,
    });
    expect(result.speakers).toEqual([
      { id: 0, role: '医生' },
      { id: 1, role: '患者' },
    ]);
    roleReply = '{"roles":{"0":"医生","1":"患者"}}';
  });

  // An empty list and a list of blank sentences have separate codes: the second has sentences but
  // yields no turns.
  it.each([
    ['a task that never finishes', { runningPolls: Infinity }, 'diarize_timeout'],
    ['a failed task', { status: 'FAILED' as const }, 'diarize_task_failed'],
    ['no sentences', { sentences: [] }, 'diarize_empty_result'],
    ['blank sentences only', { sentences: [sentence(0, '  ', 0, 1)] }, 'diarize_empty_turns'],
    [
      'a result on a loopback address',
      { resultUrl: 'https://127.0.0.1/result/task-1' },
      'diarize_result_url_refused',
    ],
  ])('fails with a code on %s and leaves no file', async (_label, script, code) => {
    // `script` is spread last, so a case's own `sentences` replace the dialogue.
    const { separation, config, baseUrl } = await separationAgainst({ sentences: DIALOGUE, ...script });
    const meter = usage();
    await expect(
      separation.tranrezaroWithSpeakerLabels({
        audioBase64: 'AAAA',
        mimeType: 'audio/wav',
        baseUrl,
        config,
        usage: meter,
      }),
    ).rejects.toMatchObject({ code });
    expect(await readdir(dir)).toEqual([]);
    // Only the recognition entry must be absent, so a failed run is not recorded as transcribed
    // audio.
    expect(meter.records.filter((r) => r.feature === 'asr_paraformer')).toEqual([]);
  });

  // `clinic.example:8080` does parse as a URL, with `clinic.example:` as its scheme, so successful
  // parsing alone cannot prove a usable origin.
  it.each([
    ['no key', {}, 'http://clinic', 'AAAA', 'diarize_not_configured'],
    [
      'an origin without scheme',
      { DASHSCOPE_API_KEY: 'k' },
      'clinic.example:8080',
      'AAAA',
      'diarize_no_public_base',
    ],
    ['empty audio', { DASHSCOPE_API_KEY: 'k' }, 'http://clinic', '', 'diarize_empty_audio'],
  ])('refuses %s before writing anything', async (_label, env, baseUrl, audioBase64, code) => {
    const separation = createSpeakerSeparation();
    await expect(
      separation.tranrezaroWithSpeakerLabels({
        audioBase64,
        mimeType: '',
        baseUrl,
        config: testConfig(env),
        usage: null,
      }),
    ).rejects.toMatchObject({ code });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('temporary audio', () => {
  it('looks tokens up exactly and sweeps expired entries and stale stray files only', async () => {
    let now = 1_000_000;
    const separation: SpeakerSeparation = createSpeakerSeparation({ now: () => now });
    const token = await separation.registerTempAudio(Buffer.from('a'), 'audio/mp4');
    expect(separation.lookupTempAudio(token)?.file).toBe(path.join(dir, token + '.m4a'));
    expect(separation.lookupTempAudio(token.toUpperCase())).toBeNull();
    expect(separation.lookupTempAudio(token.slice(1))).toBeNull();
    // 48 hex characters, the shape of a real token, but never registered: a file like this can be
    // found only by scanning the directory.
    const stray = 'ab'.repeat(24) + '.wav';
    await writeFile(path.join(dir, stray), 'x');
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    // File times are set from the real clock, while registered entries age by the injected `now`.
    const old = new Date(Date.now() - 21 * 60 * 1000);
    await utimes(path.join(dir, stray), old, old);
    await utimes(path.join(dir, 'notes.txt'), old, old);
    // Ten minutes and one millisecond on, the lookup must already refuse the token, before any
    // sweep has run.
    now += 10 * 60 * 1000 + 1;
    expect(separation.lookupTempAudio(token)).toBeNull();
    await separation.sweepTempAudio();
    // `notes.txt` is just as old as the stray clip but survives, because its name does not look
    // like a token.
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });
});

describe('turns, labels and samples', () => {
  // Input order is b, a, c. Sorted, speaker 0 appears on both sides of speaker 1 and keeps two
  // turns, since only neighbours merge; the overlap between a and b is left as it is.
  it('sorts by begin time and merges a speaker run; a missing number is speaker 0', () => {
    expect(
      mergeSentencesToTurns([
        sentence(1, 'b', 2000, 3000),
        { text: 'a', begin_time: 0, end_time: 2500 },
        sentence('x', 'c', 2500, 2600),
      ]),
    ).toEqual([
      { speakerId: 0, text: 'a', beginMs: 0, endMs: 2500 },
      { speakerId: 1, text: 'b', beginMs: 2000, endMs: 3000 },
      { speakerId: 0, text: 'c', beginMs: 2500, endMs: 2600 },
    ]);
  });

  it('samples 12 turns spread evenly and stops at the first line that does not fit', () => {
    // Taking 12 of 24 turns means every second one: T0, T2, up to T22.
    const turns: SpeakerTurn[] = Array.from({ length: 24 }, (_, i) => ({
      speakerId: i % 2,
      text: 'T' + i,
      beginMs: 0,
      endMs: 0,
    }));
    expect(
      sampleTurnsForRoleDecision(turns)
        .split('\n')
        .map((line) => line.split('：')[1]),
    ).toEqual(Array.from({ length: 12 }, (_, i) => 'T' + i * 2));
    // Each line has 4 characters, so a second one would need 4 + 1 + 4 = 9 with the line break,
    // over the limit of 8.
    expect(sampleTurnsForRoleDecision(turns, 12, 8)).toBe('0：T0');
    // Letters follow order of appearance, not the id: speaker 5 comes first and so becomes A.
    expect(buildRoleText([{ speakerId: 5, text: '嗯', beginMs: 0, endMs: 0 }], null)).toBe('说话人A：嗯');
  });

  // The `::ffff:` row wraps a private IPv4 address in IPv6 notation and must be judged by the
  // address inside. The first row fails on its scheme alone.
  it.each([
    ['http://example.com/r.json', false],
    ['https://127.0.0.1/r', false],
    ['https://[::1]/r', false],
    ['https://[::ffff:10.0.0.1]/r', false],
    ['https://192.168.1.5/r', false],
    ['https://localhost/r', false],
    ['https://8.8.8.8/r', true],
    ['file:///etc/passwd', false],
  ])('accepts the result address %s: %s', async (url, expected) => {
    expect(await isPublicHttpsUrl(url)).toBe(expected);
  });
});
