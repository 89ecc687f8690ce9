/// <reference types="node" />
// @vitest-environment happy-dom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  buildHistoryExport,
  writeHistorySafely,
  type HistoryEntry,
} from '../../public/modules/draft-history.js';
import { createWorkspaceStore } from '../../public/modules/workspace-storage.js';
import { memoryBackend, mountWorkspace } from './workspace-fixture.js';

/**
 * Notes are padded to 40 characters so that entries are of nearly equal size and the storage
 * limits below can be worked out. Styles alternate between none and cn-outpatient, starting with
 * none.
 */
function entries(count: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    ts: 1000 + i,
    style: i % 2 ? 'cn-outpatient' : '',
    patientName: '',
    transcript: '',
    note: `病历${i}`.padEnd(40, '。'),
  }));
}

describe('history store', () => {
  // The exact length of the stored JSON for the first n entries, used as the character limit of
  // the backend.
  const room = (n: number) => JSON.stringify(entries(60).slice(0, n)).length;
  // Even with unlimited room 60 entries are cut to 50. When a write doesn't fit, a shorter list is
  // kept: room for 20 gives 20, room for 10 gives 10. In 100 characters not even a short list
  // fits.
  it.each([
    ['everything', Infinity, 50],
    ['20 entries', room(20), 20],
    ['10 entries', room(10), 10],
    ['nothing', 100, 0],
  ])('with room for %s keeps the newest %i of 60', (_case, maxChars, kept) => {
    const { backend, map } = memoryBackend({}, maxChars as number);
    const ok = writeHistorySafely(
      createWorkspaceStore(() => backend),
      entries(60),
    );
    // A full store is reported by the return value and not by an exception, so the caller can go
    // on.
    expect(ok).toBe(kept > 0);
    const stored = map.get('orvaneRezaro.history');
    expect(stored ? (JSON.parse(stored) as HistoryEntry[]).length : 0).toBe(kept);
  });

  it('the export numbers entries from the newest down and labels styles', () => {
    const text = buildHistoryExport(entries(3));
    expect(text.startsWith('TavrinAI医疗系统 · 生成记录备份（')).toBe(true);
    expect(text).toContain('共 3 条；AI 草稿，均须经医师审核签署）');
    // Reduces each heading to its number and style label. The place in the list decides, not `ts`:
    // index 0 counts as the newest and gets the highest number, here 3. An empty style is shown as
    // 智能识别.
    const order = [...text.matchAll(/【第 (\d) 条】[^\n]* · (\S+)/g)].map((m) => `${m[1]}${m[2]}`);
    expect(order).toEqual(['3智能识别', '2门诊病历', '1智能识别']);
  });
});

describe('draft recovery', () => {
  // A stored autosave from 7 March 2026, 01:05 UTC (months count from 0). The note has 7
  // characters, the figure the recovery bar must show.
  const saved = JSON.stringify({
    ts: Date.UTC(2026, 2, 7, 1, 5),
    style: 'auto',
    transcript: '医生：您好',
    note: '恢复的草稿内容',
  });

  it('offers the saved draft and names both lengths when the editor holds another text', () => {
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.draftAutosave': saved } });
    ws.fn.checkDraftRecovery();
    expect(ws.els.draftRecoverBar.hidden).toBe(false);
    // The time is matched loosely because its text depends on the time zone of the machine.
    expect(ws.els.draftRecoverText?.textContent).toMatch(/^检测到 .+ 未保存的草稿（共 7 字），是否恢复？$/);
    // The editor now holds 3 characters that a restore would overwrite, so the offer has to say
    // so.
    ws.els.noteOutput.value = '另一份';
    ws.fn.checkDraftRecovery();
    expect(ws.els.draftRecoverText?.textContent).toContain(
      '恢复会替换当前内容（3 字，会先存入「生成记录」可找回）',
    );
  });

  it('restoring keeps the replaced editor text in the history and marks the draft unedited', () => {
    const { ws, storage } = mountWorkspace({ storage: { 'orvaneRezaro.draftAutosave': saved } });
    ws.els.noteOutput.value = '另一份';
    ws.els.draftRecoverYes?.click();
    expect(ws.els.noteOutput.value).toBe('恢复的草稿内容');
    expect(ws.els.noteEditedIndicator.hidden).toBe(true);
    expect(ws.els.providerPill.textContent).toBe('草稿恢复');
    // The replaced text must be the first history entry, or the doctor would lose it by accepting
    // the offer.
    expect(JSON.parse(storage.get('orvaneRezaro.history') ?? '[]')[0].note).toBe('另一份');
    expect(ws.els.draftRecoverBar.hidden).toBe(true);
    // Restoring keeps the autosave record, so the draft survives another reload; only declining
    // removes it, as the next test shows.
    expect(storage.has('orvaneRezaro.draftAutosave')).toBe(true);
  });

  it('a blank saved note offers nothing; declining removes the record', () => {
    // Two separate mounts with their own storage, so the blank record cannot affect the declined
    // one.
    const blank = mountWorkspace({
      storage: { 'orvaneRezaro.draftAutosave': JSON.stringify({ ts: 1, note: '  ' }) },
    });
    blank.ws.fn.checkDraftRecovery();
    expect(blank.ws.els.draftRecoverBar.hidden).toBe(true);
    const { ws, storage } = mountWorkspace({ storage: { 'orvaneRezaro.draftAutosave': saved } });
    ws.fn.checkDraftRecovery();
    ws.els.draftRecoverNo?.click();
    expect(storage.has('orvaneRezaro.draftAutosave')).toBe(false);
    expect(ws.els.draftRecoverBar.hidden).toBe(true);
  });
});

describe("history times are the doctor's local ones", () => {
  it('the backup file and the rows use the local calendar day, not the UTC one', () => {
    const zone = process.env.TZ;
    // 20:00 UTC on 7 March is 04:00 on 8 March in Shanghai. Code that took the UTC day would
    // therefore name the file 2026-03-07.
    process.env.TZ = 'Asia/Shanghai';
    // Only Date is replaced; real timers keep running, so code that waits on them doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T20:00:00.000Z'));
    // Registered before the assertions, so clock and zone are restored even when one fails.
    onTestFinished(() => {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset must be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const { ws } = mountWorkspace();
    ws.els.transcriptOutput.textContent = '医生：哪里不舒服？';
    ws.fn.saveHistory('医生：哪里不舒服？', '主诉：咽痛。');
    const names: string[] = [];
    ws.fn.downloadBlob = (_blob, name) => (names.push(name), true);
    ws.fn.exportHistory();
    expect(names).toEqual(['生成记录备份_2026-03-08.txt']);
    expect(ws.els.historyList.querySelector('.history-meta')?.textContent).toMatch(/^2026\/3\/8 04:00:00 · /);
  });
});
