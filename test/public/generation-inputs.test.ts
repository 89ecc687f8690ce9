/// <reference types="node" />
// @vitest-environment happy-dom
import { describe, expect, it, onTestFinished } from 'vitest';
import { mountWorkspace } from './workspace-fixture.js';

describe('form preferences', () => {
  it('restore only values the selects still offer, and save on every change', () => {
    // The stored specialty, dermatology, is not among the options of the select; the other three
    // values are.
    const { ws, storage } = mountWorkspace({
      storage: {
        'orvaneRezaro.formPrefs': JSON.stringify({
          noteStyle: 'cn-discharge',
          specialty: 'dermatology',
          locale: 'zh-HK',
          language: 'zh',
        }),
      },
    });
    ws.fn.hydrateFormPrefs();
    expect(ws.els.noteStyleInput.value).toBe('cn-discharge');
    // The unknown value is passed over and the select keeps its default, without spoiling the
    // fields beside it.
    expect(ws.els.specialtyInput.value).toBe('auto');
    expect(ws.els.localeInput.value).toBe('zh-HK');
    expect(ws.els.languageInput.selectedIndex).toBe(1);
    ws.els.specialtyInput.value = 'pediatrics';
    // Assigning value fires no event, so the change that triggers saving is sent by hand.
    ws.els.specialtyInput.dispatchEvent(new Event('change'));
    // The whole record is written anew from the selects, which also replaces the stale
    // dermatology.
    expect(JSON.parse(storage.get('orvaneRezaro.formPrefs') ?? '{}')).toEqual({
      noteStyle: 'cn-discharge',
      specialty: 'pediatrics',
      locale: 'zh-HK',
      language: 'zh',
    });
  });

  it('an unreadable record leaves every select as it is', () => {
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.formPrefs': '{broken' } });
    // The text is not valid JSON, so this call must absorb the parse error instead of throwing
    // while the form is being set up.
    ws.fn.hydrateFormPrefs();
    expect(ws.els.noteStyleInput.value).toBe('auto');
  });
});

describe('style sample', () => {
  // The minimum is 80 characters, so 79 stores nothing, and a long sample is cut to 4000.
  it.each([
    [79, null],
    [5000, 4000],
  ])('a %i-character draft: stored length %s', (length, stored) => {
    const { ws, storage } = mountWorkspace();
    ws.fn.setupStyleSample();
    ws.els.noteOutput.value = '例'.repeat(length);
    ws.els.styleSaveButton?.click();
    // A missing entry becomes null here, to match the table.
    expect(storage.get('orvaneRezaro.styleSample')?.length ?? null).toBe(stored);
    if (stored) {
      expect(ws.els.styleStatus?.textContent).toBe('已启用：样板 4000 字，之后的生成会自动模仿这份写法。');
      // Two limits apply: 4000 characters are kept in storage, but only 3000 travel with a
      // request.
      expect((ws.fn.decorateRezaroBody({}).styleSample as string).length).toBe(3000);
    } else {
      expect(ws.els.styleStatus?.textContent).toBe(
        '请先在草稿里准备一份您满意的病历（至少 80 字），再点保存。',
      );
    }
  });
});

describe('patient chart', () => {
  it('archives drafts of at least 60 characters per name and keeps the newest 30 names', () => {
    const chart: Record<string, { note: string; savedAt: string }> = {};
    // Fills the chart to its limit of 30 names, one day apart, which makes 患者0 the oldest.
    for (let i = 0; i < 30; i++) {
      chart[`患者${i}`] = { note: 'x'.repeat(60), savedAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString() };
    }
    const { ws, storage } = mountWorkspace({
      storage: { 'orvaneRezaro.patientChart': JSON.stringify(chart) },
    });
    ws.els.patientNameInput!.value = '新患者';
    // One character under the minimum, so the chart must stay as it was.
    ws.fn.archivePatientChart('短'.repeat(59));
    expect(Object.keys(JSON.parse(storage.get('orvaneRezaro.patientChart') ?? '{}'))).not.toContain('新患者');
    ws.fn.archivePatientChart('长'.repeat(60));
    const kept = Object.keys(JSON.parse(storage.get('orvaneRezaro.patientChart') ?? '{}'));
    expect(kept).toHaveLength(30);
    expect(kept).toContain('新患者');
    // The new name would be the 31st, so the one with the oldest date has to go.
    expect(kept).not.toContain('患者0');
  });

  it('offers the last note of a known patient until dismissed, and brings it in', () => {
    // Stored in UTC, shown on the doctor's own calendar: 23:30 UTC is already the next day in China.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the word "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // 23:30 UTC on 7 March is 07:30 on 8 March in Shanghai, hence 03/08 in the hint.
    const chart = { 张三: { note: '上次病历内容', savedAt: '2026-03-07T23:30:00.000Z' } };
    const { ws } = mountWorkspace({ storage: { 'orvaneRezaro.patientChart': JSON.stringify(chart) } });
    ws.fn.setupPatientChart();
    const name = ws.els.patientNameInput!;
    name.value = '张三';
    name.dispatchEvent(new Event('input'));
    expect(ws.els.patientChartHint?.hidden).toBe(false);
    expect(ws.els.patientChartText?.textContent).toBe(
      '📂 发现老患者「张三」的上次病历（03/08 存档）——带入后 AI 重点写本次变化',
    );
    ws.els.patientChartDismiss?.click();
    // The same name is entered again to show that the dismissal is remembered and does not just
    // hide the hint once.
    name.dispatchEvent(new Event('input'));
    expect(ws.els.patientChartHint?.hidden).toBe(true);
    // The button still works after the dismissal: hiding the hint does not discard the note it
    // offered.
    ws.els.patientChartApply?.click();
    expect(ws.els.lastNoteInput?.value).toBe('上次病历内容');
  });
});
