// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { processVoiceCommands } from '../../public/modules/voice-commands.js';
import { MOCK_REPLY, mountWorkspace } from './workspace-fixture.js';

/**
 * The command module looks up its target fields on the global object under these names. The cast
 * lets the tests set and delete them without declaring them.
 */
const globals = globalThis as unknown as Record<string, { value: string } | undefined>;

// Fields left behind would be written to by later tests; the table below runs with none
// registered.
afterEach(() => {
  delete globals._allergyInput;
  delete globals._diagnosisInput;
  delete globals._bpInput;
});

describe('dictation commands', () => {
  // A mere mention stays in the text: 血压是140/90 has no command verb, so it is kept. 删除过敏史 is cut
  // at both places but reported once, while for diagnoses and blood pressure only the first
  // command is taken and the second remains as text. Punctuation around a removed command is left
  // where it was.
  it.each([
    // clinical content keeps every word
    ['患者没有过敏史，血压是140/90', '患者没有过敏史，血压是140/90', []],
    [
      '医生：对什么药过敏吗？\n患者：无过敏史。\n医生：血压 150 至 95，偏高。',
      '医生：对什么药过敏吗？\n患者：无过敏史。\n医生：血压 150 至 95，偏高。',
      [],
    ],
    ['主诉：咳嗽\n\n\n现病史：三天  ', '主诉：咳嗽\n现病史：三天', []],
    // explicit commands are taken out and reported
    ['删除过敏史。患者诉青霉素过敏史不确切，删除过敏史', '。患者诉青霉素过敏史不确切，', ['已清空过敏史']],
    ['咽痛三天，添加诊断：急性扁桃体炎，糖尿病', '咽痛三天，，糖尿病', ['已添加诊断：急性扁桃体炎']],
    ['添加诊断：高血压\n添加诊断：糖尿病', '添加诊断：糖尿病', ['已添加诊断：高血压']],
    ['患者诉头晕。记录血压是160/100。', '患者诉头晕。。', ['已更新血压：160/100']],
    ['更新血压 140 到 90，血压是150/95', '，血压是150/95', ['已更新血压：140/90']],
    ['删除过敏史', '', ['已清空过敏史']],
  ])('%j', (transcript, cleaned, executed) => {
    expect(processVoiceCommands(transcript)).toEqual({ cleaned, executed });
  });

  it('fills the fields a host page registered, adding a diagnosis behind what is there', () => {
    globals._allergyInput = { value: '青霉素' };
    globals._diagnosisInput = { value: ' 高血压 ' };
    globals._bpInput = { value: '' };
    // The allergy field is overwritten with 无, while the diagnosis is trimmed and joined to the
    // old one with a comma.
    processVoiceCommands('删除过敏史，添加诊断：2型糖尿病。记录血压132/84');
    expect(globals._allergyInput.value).toBe('无');
    expect(globals._diagnosisInput.value).toBe('高血压，2型糖尿病');
    expect(globals._bpInput.value).toBe('132/84');
  });

  it('the workspace shows the cleaned transcript and keeps what was said for the checks', async () => {
    const { ws } = mountWorkspace();
    await ws.fn.loadModularFeatures();
    const said =
      '医生：哪里不舒服？\n患者：头晕。\n医生：记录血压186/112。没有过敏史吧？\n患者：没有过敏史。';
    ws.fn.renderResult({ ...MOCK_REPLY, transcript: said });
    const shown = ws.els.transcriptOutput.textContent ?? '';
    expect(shown).toContain('患者：没有过敏史。');
    expect(shown).not.toContain('记录血压');
    // The checks must still see 186/112, which the displayed text no longer contains.
    expect(ws.fn.transcriptForChecks()).toBe(said);
    // Once the displayed transcript has been edited, the edited text replaces the spoken one for
    // the checks.
    ws.els.transcriptOutput.textContent = '医生：血压正常。';
    expect(ws.fn.transcriptForChecks()).toBe('医生：血压正常。');
  });
});
