/// <reference types="node" />
// The batch workload report and the department quality report in a real Chromium, against the real
// server: the history kept in the browser is summed up, downloaded and read back as files.

import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * Read once while the module loads. Its negation goes to describe.skipIf, so a false value skips
 * the suite together with its hooks, and neither server nor browser is started.
 */
const enabled = pageTestsEnabled('batch report flows');
const DAY = 86400000;

/**
 * Only the complaint and diagnosis lines vary between notes. The diagnosis texts decide the later
 * counts: 急性支气管炎 is used twice among the five entries, so grouping gives 4 groups and the 支气管炎
 * filter leaves 2 notes.
 */
const NOTE = (complaint: string, diagnosis: string) =>
  [
    `主诉：${complaint}`,
    '现病史：患者近日出现上述症状，无发热。',
    '既往史：否认高血压、糖尿病史。',
    '过敏史：否认药物过敏史。',
    '体格检查：T 36.8℃，BP 128/80mmHg，心肺听诊未闻及异常。',
    `初步诊断：${diagnosis}`,
    '处理意见：对症治疗，一周后门诊复诊。',
    '医师签名：李医生',
  ].join('\n');

/** Names as they come off a registration desk, some of them starting like a spreadsheet formula. */
const ENTRIES = [
  ['=HYPERLINK("http://x")', '咳嗽3天', '急性支气管炎', 0, 'cn-outpatient'],
  ['-王芳', '头痛2天', '紧张型头痛', 0, 'cn-outpatient'],
  ['@李雷', '咽痛1天', '急性咽炎', 1, 'auto'],
  ['+张伟', '咳嗽1周', '急性支气管炎', 1, 'cn-outpatient'],
  ['\t赵敏', '腹泻1天', '急性胃肠炎', 2, 'cn-outpatient'],
] as const;

describe.skipIf(!enabled)('batch and quality reports in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    site = await startSite();
    browser = await launchChromium();
  }, 120000);

  // Optional calls let teardown run even when setup failed before one of the variables was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await site?.stop();
  });

  // Each call opens a new context, so the tests don't share localStorage. The returned arrays are
  // live: the listeners keep filling them after this function has returned.
  async function pageWithHistory(): Promise<{ page: Page; errors: string[]; batchBodies: string[] }> {
    const context = await browser.newContext({ acceptDownloads: true });
    const now = Date.now();
    // The index takes off one more minute per entry, which keeps timestamps distinct and newest
    // first. Entry 0 is stamped now, entry 1 a minute earlier, and entry 4 two days and four
    // minutes back.
    const history = ENTRIES.map(([patientName, complaint, diagnosis, daysAgo, style], i) => ({
      ts: now - daysAgo * DAY - i * 60000,
      style,
      patientName,
      transcript: `医生：哪里不舒服？\n患者：${complaint}。`,
      note: NOTE(complaint, diagnosis),
    }));
    // The init script has to be registered before goto, because it runs ahead of the page's own
    // scripts on each navigation. The check inside keeps a reload from overwriting history the
    // page has changed since. The text is passed as an argument because the function runs in the
    // browser and can't see variables of this file.
    await context.addInitScript((text) => {
      if (!localStorage.getItem('orvaneRezaro.history')) localStorage.setItem('orvaneRezaro.history', text);
    }, JSON.stringify(history));
    const page = await context.newPage();
    const errors: string[] = [];
    const batchBodies: string[] = [];
    // Listeners are attached before navigation so that errors and requests during loading are
    // recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/note/batch') batchBodies.push(request.postData() ?? '');
    });
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    return { page, errors, batchBodies };
  }

  it('sums up the history on opening, groups it and downloads a CSV that reads back with guarded cells', async () => {
    const { page, errors, batchBodies } = await pageWithHistory();
    // The clinic name is filled in first because opening the panel sends the report request, and
    // that body must already carry it.
    await page.fill('#clinic-name', '城东社区卫生服务中心');
    await page.click('#batch-panel > summary');
    await page.waitForSelector('#batch-stats:not([hidden])', { timeout: 20000 });
    expect(batchBodies).toHaveLength(1);
    const sent = JSON.parse(batchBodies[0]!);
    expect(sent.notes).toHaveLength(5);
    expect(sent).toMatchObject({
      format: 'csv',
      clinic: '城东社区卫生服务中心',
      filter: null,
      targetScore: 90,
    });

    const cards = await page.$$eval('#batch-stats .batch-card', (nodes) =>
      nodes.map((node) => [
        node.querySelector('.batch-card-label')?.textContent,
        node.querySelector('.batch-card-value')?.textContent,
      ]),
    );
    expect(cards[0]).toEqual(['病历总数', '5 份']);
    expect(cards.map(([label]) => label)).toContain('质控均分');
    // Three days of scored notes: a trend with one bar per day.
    expect(await page.locator('#batch-stats .batch-bar').count()).toBe(3);
    expect(await page.textContent('#batch-stats .batch-trend .batch-line')).toMatch(
      /^质控分趋势（3 个日期）：[↑↓→] /,
    );

    // Grouping by diagnosis runs the report again and draws the table.
    await page.waitForFunction(
      () => (document.getElementById('batch-group') as HTMLSelectElement).options.length > 1,
    );
    await page.selectOption('#batch-group', 'diagnosis');
    await page.waitForSelector('#batch-groups:not([hidden])');
    expect(await page.textContent('#batch-groups .batch-groups-title')).toBe('按诊断分组（共 4 组）');

    // The wait is set up before the click; a download that began before anyone listened would be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.click('#batch-download-btn');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^病历汇总-.+\.csv$/);
    const bytes = await readFile((await download.path())!);
    // One byte-order mark, from the server; the page adds none.
    expect([...bytes.subarray(0, 6)]).toEqual([0xef, 0xbb, 0xbf, 0x22, 0xe7, 0xbb]);
    // Summary rows have two cells while note rows have at least eight, so uneven column counts
    // must be accepted. The bom option strips the mark, without which the first cell would not
    // equal 统计项.
    const rows: string[][] = parse(bytes.toString('utf8'), {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
    });
    expect(rows[0]).toEqual(['统计项', '数值']);
    expect(rows).toContainEqual(['病历总数', '5']);
    expect(rows).toContainEqual(['机构', '城东社区卫生服务中心']);
    // The row starting with 序号 divides the summary from the per-note rows, and index 7 of the
    // latter holds the patient name.
    const header = rows.findIndex((row) => row[0] === '序号');
    const patients = rows.slice(header + 1).map((row) => row[7]);
    // The server trims a name's leading tab; the other formula starts keep their text behind an apostrophe.
    expect(patients.sort()).toEqual(
      ["'+张伟", "'-王芳", '\'=HYPERLINK("http://x")', "'@李雷", '赵敏'].sort(),
    );
    expect(errors).toEqual([]);
  });

  it('filters, then makes the department quality report and saves it as a page that shows its figures', async () => {
    const { page, errors, batchBodies } = await pageWithHistory();
    await page.selectOption('#specialty', 'respiratory');
    await page.click('#batch-panel > summary');
    await page.waitForSelector('#batch-stats:not([hidden])', { timeout: 20000 });
    await page.click('#batch-filter-panel > summary');
    await page.fill('#bf-diagnosis', '支气管炎');
    await page.selectOption('#bf-grade', '甲级');
    await page.click('#bf-apply-btn');
    // The first body came from opening the panel, and applying the filter sends the second.
    // Polling is needed because the click may resolve before the request is recorded.
    await expect.poll(() => batchBodies.length).toBe(2);
    expect(JSON.parse(batchBodies[1]!).filter).toEqual({ diagnosis: '支气管炎', grade: '甲级' });

    const downloading = page.waitForEvent('download');
    await page.click('#qc-report-btn');
    const download = await downloading;
    // toISOString yields the UTC date, so the expected file names carry the UTC day and not the
    // local one. The CSV check below reuses it.
    const day = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`科室质控报告-${day}.html`);
    await page.waitForFunction(() =>
      (document.getElementById('qc-report-hint')?.textContent ?? '').startsWith('已生成'),
    );
    // The hint says the grade was not applied here, so the 2 comes from the diagnosis filter
    // alone.
    expect(await page.textContent('#qc-report-hint')).toBe(
      '已生成 2 份病历的质控报告，双击打开后 Ctrl+P 可直接打印或另存为 PDF。（注：质控等级需服务端逐份评分，本次未按这两项筛选）',
    );
    expect(await page.textContent('#qc-report-btn')).toBe('生成质控报告');

    // The saved file is loaded as a document of its own, so the checks below see what a reader who
    // opens it would see.
    const shown = await page.context().newPage();
    await shown.setContent(await readFile((await download.path())!, 'utf8'));
    expect(await shown.textContent('h1')).toBe('病历质控批量报告');
    expect(await shown.textContent('header .meta')).toContain('科室：呼吸内科');
    const figures = await shown.$$eval('.figure .label', (nodes) => nodes.map((node) => node.textContent));
    expect(figures).toContain('平均质控得分');
    // textContent joins value and label without a gap, so 2 and 核查病历份数 read as one string.
    expect(await shown.textContent('.figures')).toContain('2核查病历份数');

    // The per-note table of the same notes, read back by a CSV parser.
    await page.selectOption('#qc-report-format', 'csv');
    const tableDownload = page.waitForEvent('download');
    await page.click('#qc-report-btn');
    const table = await tableDownload;
    expect(table.suggestedFilename()).toBe(`病历质控明细-${day}.csv`);
    const rows: string[][] = parse(await readFile((await table.path())!, 'utf8'), {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
    });
    // One header row plus the two notes that pass the diagnosis filter.
    expect(rows.length).toBe(3);
    expect(rows[0]!.slice(0, 6)).toEqual(['序号', '病历编号', '科室', '专科', '质控得分', '等级']);
    // Cells 0, 2 and 3 are the sequence number, department and specialty; the record number in
    // cell 1 is left out of the comparison.
    expect(rows.slice(1).map((row) => [row[0], row[2], row[3]])).toEqual([
      ['1', '呼吸内科', 'respiratory'],
      ['2', '呼吸内科', 'respiratory'],
    ]);
    expect(errors).toEqual([]);
  });
});
