// The rezaro pipeline stages over real HTTP through the whole app, with a local OpenAI-compatible fake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../support/appServer.js';
import { startFakeOpenAi, type FakeUpstream, type RecordedRequest } from '../../support/fakeUpstream.js';
import { readJson } from '../../support/json.js';

/**
 * The app is configured with this same value as its bearer token, so the header below and the app
 * settings must stay in step.
 */
const OPERATOR = 'pipeline-operator';
const auth = { authorization: 'Bearer ' + OPERATOR, 'content-type': 'application/json' };

async function post(app: TestApp, path: string, body: unknown) {
  const res = await fetch(app.base + path, { method: 'POST', headers: auth, body: JSON.stringify(body) });
  return { status: res.status, json: await readJson(res) };
}

async function get(app: TestApp, path: string) {
  const res = await fetch(app.base + path, { headers: auth });
  return { status: res.status, json: await readJson(res) };
}

/**
 * One call to the app may lead to several upstream requests; joining their texts lets a single
 * search cover them all.
 */
function allText(requests: RecordedRequest[]): string {
  return requests.map((request) => request.text).join('\n');
}

/**
 * The identifiers are spread over five fields, some behind a label and some bare, so redacting the
 * transcript alone would not satisfy the test.
 */
const IDENTIFIERS = {
  transcript:
    '患者姓名：张三，手机13812345678，身份证110101199003071234，住址北京市朝阳区幸福路8号，咳嗽三天，吃了阿莫仙。',
  styleHint: '张三的病历请简洁，联系电话：13912345678',
  customPrompt: '写给张三家属，邮箱 zhang.san@example.com',
  patientContext: { name: '张三', phone: '13812345678', age: 40 },
  labs: { text: '住院号 ZY20240001 血常规正常' },
};
/**
 * These are bare values without their labels, so a search finds them even if the surrounding words
 * were rewritten.
 */
const SECRETS = [
  '13812345678',
  '13912345678',
  '110101199003071234',
  '幸福路8号',
  'zhang.san@example.com',
  'ZY20240001',
];

describe('redaction before an outside note provider', () => {
  let upstream: FakeUpstream;
  let app: TestApp;
  beforeAll(async () => {
    // The fake service must be up first, because its address goes into the app's settings. Closing
    // runs in the reverse order.
    upstream = await startFakeOpenAi();
    app = await startTestApp({
      API_BEARER_TOKEN: OPERATOR,
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-test',
      OPENAI_BASE_URL: upstream.baseUrl,
    });
  });
  afterAll(async () => {
    await app.close();
    await upstream.close();
  });

  it('replaces every identifier in what reaches the service and reports what it replaced', async () => {
    // The fake is shared by the group and keeps its recorded requests, so each test empties the
    // array in place before its own call.
    upstream.requests.length = 0;
    const reply = await post(app, '/v1/encounters/rezaro', { ...IDENTIFIERS, specialty: 'cardiology' });
    expect(reply.status).toBe(200);
    const sent = allText(upstream.requests);
    // Without this check the absence tests below would also pass if nothing had been sent.
    expect(upstream.requests.length).toBeGreaterThan(0);
    for (const secret of SECRETS) expect(sent).not.toContain(secret);
    for (const marker of ['[已脱敏-姓名]', '[已脱敏-手机号]', '[已脱敏-证件号]', '住址：[已脱敏-地址]']) {
      expect(sent).toContain(marker);
    }
    expect(sent).toContain('[REDACTED-EMAIL]');
    expect(sent).toContain('[已脱敏-病历号]');
    expect(reply.json.meta.redactionApplied).toBe(true);
    // The counts match the transcript alone: one of each type, though the other fields hold two
    // more phone numbers. The email and the record number, replaced in other fields, are not
    // listed.
    expect(reply.json.meta.redactionSummary).toEqual([
      { type: 'cn-id', count: 1 },
      { type: 'cn-mobile', count: 1 },
      { type: 'cn-name', count: 1 },
      { type: 'cn-address', count: 1 },
    ]);
    // The doctor still sees the transcript as spoken.
    expect(reply.json.transcript).toBe(IDENTIFIERS.transcript);
  });

  // These routes are judged only by what they send out, so their replies are not examined.
  it.each([
    [
      '/v1/chat/completions',
      { messages: [{ role: 'user', content: '患者姓名：张三，手机13812345678，怎么用药' }] },
    ],
    ['/v1/note/icd', { note: '患者姓名：张三，手机13812345678，咳嗽三天，急性支气管炎' }],
    ['/v1/note/ddx', { note: '患者姓名：张三，手机13812345678，咳嗽三天伴发热，两肺湿啰音' }],
  ])('redacts what %s sends out', async (path, body) => {
    upstream.requests.length = 0;
    await post(app, path, body);
    expect(upstream.requests.length).toBeGreaterThan(0);
    expect(allText(upstream.requests)).not.toContain('13812345678');
  });

  it('redacts what refine sends', async () => {
    upstream.requests.length = 0;
    // The scripted completion gives refine usable text, which the 200 below relies on.
    upstream.script({ body: { choices: [{ message: { content: '改好的病历' } }] } });
    // Each of the three fields carries a different identifier, so one field left out of redaction
    // would show up by its own number.
    const reply = await post(app, '/v1/note/refine', {
      note: '患者姓名：张三，手机13812345678',
      instruction: '补上身份证110101199003071234',
      transcript: '联系电话：13912345678',
    });
    expect(reply.status).toBe(200);
    const sent = allText(upstream.requests);
    for (const secret of ['13812345678', '13912345678', '110101199003071234'])
      expect(sent).not.toContain(secret);
  });
});

describe('a local note provider', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ API_BEARER_TOKEN: OPERATOR, NOTE_PROVIDER: 'mock' });
  });
  afterAll(() => app.close());

  it('gets the text unchanged and the reply reports no redaction', async () => {
    const reply = await post(app, '/v1/encounters/rezaro', { transcript: IDENTIFIERS.transcript });
    expect(reply.status).toBe(200);
    expect(reply.json.meta).toMatchObject({ redactionApplied: false, redactionSummary: [] });
    // The raw number in the prompt shows that redaction depends on the provider and is not applied
    // to every encounter.
    expect(reply.json.prompt.user).toContain('13812345678');
  });

  // Two corrections act at different depths. The caller's lexicon changes the document text, while
  // the specialty term changes only the prompt: 奥美拉坐 stays in the document and reaches the model
  // as 奥美拉唑. The raw text keeps both as spoken.
  it('applies the lexicon and specialty terms, keeping the raw text and the word offsets', async () => {
    const transcript = '医生说绿皮格雷每天一片，另外奥美拉坐也吃，心律齐';
    const reply = await post(app, '/v1/encounters/rezaro', {
      transcript,
      specialty: 'cardiology',
      lexicon: [{ wrong: '绿皮格雷', right: '氯吡格雷片剂' }],
    });
    expect(reply.status).toBe(200);
    const doc = reply.json.transcriptDocument;
    expect(doc.rawText).toBe(transcript);
    expect(doc.text).toBe('医生说氯吡格雷片剂每天一片，另外奥美拉坐也吃，心律齐');
    expect(reply.json.lexiconApplied).toEqual({
      changes: [{ wrong: '绿皮格雷', right: '氯吡格雷片剂', count: 1 }],
      total: 1,
    });
    expect(reply.json.meta.specialtyTermsApplied).toMatchObject({
      total: 1,
      changes: [{ wrong: '奥美拉坐', right: '奥美拉唑', count: 1 }],
    });
    expect(reply.json.prompt.user).toContain('奥美拉唑也吃');
    // Every word's offsets still frame the same word in the corrected text.
    for (const word of doc.words) {
      // A word with a null start has no position in the text, so there is nothing to frame.
      if (word.charStart === null) continue;
      const framed = doc.text.slice(word.charStart, word.charEnd);
      // The replacement has six characters for the original four, so offsets after it must move by
      // two. Undoing the replacement in the slice must give back the word; stale offsets would
      // frame shifted text.
      expect(framed.replace('氯吡格雷片剂', '绿皮格雷')).toBe(word.text);
    }
    // An empty word list would let the loop pass without checking anything.
    expect(doc.words.length).toBeGreaterThan(0);
  });

  it('answers the lexicon routes', async () => {
    // The shorter entry comes first in the request, yet the longer one must be applied first.
    // Otherwise 罗音 would match both places, giving a count of 2 and leaving nothing for 湿罗音.
    const applied = await post(app, '/v1/lexicon/apply', {
      note: '双肺湿罗音，无干罗音',
      entries: [
        { wrong: '罗音', right: '啰音' },
        { wrong: '湿罗音', right: '湿啰音' },
      ],
    });
    expect(applied.json).toEqual({
      ok: true,
      text: '双肺湿啰音，无干啰音',
      changes: [
        { wrong: '湿罗音', right: '湿啰音', count: 1 },
        { wrong: '罗音', right: '啰音', count: 1 },
      ],
      total: 2,
    });
    const blank = await post(app, '/v1/lexicon/apply', {
      text: '   ',
      entries: [{ wrong: 'a', right: 'b' }],
    });
    expect(blank).toEqual({
      status: 400,
      json: expect.objectContaining({ error: '请先录音或粘贴内容，再应用词库。' }),
    });
    // The line starting with # is neither an entry nor skipped, while a line without the separator
    // is handed back in skipped.
    const parsed = await post(app, '/v1/lexicon/parse', { raw: '# 注释\n绿皮格雷 => 氯吡格雷\n无分隔' });
    expect(parsed.json).toEqual({
      ok: true,
      entries: [{ wrong: '绿皮格雷', right: '氯吡格雷' }],
      skipped: ['无分隔'],
      count: 1,
    });
    // When no line yields an entry the route answers 400 instead of an empty success.
    const none = await post(app, '/v1/lexicon/parse', { raw: '无分隔' });
    expect(none.status).toBe(400);
    expect(none.json.error).toBe('没识别到词条。请按「错误写法 => 正确写法」每行一条填写。');
    const suggestions = await get(app, '/v1/lexicon/suggestions');
    // This pins the size of the suggestion list, so adding or removing an entry means changing the
    // number here.
    expect(suggestions.json.entries).toHaveLength(32);
  });

  it('puts a specialty skeleton into the prompt and answers the template routes', async () => {
    // The full-width colon in the title is replaced by a space in the results below, and the
    // leading blanks of the hint move in front of its bracketed text. The same object serves all
    // three template calls.
    const custom = { add: [{ title: '甲乳：专科', hint: '____肿块' }], hide: ['allergy'] };
    const reply = await post(app, '/v1/encounters/rezaro', {
      transcript: '孩子发热两天，咳嗽',
      templateKey: 'pediatrics',
      templateCustom: custom,
    });
    // The order matters: the added section follows the pediatric ones and precedes 辅助检查. The
    // hidden allergy section is missing altogether.
    expect(reply.json.meta.template).toEqual({
      specialty: 'pediatrics',
      label: '儿科',
      sections: [
        '主诉',
        '现病史',
        '既往史',
        '体格检查',
        '监护人确认',
        '喂养/生长发育',
        '甲乳 专科',
        '辅助检查',
        '初步诊断',
        '处理意见',
        '医师签名',
      ],
    });
    expect(reply.json.prompt.user).toContain('本次按「儿科」专科骨架书写');

    const list = await get(app, '/v1/note/templates');
    expect(list.json.templates).toHaveLength(15);
    expect(list.json.templates[0]).toEqual({ key: 'general', label: '全科 / 通用' });
    // The name is trimmed, and turning tips off only keeps them out of the text; the reply still
    // lists three.
    const skeleton = await post(app, '/v1/note/template', {
      specialty: 'pediatrics',
      patient: { name: ' 小明 ', age: '5岁' },
      withTips: false,
      custom,
    });
    expect(skeleton.json.text.startsWith('患者：小明    年龄：5岁\n\n主诉：')).toBe(true);
    expect(skeleton.json.text).not.toContain('【本科室必查提醒】');
    expect(skeleton.json.tips).toHaveLength(3);
    expect(skeleton.json.text).toContain('甲乳 专科：____（肿块）');
    // An unknown specialty falls back to general instead of failing. Here the hidden section stays
    // in the list with a flag, unlike in the encounter's section list.
    const sections = await post(app, '/v1/note/template/sections', { specialty: 'nope', custom });
    expect(sections.json.specialty).toBe('general');
    expect(sections.json.sections.find((s: { key: string }) => s.key === 'allergy')).toMatchObject({
      hidden: true,
      removable: true,
    });
  });
});
