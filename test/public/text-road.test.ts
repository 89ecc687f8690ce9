// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('text road', () => {
  // The texts sit on the refused side of each limit: the second has 8 characters where 10 are
  // needed, and the third has 16001 where 16000 are allowed. Refusal comes before the request and
  // must not leave the workspace busy.
  it.each([
    ['', '请先在输入框粘贴或填写医患对话内容；也可以点击「填入示例对话」快速体验。'],
    ['头痛三天了没发烧', '对话内容太短了，请至少写出症状、持续时间等关键信息。'],
    [
      '字'.repeat(16001),
      '内容较长（16001 字），超出单次生成上限（16000 字）。请分段生成：先生成第一段，再粘贴后续内容并勾选「追加到当前对话」合并。',
    ],
  ])('refuses %#: exact warning and no request', async (text, warning) => {
    const { ws, post } = mountWorkspace();
    ws.els.textTranscriptInput.value = text;
    await ws.fn.generateFromText();
    expect(ws.els.warningOutput.textContent).toBe(warning);
    expect(ws.els.warningOutput.hidden).toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(ws.state.busy).toBe(false);
  });

  it('accepts exactly 10 characters', async () => {
    const { ws, post } = mountWorkspace({ post: async () => MOCK_REPLY });
    // This is nine characters; the full stop appended next makes exactly ten, the smallest
    // accepted length.
    ws.els.textTranscriptInput.value = '头痛三天了没有发烧';
    ws.els.textTranscriptInput.value += '。';
    await ws.fn.generateFromText();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('renders the draft with the signature, every warning, the history entry and the follow-up hints', async () => {
    const { ws, post, storage } = mountWorkspace({
      post: async () => MOCK_REPLY,
      storage: { 'orvaneRezaro.doctorSignature': '王五' },
    });
    // The stored signature has to be loaded before generating, otherwise there would be no name to
    // put in place of the placeholder when the draft is rendered.
    ws.fn.hydrateDoctorSignature();
    ws.els.textTranscriptInput.value = MOCK_REPLY.transcript;
    await ws.fn.generateFromText();

    const [url, body] = post.mock.calls[0] as [string, Record<string, unknown>];
    expect(url).toBe('/v1/encounters/rezaro');
    // The id differs on each run, so only its shape can be checked.
    expect(body.requestId).toMatch(/^rq_[0-9a-z]+_[0-9a-z]{1,8}$/);
    expect(body.transcript).toBe(MOCK_REPLY.transcript);

    expect(ws.els.noteOutput.value).toBe(
      '主诉：咽痛3天。\n现病史：患者3天前出现咽痛伴发热。\n医师签名：王五',
    );
    // Comparing the full list fixes the order as well as the wording, and shows that a later
    // warning does not overwrite an earlier one.
    const warnings = [...ws.els.warningOutput.querySelectorAll('p')].map((p) => p.textContent);
    expect(warnings).toEqual([
      '当前为开发演示通道（mock），未接入真实 AI；生产环境请配置 API 或本地模型。',
      '请求的病历样式：auto',
      '已按本机保存的医师署名替换「XXX」占位，请核对署名是否正确。',
    ]);
    expect(ws.els.providerPill.textContent).toBe('文字模式');
    expect(ws.els.statusLabel.textContent).toBe('病历草稿已生成');
    expect(ws.els.noteEditedIndicator.hidden).toBe(true);
    expect(ws.els.copyButton.disabled).toBe(false);
    expect(ws.els.followupOutput?.hidden).toBe(false);
    const history = JSON.parse(storage.get('orvaneRezaro.history') ?? '[]') as Array<{ note: string }>;
    expect(history).toHaveLength(1);
    // History keeps the draft as the reply delivered it, while the editor shows the version with
    // the signature filled in.
    expect(history[0]?.note).toBe(MOCK_REPLY.noteDraft);
    expect(ws.els.historyPanel.hidden).toBe(false);
    expect(JSON.parse(storage.get('orvaneRezaro.draftAutosave') ?? '{}').note).toContain('主诉：咽痛3天。');
    expect(ws.state.busy).toBe(false);
    expect(ws.els.textGenerateButton.disabled).toBe(false);
  });

  // The new text is joined to the existing transcript below a marker line, and the request carries
  // the combined text. The option is cleared after success so that the next generation does not
  // append by accident.
  it('appends to the current transcript and unticks the option afterwards', async () => {
    const { ws, post } = mountWorkspace({ post: async () => MOCK_REPLY });
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？';
    ws.els.appendModeCheck!.checked = true;
    ws.els.textTranscriptInput.value = '患者：还有点咳嗽，晚上明显。';
    await ws.fn.generateFromText();
    const body = post.mock.calls[0]?.[1] as Record<string, unknown>;
    expect(body.transcript).toBe('医生：哪里不舒服？\n【追加问诊内容】\n患者：还有点咳嗽，晚上明显。');
    expect(ws.els.appendModeCheck!.checked).toBe(false);
    expect(ws.els.statusLabel.textContent).toBe('追加生成完成');
  });

  // The thrown message is shown word for word. The typed input stays in place for another try, the
  // history key is not even created, and busy is released on the failure path too.
  it('a failed generation shows the message and leaves the draft and history untouched', async () => {
    const { ws, storage } = mountWorkspace({
      post: async () => {
        throw new Error('这一项暂时没跑出来（状态码 502），请稍后重试；反复失败请联系管理员。');
      },
    });
    ws.els.noteOutput.value = '医生自己写的草稿';
    ws.els.textTranscriptInput.value = MOCK_REPLY.transcript;
    await ws.fn.generateFromText();
    expect(ws.els.noteOutput.value).toBe('医生自己写的草稿');
    expect(ws.els.warningOutput.textContent).toBe(
      '这一项暂时没跑出来（状态码 502），请稍后重试；反复失败请联系管理员。',
    );
    expect(ws.els.statusLabel.textContent).toBe('生成失败');
    expect(storage.has('orvaneRezaro.history')).toBe(false);
    expect(ws.els.textTranscriptInput.value).toBe(MOCK_REPLY.transcript);
    expect(ws.state.busy).toBe(false);
  });
});

describe('result rendering keeps the doctor a way back', () => {
  it('an empty transcript clears the editor only after keeping the current draft as a version', () => {
    const { ws, storage } = mountWorkspace();
    ws.els.noteOutput.value = '主诉：咳嗽一周。医生已经改过的草稿。';
    // This transcript is a placeholder sentence that counts as no dialogue, so the accompanying
    // noteDraft is discarded and the call returns false.
    const drafted = ws.fn.renderResult({ transcript: '没有返回转写内容。', noteDraft: '模型仍然写了点东西' });
    expect(drafted).toBe(false);
    expect(ws.els.noteOutput.value).toBe('');
    expect(ws.els.warningOutput.textContent).toContain('没有识别到有效对话内容');
    expect(ws.els.providerPill.textContent).toBe('等待');
    // The snapshot must be taken before the editor is cleared; afterwards it is the only copy
    // these checks find, since the autosaved draft is absent as well.
    expect(ws.state.noteVersions[0]?.text).toBe('主诉：咳嗽一周。医生已经改过的草稿。');
    expect(storage.has('orvaneRezaro.draftAutosave')).toBe(false);
    // The first button in the version list restores the text, which proves the kept version is
    // reachable from the page and not just held in state.
    const back = ws.els.versionList!.querySelector('button');
    back?.click();
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽一周。医生已经改过的草稿。');
  });

  // Only the replaced text becomes a version; the new draft stays in the editor alone. The pill is
  // built from the two provider names, a note that the dialogue is split by speaker, and the
  // template label followed by 骨架.
  it('a new draft keeps the replaced one as a version and the provider pill names both providers', () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '旧草稿';
    ws.fn.renderResult({
      transcript: '医生：您好',
      diarizedTranscript: '医生：您好',
      noteDraft: '新草稿',
      providers: { transcription: 'dashscope', note: 'openai' },
      meta: { template: { label: '内科' } },
    });
    expect(ws.state.noteVersions.map((v) => v.text)).toEqual(['旧草稿']);
    expect(ws.els.providerPill.textContent).toBe('dashscope + openai · 对话稿已分角色 · 内科骨架');
  });

  // The name typed by the doctor wins over the one in the draft's 患者姓名 line. The mismatch is
  // reported with both names instead of being settled silently, because the draft may belong to
  // someone else.
  it('a draft naming another patient keeps the typed name and says so', () => {
    const { ws } = mountWorkspace();
    ws.els.patientNameInput!.value = '张三';
    ws.fn.renderResult({ transcript: '医生：您好', noteDraft: '患者姓名：李四\n主诉：头痛' });
    expect(ws.els.patientNameInput!.value).toBe('张三');
    expect(ws.els.warningOutput.textContent).toContain(
      '草稿里写的患者是「李四」，与上方患者信息「张三」不一致',
    );
  });
});
