// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  DRUGCED_SYSTEM,
  FOLLOWUP_SYSTEM,
  MED_ASK_SYSTEM,
  MED_GUIDE_SAMPLE,
  MED_GUIDE_SYSTEM,
  OFFICIAL_DOC_COMMON,
  createAssistantToolState,
  setupDrugCheck,
  setupFollowup,
  setupOfficialDocs,
  type AssistantToolActions,
} from '../../public/modules/assistant-prompts.js';
import { pageBody } from './workspace-fixture.js';

describe('assistant tool prompts', () => {
  // Each row holds a name for the test title, the prompt itself and the texts it must contain. The
  // order of those texts matters, because the loop below searches for each one after the end of
  // the one before it. When a prompt's sections are reordered, its row has to be reordered too.
  it.each([
    ['MED_ASK_SYSTEM', MED_ASK_SYSTEM, ['要求：', '以上仅供医师参考，不构成诊疗建议。']],
    [
      'MED_GUIDE_SYSTEM',
      MED_GUIDE_SYSTEM,
      [
        '【一句话概括】',
        '【核心要点】',
        '【临床落地建议】',
        '【注意事项与易错点】',
        '原文未提及',
        '【患者通俗版】',
        '【免责声明】',
        '仅供医师参考，不构成诊疗建议，以原文与最新版指南为准。',
        '硬性要求：',
      ],
    ],
    [
      'OFFICIAL_DOC_COMMON',
      OFFICIAL_DOC_COMMON,
      [
        '「病历草稿」',
        '「对话原文」',
        '硬性要求：',
        '【请补充】',
        '医师签名：___',
        '日期：____年__月__日',
        '（须医师签名并加盖医疗机构专用章后生效）',
      ],
    ],
    [
      'FOLLOWUP_SYSTEM',
      FOLLOWUP_SYSTEM,
      [
        '【微信随访消息】',
        '消息要求：',
        '350',
        '【病情】',
        '【用药】',
        '如医生另有交代，按医嘱',
        '【要注意】',
        '【这些情况及时来医院】',
        '【复诊】',
        '【请补充】',
      ],
    ],
    [
      'DRUGCED_SYSTEM',
      DRUGCED_SYSTEM,
      [
        '【用药清单】',
        '【相互作用核对】',
        '未发现常见相互作用',
        '【重复用药与其他提示】',
        '【建议核对点】',
        '供医师核对',
        '以上仅供医师核对参考，请以最新药品说明书为准。',
      ],
    ],
  ])('%s is one paragraph holding its fixed texts in order', (_name, prompt, fixed) => {
    expect(prompt).not.toMatch(/[\r\n]/);
    // This marks where the next search starts. Moving it past each match means that a text which
    // occurs before its predecessor gives -1 and fails, although the prompt does contain it. It
    // also stops two listed texts from matching overlapping characters.
    let from = 0;
    for (const text of fixed) {
      const at = prompt.indexOf(text, from);
      // The searched text is passed as the assertion message, so a failure names the missing or
      // misplaced piece instead of just reporting -1.
      expect(at, text).toBeGreaterThanOrEqual(0);
      from = at + text.length;
    }
  });

  it('the guideline sample is one paragraph with thresholds, targets and lifestyle figures', () => {
    expect(MED_GUIDE_SAMPLE).not.toMatch(/\n/);
    expect(MED_GUIDE_SAMPLE).toContain('节选：');
    // The figures are matched literally, spacing included: "5 g" has a space and "150分钟" has none,
    // so reformatting the sample can break this check.
    for (const figure of ['140/90', '135/85', '130/80', '5 g', '150分钟'])
      expect(MED_GUIDE_SAMPLE).toContain(figure);
  });

  it('each tool starts idle with no answer', () => {
    // The whole object is compared, so a new flag or text with a defined start value must be added
    // here as well.
    expect(createAssistantToolState()).toEqual({
      medAskBusy: false,
      medGuideBusy: false,
      officialDocBusy: false,
      followupBusy: false,
      drugcheckBusy: false,
      officialDocText: '',
      followupText: '',
      drugcheckText: '',
    });
  });

  it('wires each button that exists to its tool action', () => {
    // The page holds bare buttons and no inputs or result boxes, so wiring has to work with the
    // buttons alone.
    document.body.innerHTML = [
      'doc-referral-btn',
      'doc-certificate-btn',
      'doc-sickleave-btn',
      'doc-copy-btn',
      'followup-btn',
      'followup-copy-btn',
      'drugcheck-btn',
      'drugcheck-copy-btn',
    ]
      .map((id) => `<button id="${id}"></button>`)
      .join('');
    const tools: AssistantToolActions = {
      generateOfficialDoc: vi.fn(),
      copyOfficialDoc: vi.fn(),
      generateFollowupMessage: vi.fn(),
      copyFollowupMessage: vi.fn(),
      generateDrugCheck: vi.fn(),
      copyDrugCheck: vi.fn(),
    };
    setupOfficialDocs(document, tools);
    setupFollowup(document, tools);
    setupDrugCheck(document, tools);
    for (const button of document.querySelectorAll('button')) (button as HTMLButtonElement).click();
    // Clicks run in document order, which fixes the order of the three kinds. The exact argument
    // lists also show that the click event is not passed on to the action.
    expect(vi.mocked(tools.generateOfficialDoc).mock.calls).toEqual([
      ['referral'],
      ['certificate'],
      ['sickleave'],
    ]);
    for (const name of [
      'copyOfficialDoc',
      'generateFollowupMessage',
      'copyFollowupMessage',
      'generateDrugCheck',
      'copyDrugCheck',
    ] as const) {
      expect(tools[name]).toHaveBeenCalledTimes(1);
    }
  });

  it('a page without the tool buttons wires nothing and raises nothing', () => {
    document.body.innerHTML = pageBody();
    // The action object is partial, hence the cast. Nothing is clicked here, so the test covers
    // the setup calls and not the actions.
    const tools = { generateDrugCheck: vi.fn() } as unknown as AssistantToolActions;
    expect(() => {
      setupOfficialDocs(document, tools);
      setupFollowup(document, tools);
      setupDrugCheck(document, tools);
    }).not.toThrow();
  });
});
