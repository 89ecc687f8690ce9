// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createClientErrorReporter } from '../../public/modules/page-guards.js';
import { assertCriticalDom, criticalDomMessage } from '../../public/modules/workspace-elements.js';
import { pageBody } from './workspace-fixture.js';

describe('client error reports', () => {
  it('sends five reports per fixed window and opens a new window after 60 s', () => {
    let now = 1000;
    const sent: Array<{ message: string; source: string }> = [];
    // The clock is passed in, so the test can move time forward without waiting.
    const report = createClientErrorReporter(
      (body) => sent.push(body),
      () => now,
    );
    // Seven calls give five reports; e5 and e6 are dropped, not queued.
    for (let i = 0; i < 7; i++) report(`e${i}`, 'app.js:1');
    expect(sent.map((s) => s.message)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    // The clock goes from 1000 to 62000, which is 61 s after the first report and so past the
    // window. The sixth report is "later", so the dropped ones are not sent afterwards.
    now += 61000;
    report('later', '');
    expect(sent).toHaveLength(6);
  });

  it('cuts the message to 300 and the source to 200 characters', () => {
    const sent: Array<{ message: string; source: string }> = [];
    // Without a second argument the reporter uses its own clock. Each field is cut to its own
    // limit.
    createClientErrorReporter((body) => sent.push(body))('m'.repeat(500), 's'.repeat(250));
    expect(sent[0]?.message).toHaveLength(300);
    expect(sent[0]?.source).toHaveLength(200);
  });
});

describe('critical element check', () => {
  it('names every missing id in one alert fixed at the top', () => {
    // The ids passed to pageBody are the ones left out of the page.
    document.body.innerHTML = pageBody(['record-btn', 'draft-recover-bar']);
    expect(assertCriticalDom(document)).toEqual(['record-btn', 'draft-recover-bar']);
    const alerts = document.querySelectorAll('[role="alert"][data-critical-dom]');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.textContent).toBe(
      '页面结构不完整，缺少以下关键元素：record-btn、draft-recover-bar。这通常是页面文件版本不一致所致，请刷新页面（必要时强制刷新 Ctrl+F5）重试。',
    );
    expect((alerts[0] as HTMLElement).style.position).toBe('fixed');
  });

  it('stays silent when only optional elements are missing', () => {
    // Both ids are absent here too, yet the check returns an empty list and adds no alert.
    document.body.innerHTML = pageBody(['labs-input', 'history-search']);
    expect(assertCriticalDom(document)).toEqual([]);
    expect(document.querySelector('[data-critical-dom]')).toBeNull();
    // A single id is followed directly by the full stop, with no separator.
    expect(criticalDomMessage(['history-list'])).toContain('history-list。');
  });
});
