/// <reference types="node" />
// The review record and the recording replay in a real Chromium, against the real server with a local
// fake model (and, for the replay, a fake transcription service that answers with word timings).

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chatReply, startFakeUpstream, type FakeUpstream } from '../support/fakeUpstream.js';
import { launchChromium, pageTestsEnabled, startSite, type SiteUnderTest } from './harness.js';

/**
 * Covers two separate journeys, each with its own server and fake upstream because their settings
 * differ. The first plants another patient's record in browser storage, generates a draft that
 * repeats it, and follows the tick from the panel through storage to the exported CSV. The second
 * uploads a generated recording, takes the word timings the upstream returns, and checks that a
 * sentence of the note plays back from the matching position. Both use the same fixed note, whose
 * plan line serves the first journey and whose allergy line serves the second.
 */
const enabled = pageTestsEnabled('review record flows');

// The plan line was carried over word for word from another patient's note.
const COPIED = '阿奇霉素片0.5g，每日一次，口服3天，体温超过38.5℃时加用布洛芬';
/**
 * The plan line embeds COPIED unchanged, so the draft and the planted record share that sentence
 * to the character.
 */
const NOTE = [
  '主诉：咽痛3天，发热1天。',
  '现病史：患者3天前出现咽痛，昨日发热，体温38.6℃。',
  '过敏史：青霉素过敏。',
  '体格检查：咽部充血，双侧扁桃体Ⅱ度肿大。',
  '诊断：急性化脓性扁桃体炎。',
  `处理：${COPIED}。`,
  '医师签名：XXX',
].join('\n');

/**
 * Keyed by name, gender and age joined with |, with a list of visits under each key. The flow
 * fills in 张三, 男, 45, so this entry belongs to a different patient.
 */
const OTHER_PATIENT = {
  '李四|女|30': [{ id: 'v1', visitDate: '2026-03-01', chiefComplaint: '咽痛2天', plan: `${COPIED}。` }],
};

describe.skipIf(!enabled)('review record in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let model: FakeUpstream;

  beforeAll(async () => {
    // Started first, since its address is part of the site's settings below.
    model = await startFakeUpstream(() => ({
      body: chatReply(JSON.stringify({ noteText: NOTE, followUpQuestions: [], warnings: [] })),
    }));
    site = await startSite({
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: model.baseUrl,
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    // Closed in the reverse of the start order; a handle that setup never assigned is skipped.
    await browser?.close();
    await site?.stop();
    await model?.close();
  });

  it('flags a draft copied from another patient, records the tick, and exports the record as CSV', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Kept as a function because a reload brings a new document without the flag, and the wait has
    // to be repeated.
    const ready = () => page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    await page.goto(`${site.server.base}/app`);
    await ready();
    // Local storage belongs to the page's origin, so the record can be planted only after a first
    // visit. The reload then lets the page start up with it in place.
    await page.evaluate((archive) => {
      localStorage.setItem('orvaneRezaro.patientArchive', JSON.stringify(archive));
    }, OTHER_PATIENT);
    await page.reload();
    await ready();
    // No draft exists yet, so there is nothing to tick.
    expect(await page.isVisible('#risk-reviewed-row')).toBe(false);

    await page.fill('#patient-name', '张三');
    await page.selectOption('#patient-gender', '男');
    await page.fill('#patient-age', '45');
    await page.click('#text-example-btn');
    await page.click('#text-generate-btn');
    await page.waitForSelector('#risk-inline-alert:not([hidden])', { timeout: 20000 });
    // The draft matches what was said, so the copy from the other patient is the only finding.
    expect(await page.textContent('#risk-inline-text')).toBe(
      `有 1 处和别的患者的病历一字不差，签字前请确认：与「李四」的病历一字不差：${COPIED}`,
    );

    // Opening the review counts the draft as reviewed; the scan's hint lands before the tick.
    const hint = page.locator('#risk-hint');
    // The wait for the reply is registered together with the click, so a fast answer is not
    // missed.
    await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/note/risk-scan'),
      page.click('#risk-panel > summary'),
    ]);
    // The reply having arrived does not mean the page has handled it; the enabled button shows
    // that the scan is over, and with it the last change to the hint.
    await expect.poll(() => page.isEnabled('#risk-scan-btn')).toBe(true);
    await page.waitForSelector('#risk-reviewed-row:not([hidden])');
    expect(await page.textContent('#risk-reviewed-row')).toContain('本次已核对（逐项看过了）');
    await page.check('#risk-reviewed-check');
    expect(await hint.textContent()).toBe('已记一笔：这份草稿算核对过了。换下一份病历时勾选会自动取消。');

    // With nothing stored the fallback parses to an empty object, so the length check fails
    // plainly and not on null.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('orvaneRezaro.reviewStats') ?? '{}'),
    );
    expect(stored.entries).toHaveLength(1);
    // Only the named fields are compared, so the entry may hold others, such as the time that the
    // CSV shows.
    expect(stored.entries[0]).toMatchObject({
      reviewed: true,
      confirmed: true,
      type: '智能识别',
      visit: '初诊',
    });

    await page.click('#review-panel > summary');
    // One draft generated, opened and ticked: 1 of 1 gives 100% in both places.
    expect(await page.textContent('#review-result .review-line')).toBe(
      '近 7 天：生成 1 份，打开复核 1 份（100%），主动勾选已核对 1 份（100%）',
    );
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#review-export-btn')]);
    expect(download.suggestedFilename()).toMatch(/^病历核对记录-\d{4}-\d{2}-\d{2}\.csv$/);
    // The bom option drops the byte order mark, which would otherwise become part of the first
    // heading. Relaxed column counts are needed because the six-column table is followed by a
    // blank row and two-column totals.
    const rows = parse(await readFile((await download.path())!), { bom: true, relax_column_count: true });
    expect(rows[0]).toEqual(['序号', '生成时间', '病历类型', '打开复核', '主动勾选已核对', '带出既往']);
    // Values follow the heading order. The time is matched by its shape alone because it depends
    // on when the run takes place.
    expect(rows[1]).toEqual([
      '1',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      '智能识别',
      '是',
      '是',
      '否',
    ]);
    // Rows 2 to 5 follow the single record: a blank line, which parses as one empty field, then
    // the totals, with a rate of 1 / 1 = 100%.
    expect(rows.slice(2, 6)).toEqual([
      [''],
      ['合计', '1 份'],
      ['主动勾选已核对', '1 份'],
      ['勾选率', '100%'],
    ]);
    expect(await page.textContent('#review-hint')).toBe('已导出 1 条核对记录（CSV，可直接用 Excel 打开）。');

    // After a reload the record stays, and no draft is current, so the tick row is hidden.
    await page.reload();
    await ready();
    expect(await page.isVisible('#risk-reviewed-row')).toBe(false);
    await page.click('#review-panel > summary');
    expect(await page.textContent('#review-result .review-line')).toBe(
      '近 7 天：生成 1 份，打开复核 1 份（100%），主动勾选已核对 1 份（100%）',
    );
    expect(errors).toEqual([]);
    // Reached only when all the checks pass; after a failure, closing the browser in teardown
    // disposes of the context.
    await context.close();
  });
});

// What was said, in timed pieces: the allergy is spoken from 4.2 s to 5.8 s of the recording.
const SPOKEN = [
  ['医生：哪里不舒服？', 0, 1.2],
  ['患者：嗓子疼了三天，', 1.2, 2.6],
  ['昨天开始发烧。', 2.6, 3.4],
  ['医生：对什么药过敏吗？', 3.4, 4.2],
  ['患者：青霉素过敏，', 4.2, 5.0],
  ['起过红疹子。', 5.0, 5.8],
] as const;

describe.skipIf(!enabled)('recording replay in Chromium', () => {
  let site: SiteUnderTest;
  let browser: Browser;
  let upstream: FakeUpstream;
  // Setup fills these two: a temporary directory and the recording inside it, which teardown
  // deletes.
  let dir: string;
  let wav: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'replay-'));
    wav = path.join(dir, 'visit.wav');
    // Needs ffmpeg on the PATH; a missing program or a failed run throws and stops the setup. It
    // writes an 8-second 440 Hz tone, mono at 16 kHz. The sound has no speech in it, which does
    // not matter because the fake service takes its words from SPOKEN.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=8',
      '-ac',
      '1',
      '-ar',
      '16000',
      wav,
    ]);
    upstream = await startFakeUpstream((request) => {
      // One fake serves both roles: transcription requests are told apart by their path, and
      // anything else gets the note.
      if (request.path.startsWith('/v1/audio/transcriptions')) {
        // The text is the spoken pieces joined in order, so text and timings agree. The duration
        // matches the 8-second file, and the last piece ends at 5.8 s, leaving 2.2 s of recording
        // after it.
        return {
          body: {
            text: SPOKEN.map(([word]) => word).join(''),
            language: 'zh',
            duration: 8,
            words: SPOKEN.map(([word, start, end]) => ({ word, start, end })),
          },
        };
      }
      return { body: chatReply(JSON.stringify({ noteText: NOTE, followUpQuestions: [], warnings: [] })) };
    });
    // Unlike the first suite, this one also sends transcription to the fake.
    site = await startSite({
      TRANSCRIPTION_PROVIDER: 'openai',
      NOTE_PROVIDER: 'openai',
      OPENAI_API_KEY: 'sk-e2e',
      OPENAI_BASE_URL: upstream.baseUrl,
    });
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await site?.stop();
    await upstream?.close();
    // dir is unset if creating it failed; force keeps the removal quiet when the directory is
    // already gone.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('replays the span of a linked sentence from the uploaded recording', async () => {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${site.server.base}/app`);
    await page.waitForFunction(() => document.documentElement.dataset.workspaceReady === '1');
    // Choosing the file is enough to start transcription and generation; no button is pressed
    // before the note appears.
    await page.setInputFiles('#audio-file-input', wav);
    // The function takes no argument, so undefined fills that place and the timeout can go in the
    // third.
    await page.waitForFunction(
      () => (document.getElementById('note-output') as HTMLTextAreaElement).value.includes('青霉素过敏'),
      undefined,
      { timeout: 30000 },
    );
    // The fake's note is fixed and would contain the allergy in any case, so this check is what
    // shows that the recording was really sent for transcription.
    expect(upstream.requests.some((request) => request.path.startsWith('/v1/audio/transcriptions'))).toBe(
      true,
    );

    await page.click('#trace-panel > summary');
    // Waits for the reply and clicks together, so that the body can be read for the exact span the
    // page received.
    const [reply] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/note/evidence'),
      page.click('#evidence-btn'),
    ]);
    const body = (await reply.json()) as {
      sentences: Array<{ sentence: string; audioSpan: { startSec: number; endSec: number } | null }>;
    };
    const allergy = body.sentences.find((item) => item.sentence.includes('青霉素过敏'));
    // A null span fails here, so the non-null assertions on the next line hold.
    expect(allergy?.audioSpan).toMatchObject({ startSec: expect.any(Number), endSec: expect.any(Number) });
    const { startSec, endSec } = allergy!.audioSpan!;
    // The span may begin as early as the doctor's question at 3.4 s and must end by the close of
    // the rash remark at 5.8 s. Anything outside that range points to the wrong part of the talk.
    expect(startSec).toBeGreaterThanOrEqual(3.4);
    expect(endSec).toBeLessThanOrEqual(5.8);

    const row = page.locator('#evidence-result .evidence-row', { hasText: '青霉素过敏' }).first();
    // The row is a details element; it has to be open before its button is visible and can be
    // clicked.
    await row.evaluate((node) => ((node as HTMLDetailsElement).open = true));
    // The single 0 before the rounded second is enough because the start lies between 3.4 and 5.8
    // and rounds to one digit: 4.2 shows as 0:04.
    expect(await row.locator('strong', { hasText: '⏱ 第' }).textContent()).toContain(
      `⏱ 第 0:0${Math.round(startSec)}`,
    );
    // Every position the player reports while it plays.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seenTimes: number[] }).seenTimes = seen;
      // timeupdate does not bubble, so a listener on the document hears it only in the capture
      // phase, which the final true selects. Listening there also works if the player is created
      // later. Positions reported while paused are left out, as a seek before playback would be
      // among them.
      document.addEventListener(
        'timeupdate',
        (event) => {
          const player = event.target as HTMLAudioElement;
          if (player.id === 'evidence-audio-player' && !player.paused) seen.push(player.currentTime);
        },
        true,
      );
    });
    await row.locator('button', { hasText: '▶ 回听此处' }).click();
    // The function runs inside the page and cannot see startSec, so the value is passed in as
    // from. Being 0.3 s past the start shows that playback is moving and has not merely been
    // positioned.
    await page.waitForFunction(
      (from) => {
        const player = document.getElementById('evidence-audio-player') as HTMLAudioElement | null;
        return !!player && !player.paused && player.currentTime > from + 0.3;
      },
      startSec,
      { timeout: 15000 },
    );
    // Pausing and reading happen in one call, so the player cannot move on between the two.
    const played = await page.evaluate(() => {
      const player = document.getElementById('evidence-audio-player') as HTMLAudioElement;
      player.pause();
      const ranges = player.played;
      // Without any played range the end is -1, which fails the comparison with the start below.
      return {
        seen: (window as unknown as { seenTimes: number[] }).seenTimes,
        end: ranges.length ? ranges.end(ranges.length - 1) : -1,
        src: player.src,
        hidden: player.hidden,
      };
    });
    // Chromium's own played ranges begin at 0 when the position is set before the metadata is in,
    // so the range is read from the positions the player reported while playing.
    expect(played.seen.length).toBeGreaterThan(0);
    // Allows 0.05 s of seek inaccuracy. With a start of 4.2, no reported position may be below
    // 4.15, and the first must be under 5.2.
    expect(Math.min(...played.seen)).toBeGreaterThanOrEqual(startSec - 0.05);
    expect(played.seen[0]).toBeLessThan(startSec + 1);
    expect(played.end).toBeGreaterThan(startSec + 0.3);
    // Playback stopped short of the recording's full 8 seconds.
    expect(played.end).toBeLessThan(8);
    // The sound comes from an object URL held by the browser, not from an address on the server.
    expect(played.src.startsWith('blob:')).toBe(true);
    // The player works out of sight; the user sees only the row's button.
    expect(played.hidden).toBe(true);
    expect(await page.textContent('#evidence-status')).not.toContain('本次录音已不可用');
    expect(errors).toEqual([]);
  });
});
