/// <reference types="node" />
// The calculators and structured-field panels in a real Chromium, against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('calculator and structured-field flows');

const DRAFT = [
  '过敏史：否认药物过敏史',
  '查体：T 36.8℃，P：88次/分，R：20次/分，BP 128/78mmHg，SpO2 98%。',
  '辅助检查：血常规 WBC 12.3×10^9/L，CRP 25mg/L。胸片示右下肺纹理增粗。',
  '初步诊断：急性支气管炎',
  '处理：口服阿莫西林胶囊 0.5g tid，布洛芬混悬液 5ml prn。',
  '随访建议：3天后复查血常规，如发热持续及时就诊。',
].join('\n');

describe.skipIf(!enabled)('calculators and structured fields in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  it('computes an eGFR as the doctor types, inserts it, and extracts the fields of the draft', async () => {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    const requests: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    // Attached only after the workspace is ready, so traffic from loading the page doesn't count
    // against the check at the end that nothing was sent.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));

    await page.click('#calc-panel > summary');
    expect(await page.textContent('#calc-result')).toBe('填入有效数值后自动显示结果。');
    await page.click('#calc-tabs >> text=eGFR');
    await page.fill('#calc-fields [data-key="creatinine"]', '80');
    // The age is typed in full-width digits, as a Chinese input method may produce them. It has to
    // be read as 55 for the result to come out at 75.0.
    await page.fill('#calc-fields [data-key="age"]', '５５');
    await page.selectOption('#calc-fields [data-key="sex"]', 'female');
    expect(await page.textContent('#calc-result .calc-result-main')).toBe(
      'eGFR = 75.0 mL/min/1.73m²（G2 期（60～89，轻度下降））',
    );

    await page.fill('#note-output', DRAFT);
    await page.click('#calc-insert-btn');
    expect(await page.textContent('#calc-insert-btn')).toBe('已插入 ✓');
    const withResult = await page.inputValue('#note-output');
    // The result goes on a new line after the untouched draft, prefixed with the calculator's name
    // in brackets. The extraction below therefore runs on the draft plus this line.
    expect(withResult).toBe(`${DRAFT}\n【eGFR】eGFR = 75.0 mL/min/1.73m²（G2 期（60～89，轻度下降））`);

    await page.click('#fields-panel > summary');
    await page.click('#fields-btn');
    const lines = await page.locator('#fields-result > div').allTextContents();
    // The total adds up as 5 vital signs, 1 allergy, 1 diagnosis, 1 medication, 3 tests and 1
    // follow-up, making 12 items in 6 classes. The inserted eGFR line adds none. The first and
    // last entries are the count and the reminder to check by hand, not fields.
    expect(lines).toEqual([
      '已提取 6 类字段（共 12 项）',
      '生命体征：T 36.8℃；BP 128/78mmHg；88次/分；20次/分；SpO2 98%',
      '过敏史：否认药物过敏史',
      '诊断：急性支气管炎',
      '用药：口服阿莫西林胶囊 0.5g tid',
      '检验/检查：血常规 WBC 12.3×10^9/L；CRP 25mg/L；胸片示右下肺纹理增粗',
      '随访/复诊：3天后复查血常规，如发热持续及时就诊',
      '仅作人工核对辅助，可能漏提或误提，请务必对照草稿原文确认。',
    ]);
    // The copy button is usable once there is a result to copy.
    expect(await page.isEnabled('#fields-copy-btn')).toBe(true);
    // Both panels work on the device: nothing was sent for them.
    expect(requests.filter((path) => path.startsWith('/v1/') || path.startsWith('/api/'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
