/// <reference types="node" />
// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDocx, crc32 } from '../../public/modules/docx-writer.js';
import { createDraftOutput, speechText, wordParagraphs } from '../../public/modules/draft-output.js';
import type { BrowserPlatform } from '../../public/modules/browser-platform.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Reads one entry with the system's `unzip`, so the archive is judged by a reader that shares no
 * code with the writer. The command must be installed on the machine that runs the tests.
 */
function unzipText(bytes: Uint8Array, entry: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'docx-'));
  try {
    const file = path.join(dir, 'note.docx');
    writeFileSync(file, bytes);
    // Tests the whole archive, checksums included. A non-zero exit makes execFileSync throw, so a
    // damaged file fails here and not later as odd text.
    execFileSync('unzip', ['-tq', file]);
    return execFileSync('unzip', ['-p', file, entry], { encoding: 'utf8' });
  } finally {
    // Runs on failure too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A platform that records instead of speaking or printing. Each spoken item keeps its onDone
 * callback, so a test can decide when the speech ends.
 */
function fakePlatform(canSpeak = true) {
  const spoken: Array<{ text: string; lang: string; rate: number; onDone(): void }> = [];
  const platform: BrowserPlatform & { printed: number; cancels: number } = {
    printed: 0,
    cancels: 0,
    canSpeak: () => canSpeak,
    speak: (text, options) => void spoken.push({ text, ...options }),
    cancelSpeech: () => void platform.cancels++,
    print: () => void platform.printed++,
  };
  return { platform, spoken };
}

describe('Word file', () => {
  it('is a zip package a stock zip reader opens, holding the draft lines and the head', () => {
    const note = '主诉：咽痛3天。\n用药：阿奇霉素0.5g qd & 布洛芬 <按需>\n医师签名：王五';
    const bytes = buildDocx(wordParagraphs('', '2026-01-02 03:04', note));
    const xml = unzipText(bytes, 'word/document.xml');
    // unzip treats the entry name as a pattern, in which bare brackets would be a character class;
    // the backslashes make them literal.
    expect(unzipText(bytes, '\\[Content_Types\\].xml')).toContain('/word/document.xml');
    // The pattern stops at the first <, so it works only while the writer escapes the text. The
    // matches are compared in escaped form, hence &amp; and &lt; below.
    const texts = [...xml.matchAll(/<w:t xml:space="preserve">([^<]*)<\/w:t>/g)].map((m) => m[1]);
    expect(texts).toEqual([
      'TavrinAI医疗系统',
      '生成时间：2026-01-02 03:04（AI 草稿，须经医师审核签署）',
      '',
      '主诉：咽痛3天。',
      '用药：阿奇霉素0.5g qd &amp; 布洛芬 &lt;按需&gt;',
      '医师签名：王五',
    ]);
  });

  it('checksums match the standard CRC-32', () => {
    // 0xcbf43926 is the published check value of CRC-32 for the nine ASCII digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('export downloads a .docx without the template line and reports it', () => {
    const { ws } = mountWorkspace();
    const saved: Array<{ blob: Blob; name: string }> = [];
    // The comma expression records the file and then returns true, which reports the download as
    // successful.
    ws.fn.downloadBlob = (blob, name) => (saved.push({ blob, name }), true);
    ws.els.noteOutput.value = '【模板：门诊病历】\n主诉：咽痛3天。';
    ws.fn.downloadNoteAsWord();
    expect(saved[0]?.name).toMatch(/^病历草稿-\d{8}-\d{4}\.docx$/);
    expect(saved[0]?.blob.type).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(ws.els.statusLabel.textContent).toBe('已导出 Word');
  });
});

describe('print sheet', () => {
  // Twelve underscores form the line for signing by hand. The footer is compared by its start
  // only, because more text may follow the signature.
  it.each([
    ['without a stored signature leaves a line to sign', {}, `医师签名：${'_'.repeat(12)}\u3000\u3000`],
    [
      'with a stored signature shows the name',
      { 'orvaneRezaro.doctorSignature': '王五' },
      '医师签名：王五\u3000\u3000',
    ],
  ])('%s', (_, storage, signature) => {
    const { ws } = mountWorkspace({ storage });
    const { platform } = fakePlatform();
    let shownWhilePrinting = false;
    // The sheet is shown only for the duration of the print call, so its visibility has to be read
    // from inside that call; afterwards it is hidden again.
    platform.print = () => void (shownWhilePrinting = !document.getElementById('print-sheet')!.hidden);
    const output = createDraftOutput(ws, platform);
    ws.els.patientNameInput!.value = '张三';
    ws.els.patientAgeInput!.value = '45';
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    output.printNote();
    const sheet = document.getElementById('print-sheet')!;
    expect(shownWhilePrinting).toBe(true);
    expect(sheet.hidden).toBe(true);
    expect(sheet.querySelector('.ps-meta')?.textContent).toMatch(
      /^患者：张三\u3000年龄：45\u3000打印时间：\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(sheet.querySelector('.ps-foot')?.textContent?.startsWith(signature)).toBe(true);
  });
});

describe('read aloud', () => {
  it('speaks without bracketed spans or template line, and a second press stops', () => {
    const { ws } = mountWorkspace();
    const { platform, spoken } = fakePlatform();
    const output = createDraftOutput(ws, platform);
    ws.els.noteOutput.value = '【模板：门诊病历】\n查体：【对话未提及，请补充】\n多喝温水。';
    output.toggleReadAloud();
    // The template line goes together with its line break, and the bracketed span becomes one
    // space, which is why a space stands before the newline.
    expect(spoken[0]).toMatchObject({ text: '查体： \n多喝温水。', lang: 'zh-CN', rate: 0.95 });
    expect(ws.els.speakButton?.textContent).toBe('⏹ 停止朗读');
    output.toggleReadAloud();
    expect(ws.els.speakButton?.textContent).toBe('🔊 朗读给患者听');
    // The second press only stops the speech. Had it started over, there would be two spoken
    // items.
    expect(spoken).toHaveLength(1);
  });

  it('the end of speech resets the button; no speech engine says so', () => {
    const { ws } = mountWorkspace();
    const { platform, spoken } = fakePlatform();
    const output = createDraftOutput(ws, platform);
    ws.els.noteOutput.value = '多喝温水。';
    output.toggleReadAloud();
    // Ends the speech as the engine would, without a second press, and the button has to return to
    // its first label by itself.
    spoken[0]?.onDone();
    expect(ws.els.speakButton?.textContent).toBe('🔊 朗读给患者听');
    const silent = createDraftOutput(ws, fakePlatform(false).platform);
    silent.toggleReadAloud();
    expect(ws.els.warningOutput.textContent).toBe('此浏览器不支持语音朗读，请换用 Chrome / Edge 浏览器。');
  });

  // Each span is replaced by one space and the result is not trimmed, so the span at the end
  // leaves a trailing space.
  it('speechText blanks every bracketed span', () => {
    expect(speechText('诊断：【待定】咽炎【对话未提及，请补充】')).toBe('诊断： 咽炎 ');
  });
});

describe('feedback', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends up and later down once each, without the draft text; a failure offers a retry', async () => {
    const calls: Array<{ body: Record<string, unknown>; auth: string | undefined }> = [];
    // The stub reads this on each call, so changing it between presses decides whether the next
    // request succeeds.
    let status = 200;
    const fetchStub = vi.fn(async (_url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      calls.push({ body: JSON.parse(String(init.body)), auth: headers.Authorization });
      return new Response('{}', { status });
    });
    const { ws } = mountWorkspace();
    ws.win.fetch = fetchStub as unknown as typeof fetch;
    ws.api.ensureRezaroAuth = async () => 'tok-1';
    ws.els.noteOutput.value = '主诉：咽痛3天。';
    // Setting the editor from script fires no input event, so the state is synced by hand before
    // feedback is sent.
    ws.fn.syncEditedState();
    const { feedbackUpButton: up, feedbackDownButton: down } = ws.els;
    await ws.fn.sendFeedback('up', up);
    // The second press on the same button must send nothing; the list of verdicts further down
    // holds just one up.
    await ws.fn.sendFeedback('up', up);
    expect(up.textContent).toBe('已收到，感谢 ✓');
    expect(down.disabled).toBe(false);
    status = 429;
    await ws.fn.sendFeedback('down', down);
    expect(down.textContent).toBe('提交失败，点击重试');
    // The sent mark is missing after a failure. Otherwise the retry below would be taken for a
    // repeat and never go out.
    expect(down.dataset.sent).toBeUndefined();
    status = 200;
    await ws.fn.sendFeedback('down', down);
    expect(down.textContent).toBe('已记录，谢谢 ✓');
    // Two downs are expected: the refused one and its retry.
    expect(calls.map((c) => c.body.verdict)).toEqual(['up', 'down', 'down']);
    // The exact comparison is what shows that no draft text is sent: any further field in the body
    // would fail it. noteLen is 8, the length of 主诉：咽痛3天。 with its punctuation.
    expect(calls[0]).toEqual({
      body: { verdict: 'up', noteStyle: 'auto', noteLen: 8 },
      auth: 'Bearer tok-1',
    });
    expect(ws.els.feedbackLabel.textContent).toBe('反馈已提交，我们会用来改进生成质量。');
  });
});
