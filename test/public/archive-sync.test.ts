// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSettingsSync,
  passphraseHintText,
  syncRequest,
  syncTogglesOf,
} from '../../public/modules/archive-sync.js';
import { mountWorkspace } from './workspace-fixture.js';

const ACCOUNT = JSON.stringify({ token: 'acc_doctor', username: 'doctor' });
/**
 * The account knows each item by the short name on the left, while the device stores it under the
 * prefixed key on the right. Posted keys in these tests are the short ones.
 */
const KEYS = {
  lexicon: 'orvaneRezaro.lexicon',
  hisMapping: 'orvaneRezaro.hisMapping',
  quickPhrases: 'orvaneRezaro.quickPhrases',
};

/** The account's sync store at the network edge: GET and POST of /api/account/sync. */
function fakeAccount(held: Record<string, unknown> = {}, fail: Record<string, string> = {}) {
  const posts: Array<{ key: string; value: unknown }> = [];
  const fetcher = vi.fn(async (url: string, init: RequestInit = {}) => {
    // The base address is there just so that a relative path can be parsed; no request leaves the
    // test.
    const parsed = new URL(url, 'http://local');
    const reply = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if ((init.headers as Record<string, string>).Authorization !== 'Bearer acc_doctor') {
      return reply(401, { error: '账号状态异常，请重新登录。' });
    }
    if (init.method === 'POST') {
      const body = JSON.parse(String(init.body));
      if (fail[body.key]) return reply(413, { error: fail[body.key] });
      posts.push(body);
      held[body.key] = body.value;
      return reply(200, { ok: true });
    }
    const key = parsed.searchParams.get('key') ?? '';
    // Testing with in keeps a stored empty value apart from a key the account has never had, which
    // is answered with null.
    return reply(200, { key, value: key in held ? held[key] : null });
  });
  return { fetcher, posts, held };
}

/**
 * Starts signed in. The test's own storage is spread last, so it can replace the account entry as
 * well as add settings.
 */
function mount(storage: Record<string, string>, account = fakeAccount()) {
  const fixture = mountWorkspace({ storage: { 'orvaneRezaro.account': ACCOUNT, ...storage } });
  // The fake has to be on the window before the sync is used, so that requests reach it and not
  // the network.
  fixture.ws.win.fetch = account.fetcher as unknown as typeof fetch;
  const reload = vi.fn();
  const sync = createSettingsSync(fixture.ws, { reloadAfterPull: reload });
  const hint = () => document.getElementById('sync-hint')?.textContent;
  return { ...fixture, sync, reload, hint, account };
}

// Runs after failed tests too, so fake timers from one test cannot stall the waits in the next.
afterEach(() => vi.useRealTimers());

describe('sync toggles and request', () => {
  it.each([
    [null, { lex: true, his: true }],
    ['nope', { lex: true, his: true }],
    [
      { lex: 0, his: false },
      { lex: true, his: false },
    ],
    [{ lex: false }, { lex: false, his: true }],
  ])('reads %j as %j', (stored, expected) => {
    // Only a real false switches an item off. The 0 in the third row is not a boolean and falls
    // back to on, as do missing fields and records that are not objects.
    expect(syncTogglesOf(stored)).toEqual(expected);
  });

  it('rejects with the server text, or the status when there is none, and an empty body is an empty reply', async () => {
    const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));
    await expect(syncRequest(answer(413, '{"error":"超出 120KB"}'), 'POST', '/x', {}, 't')).rejects.toThrow(
      '超出 120KB',
    );
    // The body is not JSON, so there is no server text to show and the status number goes into the
    // message instead.
    await expect(syncRequest(answer(502, 'bad gateway'), 'GET', '/x', undefined, 't')).rejects.toThrow(
      '同步失败（502）',
    );
    await expect(syncRequest(answer(200, ''), 'GET', '/x', undefined, 't')).resolves.toEqual({});
  });

  it.each([
    ['', '', ''],
    ['1234567890', '', '不要只用数字'],
    ['长一点的口令abc', '', '请在第二个框里再输一遍'],
    ['长一点的口令abc', '长一点的口令abc', '两次一致'],
    ['长一点的口令abc', '长一点的口令abd', '两次输入不一致，请重新输入。'],
  ])('passphrase hint for %j / %j', (first, second, expected) => {
    // The first box is judged before the second is looked at: a digits-only passphrase gets its
    // own complaint, not the request to type it again.
    const text = passphraseHintText(first, second);
    if (expected) expect(text).toContain(expected);
    else expect(text).toBe('');
  });
});

describe('pushing settings', () => {
  it('turns ten quick edits into one push of every enabled item, 1.5 s after the last', async () => {
    vi.useFakeTimers();
    const { sync, account } = mount({
      [KEYS.lexicon]: '[{"wrong":"洛活喜","right":"络活喜"}]',
      [KEYS.quickPhrases]: '["多饮水"]',
    });
    // Each call restarts the wait. The loop takes 1000 ms in total, and the last timer still has
    // 1400 ms to run when it ends, so nothing may have been sent by then.
    for (let i = 0; i < 10; i++) {
      sync.scheduleSyncPush();
      vi.advanceTimersByTime(100);
    }
    expect(account.fetcher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    // The mapping is missing because the device has no such key. What is sent is the parsed value,
    // not the stored text.
    expect(account.posts.map((p) => p.key)).toEqual(['lexicon', 'quickPhrases']);
    expect(account.posts[0]?.value).toEqual([{ wrong: '洛活喜', right: '络活喜' }]);
  });

  it('skips the lexicon when its flag is off, and never sends an absent key', async () => {
    const { sync, account, hint } = mount({
      'orvaneRezaro.syncToggles': '{"lex":false,"his":true}',
      [KEYS.lexicon]: '[]',
      [KEYS.hisMapping]: 'not json but kept',
    });
    await sync.pushSyncNow();
    // Text that does not parse as JSON is sent as a plain string rather than dropped. Quick
    // phrases are absent on this device and so produce no request.
    expect(account.posts).toEqual([{ key: 'hisMapping', value: 'not json but kept' }]);
    expect(hint()).toBe('已上传 1 项配置到账号。');
  });

  it('says when there is nothing to push, and reports a failing item even when silent', async () => {
    const empty = mount({});
    await empty.sync.pushSyncNow();
    expect(empty.hint()).toBe('本机还没有需要同步的配置。');
    expect(empty.account.fetcher).not.toHaveBeenCalled();

    const failing = mount(
      { [KEYS.lexicon]: '[]', [KEYS.hisMapping]: '{}', [KEYS.quickPhrases]: '[]' },
      fakeAccount({}, { hisMapping: '配置过大（9KB，上限 8KB）' }),
    );
    // The mapping is refused in the middle, yet the quick phrases after it still go out. Silent
    // mode does not hold back the failure text.
    await failing.sync.pushSyncNow({ silent: true });
    expect(failing.account.posts.map((p) => p.key)).toEqual(['lexicon', 'quickPhrases']);
    expect(failing.hint()).toBe('同步未完全成功：配置过大（9KB，上限 8KB）');
  });

  it('does nothing while signed out', async () => {
    // This fixture is built without mount, so storage holds no account.
    const fixture = mountWorkspace({ storage: { [KEYS.lexicon]: '[]' } });
    const fetcher = vi.fn();
    fixture.ws.win.fetch = fetcher as unknown as typeof fetch;
    const sync = createSettingsSync(fixture.ws, {});
    sync.scheduleSyncPush();
    await sync.pushSyncNow();
    expect(fetcher).not.toHaveBeenCalled();
    expect(document.getElementById('sync-hint')?.textContent).toBe('请先登录账号，登录后才能同步。');
  });
});

describe('pulling settings', () => {
  // A function and not a constant, because the fake account writes into the object it is given and
  // tests would otherwise share changes.
  const held = () => ({
    lexicon: [{ wrong: '二甲双瓜', right: '二甲双胍' }],
    hisMapping: { chiefComplaint: 'ZS' },
    quickPhrases: ['低盐饮食'],
  });

  it('takes only what the device lacks at sign-in, and says what it left', async () => {
    const { sync, storage, hint, reload } = mount(
      { [KEYS.lexicon]: '[{"wrong":"a","right":"b"}]', [KEYS.quickPhrases]: '[]' },
      fakeAccount(held()),
    );
    await sync.pullSyncNow();
    expect(JSON.parse(storage.get(KEYS.hisMapping) as string)).toEqual({ chiefComplaint: 'ZS' });
    // An empty list counts as local content and is left alone. Of the three held items one was
    // missing and is taken, and two are reported as kept.
    expect(storage.get(KEYS.quickPhrases)).toBe('[]');
    expect(hint()).toBe(
      '已从账号取回 1 项配置。另有 2 项本机已有内容未覆盖（如需用账号版本覆盖，再点一次「从账号取回全部」）。',
    );
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('replaces local values when forced, and never schedules a push for what it wrote', async () => {
    vi.useFakeTimers();
    const { sync, storage, hint, account } = mount({ [KEYS.lexicon]: '[]' }, fakeAccount(held()));
    await sync.pullSyncNow({ force: true });
    expect(JSON.parse(storage.get(KEYS.lexicon) as string)).toEqual(held().lexicon);
    expect(hint()).toBe('已从账号取回 3 项配置。');
    // 3000 ms is twice the push delay, so a push scheduled by the pull's own writes would have
    // shown up. Sending them back would upload what had just been downloaded.
    await vi.advanceTimersByTimeAsync(3000);
    expect(account.posts).toEqual([]);
  });

  it.each([
    [{}, {}, '账号里还没有存过配置。改动词库或导出设置后会自动上传。'],
    [
      { [KEYS.lexicon]: '[]', [KEYS.hisMapping]: '{}', [KEYS.quickPhrases]: '[]' },
      held(),
      '本机已有这 3 项配置，未覆盖。确定要用账号里的版本替换，请再点一次「从账号取回全部」。',
    ],
  ])('hint %#', async (storage, account, expected) => {
    const fixture = mount(storage, fakeAccount(account));
    await fixture.sync.pullSyncNow();
    expect(fixture.hint()).toBe(expected);
  });

  it('stops at a failed request, keeps what came before, and still reloads', async () => {
    const account = fakeAccount(held());
    // The fake's behaviour is taken out before it is replaced, so the other keys still get normal
    // answers. Calling the mock itself from inside the new version would recurse.
    const fetcher = account.fetcher.getMockImplementation() as (
      u: string,
      i?: RequestInit,
    ) => Promise<Response>;
    account.fetcher.mockImplementation(async (url: string, init?: RequestInit) =>
      url.includes('hisMapping') ? Promise.reject(new TypeError('Failed to fetch')) : fetcher(url, init),
    );
    const { sync, storage, hint, reload } = mount({}, account);
    await sync.pullSyncNow();
    expect(storage.has(KEYS.lexicon)).toBe(true);
    // Items are requested in a fixed order. The lexicon was written before the mapping failed, and
    // the quick phrases after it are not reached.
    expect(storage.has(KEYS.quickPhrases)).toBe(false);
    expect(hint()).toBe('Failed to fetch');
    // The reload still happens because the lexicon in storage has already changed.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the sync panel', () => {
  it('stores the toggles, pushes at once on a change, and forces a pull from its button', async () => {
    const { sync, storage, account } = mount({ [KEYS.hisMapping]: '{"a":1}' });
    sync.setupSync();
    const lex = document.getElementById('sync-lex') as HTMLInputElement;
    expect(lex.checked).toBe(true);
    lex.checked = false;
    // Setting checked from script raises no event, so the change has to be dispatched by hand.
    lex.dispatchEvent(new Event('change'));
    expect(JSON.parse(storage.get('orvaneRezaro.syncToggles') as string)).toEqual({ lex: false, his: true });
    // The handler gives the test no promise to await, hence the polling. By default waitFor gives
    // up after one second, which is shorter than the 1.5 s delay, so a delayed push would fail
    // here.
    await vi.waitFor(() => expect(account.posts.map((p) => p.key)).toEqual(['hisMapping']));
    // Another device pushed meanwhile; the forced pull takes the account's version.
    account.held.hisMapping = { b: 2 };
    document.getElementById('sync-pull-btn')?.click();
    await vi.waitFor(() => expect(storage.get(KEYS.hisMapping)).toBe('{"b":2}'));
    expect(document.getElementById('sync-hint')?.textContent).toContain('已从账号取回');
  });
});
