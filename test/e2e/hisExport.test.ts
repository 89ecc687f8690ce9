/// <reference types="node" />
// The HIS export panel in a real Chromium against the real server: vendor presets, the doctor's own
// field mapping, the saved files read back by real parsers, and a share code taken to another browser.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

const enabled = pageTestsEnabled('HIS export page flows');

/**
 * Each line is one section as heading, colon and content. Several details are there for later
 * checks: one diagnosis, two medicines parted by a semicolon, and a personal history that is just
 * a dash.
 */
const DRAFT = [
  '主诉：咽痛3天，发热1天。',
  '现病史：患者3天前受凉后出现咽痛，昨日开始发热，最高38.6℃，自服布洛芬两回，热退后复升。',
  '既往史：否认高血压、糖尿病病史。',
  '过敏史：青霉素过敏，表现为全身皮疹。',
  '个人史：-',
  '体格检查：咽部充血，双侧扁桃体Ⅱ度肿大，表面可见脓点。',
  '辅助检查：血常规白细胞12.8×10^9/L，中性粒细胞82%，CRP 36mg/L。',
  '诊断：急性化脓性扁桃体炎',
  '处理：阿奇霉素片0.5g 每日一次 口服3天；布洛芬缓释胶囊0.3g 体温超过38.5℃时服用',
  '随访：一周后门诊复诊，复查血常规。',
].join('\n');

describe.skipIf(!enabled)('HIS export in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
    dir = await mkdtemp(path.join(os.tmpdir(), 'his-e2e-'));
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Opens the workspace in its own context, which acts as a separate browser with separate
  // localStorage. The context is returned because the caller has to close it.
  async function openWorkspace(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { context, page, errors };
  }

  // Types the draft in directly, without generating one, so the exported content is known to the
  // character.
  async function withDraft(page: Page): Promise<void> {
    await page.fill('#note-output', DRAFT);
    await page.fill('#patient-name', '王小明');
    await page.selectOption('#patient-gender', '男');
    await page.fill('#patient-age', '35');
  }

  const preview = (page: Page) => page.inputValue('#his-export-preview');

  /** Waits until the preview holds a new export that satisfies the check. */
  async function previewShows(page: Page, check: (text: string) => boolean): Promise<string> {
    // The preview keeps the former export until the new one arrives, so the check should test for
    // something the old text lacks, such as a new field name or the start of another format.
    await expect.poll(async () => check(await preview(page)), { timeout: 10000 }).toBe(true);
    return preview(page);
  }

  async function download(page: Page, name: string): Promise<{ file: string; suggested: string }> {
    // Both promises start together, so the download event cannot fire before something is
    // listening for it.
    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#his-export-download-btn'),
    ]);
    const file = path.join(dir, name);
    await saved.saveAs(file);
    return { file, suggested: saved.suggestedFilename() };
  }

  it('opening the panel exports; a vendor preset renames the fields in the CSV and XML files', async () => {
    const { context, page, errors } = await openWorkspace();
    await withDraft(page);
    // Opening the panel is the sole trigger here; the first export must appear without a further
    // click.
    await page.click('#his-export-panel > summary');
    const first = await previewShows(page, (text) => text.includes('主诉：咽痛3天'));
    expect(first).toContain('姓名：王小明');
    expect(await page.textContent('#his-export-hint')).toMatch(
      /^已按「HIS 粘贴格式（字段：内容）」生成，共 \d+ 字 · 识别到 1 条诊断 · 识别到 2 条用药 · 请核对后签名，再导入院内系统。$/,
    );

    await page.click('#his-map-panel > summary');
    // The list starts with fewer options and grows once the vendor presets have arrived, so the
    // count is polled before one is selected.
    await expect.poll(() => page.locator('#his-preset option').count()).toBeGreaterThan(2);
    expect(await page.textContent('#his-preset-hint')).toContain('请以贵院实际字段名为准');
    await page.selectOption('#his-preset', 'donghua');
    await expect
      .poll(() => page.textContent('#his-preset-hint'))
      .toContain('已套用「东华医为（iMedical 系）」');
    // Already exported, so the preset re-exports by itself.
    const renamed = await previewShows(page, (text) => text.includes('患者主诉：'));
    expect(renamed).toContain('入院诊断：急性化脓性扁桃体炎');
    // The line break is part of the check, because the new name 患者主诉 itself ends in 主诉. Searching
    // without it would match the renamed field.
    expect(renamed).not.toContain('\n主诉：');

    await page.selectOption('#his-export-format', 'csv');
    await previewShows(page, (text) => text.startsWith('\ufeff'));
    const csv = await download(page, 'export.csv');
    expect(csv.suggested).toMatch(/^病历-[\d-]+\.csv$/);
    const bytes = await readFile(csv.file);
    // Exactly one byte-order mark: the server's.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A second mark, added on saving to text that already had one, would sit in bytes 3 to 5.
    expect([...bytes.subarray(3, 6)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // The bom option strips the mark, which would otherwise stick to the first column name. The
    // result is one header row and one row for this patient.
    const [header, row] = parseCsv(bytes, { bom: true }) as string[][];
    // Looks a value up by column name, so the column order is free. An unknown name gives index -1
    // and thus undefined, which fails the comparison.
    const cell = (name: string) => row![header!.indexOf(name)];
    expect(header).toEqual(
      expect.arrayContaining(['患者主诉', '现病经过', '入院诊断', '诊疗计划', '过敏史']),
    );
    expect(header).not.toContain('主诉');
    expect(cell('姓名')).toBe('王小明');
    expect(cell('入院诊断')).toBe('急性化脓性扁桃体炎');
    // A lone dash would read as a formula in a spreadsheet.
    expect(cell('个人史')).toBe("'-");
    // The draft has no space between name and dose, so the space here shows that the medicine was
    // split into parts and not copied as a raw line.
    expect(cell('用药')).toContain('阿奇霉素片 0.5g');

    await page.selectOption('#his-export-format', 'xml');
    await previewShows(page, (text) => text.startsWith('<?xml'));
    const xml = await download(page, 'export.xml');
    // xmllint exits with an error if the file is not well formed, and execFileSync turns that into
    // an exception.
    expect(() => execFileSync('xmllint', ['--noout', xml.file], { stdio: 'pipe' })).not.toThrow();
    const doc = new DOMParser().parseFromString(await readFile(xml.file, 'utf8'), 'application/xml');
    const sections = Array.from(doc.getElementsByTagName('Section'));
    // Maps each section's code to its display name: a preset changes the label, while the code
    // remains the same for the importing system.
    const names = Object.fromEntries(
      sections.map((el) => [el.getAttribute('code'), el.getAttribute('displayName')]),
    );
    expect(names).toMatchObject({
      chiefComplaint: '患者主诉',
      hpi: '现病经过',
      diagnosis: '入院诊断',
      plan: '诊疗计划',
    });
    expect(doc.getElementsByTagName('Name')[0]!.textContent).toBe('王小明');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  it('the doctor’s own names, order, exclusion and separator reach the JSON file and survive a reload', async () => {
    const { context, page, errors } = await openWorkspace();
    await withDraft(page);
    await page.click('#his-export-panel > summary');
    await previewShows(page, (text) => text.includes('主诉：'));
    await page.click('#his-map-panel > summary');

    // Rows are found by key, not by position or label. The locator is resolved anew for each
    // action, so it follows a row that has moved.
    const row = (key: string) => page.locator(`.his-map-row[data-key="${key}"]`);
    await row('plan').locator('.his-map-label').fill('处置');
    await row('diagnosis').locator('.his-map-label').fill('门诊诊断');
    await row('personalHistory').locator('.his-map-exclude').check();
    // Two new names and one exclusion make the three customisations that the hint must report.
    await page.click('#his-map-save-btn');
    expect(await page.textContent('#his-map-hint')).toBe(
      '已保存：3 处自定义。之后每次导出都会按这个设置走。',
    );
    await previewShows(page, (text) => text.includes('处置：阿奇霉素'));
    // Diagnosis to the top: seven steps up.
    for (let step = 0; step < 7; step += 1)
      await row('diagnosis').locator('button[title="上移一位"]').click();
    expect(await page.textContent('#his-map-hint')).toBe('顺序已保存，导出会按这个顺序排列。');
    await page.selectOption('#his-map-sep', '=');
    const text = await previewShows(page, (value) => value.includes('门诊诊断=急性化脓性扁桃体炎'));
    // Checks the new order in the text itself: the diagnosis must now come before the chief
    // complaint.
    expect(text.indexOf('门诊诊断=')).toBeLessThan(text.indexOf('主诉='));
    expect(text).not.toContain('个人史');

    await page.selectOption('#his-export-format', 'json');
    await previewShows(page, (value) => value.startsWith('{'));
    const json = await download(page, 'export.json');
    expect(json.suggested).toMatch(/\.json$/);
    const record = JSON.parse(await readFile(json.file, 'utf8')) as {
      sections: Array<{ key: string; label: string }>;
      meta: { separator: string };
      patient: { name: string };
    };
    expect(record.sections[0]).toMatchObject({ key: 'diagnosis', label: '门诊诊断' });
    expect(record.sections.find((section) => section.key === 'plan')?.label).toBe('处置');
    // An excluded section is left out of the record altogether, not exported with an empty value.
    expect(record.sections.some((section) => section.key === 'personalHistory')).toBe(false);
    expect(record.meta.separator).toBe('=');
    expect(record.patient.name).toBe('王小明');

    // Kept in this browser: a new page draws the same rows.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    // The saved order, name and separator must come back from the browser's storage, without
    // saving again.
    expect(await page.locator('.his-map-row').first().getAttribute('data-key')).toBe('diagnosis');
    expect(await row('plan').locator('.his-map-label').inputValue()).toBe('处置');
    expect(await page.inputValue('#his-map-sep')).toBe('=');
    expect(errors).toEqual([]);
    await context.close();
  }, 60000);

  // Two contexts stand for two colleagues: they share the server but no storage, so the code is
  // the only thing carrying the settings across.
  it('a share code copied in one browser sets up a colleague’s browser', async () => {
    const first = await openWorkspace();
    const page = first.page;
    await page.click('#his-export-panel > summary');
    await page.click('#his-map-panel > summary');
    await page.locator('.his-map-row[data-key="chiefComplaint"] .his-map-label').fill('主要症状');
    await page.locator('.his-map-row[data-key="followUp"] .his-map-exclude').check();
    await page.selectOption('#his-map-sep', ':');
    await page.click('#his-map-save-btn');
    await page.click('#his-share-panel > summary');
    await page.fill('#his-share-org', '市第一医院');
    await page.fill('#his-share-dept', '呼吸内科');
    await page.click('#his-share-gen-btn');
    await expect.poll(() => page.isVisible('#his-share-code')).toBe(true);
    const code = await page.inputValue('#his-share-code');
    // The code has three parts: the HIS1- prefix, a body in URL-friendly base64 characters, and
    // three lowercase letters or digits after the dot.
    expect(code).toMatch(/^HIS1-[A-Za-z0-9_-]+\.[0-9a-z]{3}$/);
    expect(await page.textContent('#his-share-hint')).toBe(
      `已生成（${code.length} 个字符）。发给同事，他在「导入这套设置」里粘贴即可。`,
    );
    await page.click('#his-share-copy-btn');
    await expect.poll(() => page.textContent('#his-share-copy-btn'), { timeout: 5000 }).toBe('已复制 ✓');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(code);
    // The button returns to its usual label by itself, so the confirmation must be caught first
    // and its end awaited after that.
    await expect.poll(() => page.textContent('#his-share-copy-btn'), { timeout: 3000 }).toBe('复制这串码');

    const second = await openWorkspace();
    const other = second.page;
    await withDraft(other);
    await other.click('#his-export-panel > summary');
    await previewShows(other, (text) => text.includes('主诉：咽痛'));
    await other.click('#his-map-panel > summary');
    await other.click('#his-share-panel > summary');
    // A damaged code is refused by the server and changes nothing.
    await other.fill('#his-share-input', code.slice(0, -2));
    await other.click('#his-share-import-btn');
    await expect
      .poll(() => other.textContent('#his-share-hint'))
      .toBe('这串分享码认不出来。请让同事重新复制完整的一串（通常以 HIS1- 开头）。');
    // The name field must still be empty, which shows that a refused code was not partly applied.
    expect(await other.locator('.his-map-row[data-key="chiefComplaint"] .his-map-label').inputValue()).toBe(
      '',
    );

    // A chat program may break the line: the pasted code still reads.
    await other.fill('#his-share-input', `${copied.slice(0, 20)} ${copied.slice(20)}`);
    await other.click('#his-share-import-btn');
    await expect
      .poll(() => other.textContent('#his-share-hint'))
      .toBe('已导入 1 个自定义字段名（来自 市第一医院 · 呼吸内科）。可继续逐项修改，改完点「保存设置」。');
    expect(await other.locator('.his-map-row[data-key="chiefComplaint"] .his-map-label').inputValue()).toBe(
      '主要症状',
    );
    expect(await other.locator('.his-map-row[data-key="followUp"] .his-map-exclude').isChecked()).toBe(true);
    expect(await other.inputValue('#his-map-sep')).toBe(':');
    expect(await other.inputValue('#his-share-org')).toBe('市第一医院');
    // The import alone must refresh the export. The ASCII colon comes from the imported separator,
    // where the earlier preview had a full-width one.
    const reexported = await previewShows(other, (text) => text.includes('主要症状:咽痛'));
    expect(reexported).not.toContain('随访建议');
    // The imported settings must also be stored, so that they last beyond this page.
    const stored = await other.evaluate(() => localStorage.getItem('orvaneRezaro.hisMapping'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ labels: { chiefComplaint: '主要症状' }, preset: '' });
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 60000);
});
