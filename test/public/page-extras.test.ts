// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printTitle, THEME_KEY } from '../../public/modules/page-extras.js';
import { mountWorkspace } from './workspace-fixture.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('print sheet of the panel head', () => {
  it.each([
    ['智能识别（AI自动选模板，推荐）', '病历记录'],
    ['SOAP 病历（英文）', 'SOAP 病历'],
    ['患者须知（通俗版·可直接发给患者）', '患者须知'],
    ['门诊病历', '门诊病历'],
    ['  ', '病历记录'],
  ])('title of %j is %j', (option, title) => {
    expect(printTitle(option)).toBe(title);
  });

  it('an empty editor only says so; a draft is printed on the sheet and the sheet hidden after', () => {
    const { ws } = mountWorkspace();
    ws.fn.setupAppExtras();
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      const sheet = document.getElementById('print-sheet')!;
      expect(sheet.hidden).toBe(false);
      expect(sheet.querySelector('.ps-org')?.textContent).toBe('TavrinAI医疗系统');
      expect(sheet.querySelector('.ps-meta')?.textContent).toMatch(/^打印时间：/);
      expect(sheet.querySelector('.ps-note')?.textContent).toBe('主诉：咽痛3天。');
    });
    const button = document.getElementById('print-head-btn') as HTMLButtonElement;
    button.click();
    expect(print).not.toHaveBeenCalled();
    expect(ws.els.statusLabel.textContent).toBe('还没有可打印的草稿');
    ws.els.noteOutput.value = '【模板：门诊病历】\n主诉：咽痛3天。';
    button.click();
    expect(print).toHaveBeenCalledTimes(1);
    expect(document.getElementById('print-sheet')!.hidden).toBe(true);
  });
});

describe('theme', () => {
  it('follows the system until the doctor picks one, which is kept', () => {
    const listeners: Array<() => void> = [];
    let dark = true;
    vi.spyOn(window, 'matchMedia').mockImplementation(
      () =>
        ({
          get matches() {
            return dark;
          },
          addEventListener: (_: string, fn: () => void) => listeners.push(fn),
        }) as unknown as MediaQueryList,
    );
    const { ws } = mountWorkspace();
    ws.fn.setupAppExtras();
    const button = document.getElementById('theme-toggle')!;
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(button.textContent).toBe('☀️ 日间模式');
    button.click();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    dark = true;
    listeners.forEach((fn) => fn());
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('speaker separation', () => {
  it.each([
    ['0', '0', false],
    [null, '1', true],
  ])('stored %j shows %j and recordings go with diarize %s', async (stored, shown, diarize) => {
    const { ws, post } = mountWorkspace({
      storage: stored === null ? {} : { 'orvaneRezaro.asrDiarize': stored },
      post: async () => ({ transcript: '医生：哪里不舒服？', noteDraft: '主诉：咽痛。' }),
    });
    ws.fn.setupAppExtras();
    expect((document.getElementById('diarize-toggle') as HTMLSelectElement).value).toBe(shown);
    ws.state.recordedBlob = new Blob(['abc'], { type: 'audio/webm' });
    await ws.fn.processInCloud();
    expect(post.mock.calls[0]?.[1]).toMatchObject({ diarize });
  });
});
