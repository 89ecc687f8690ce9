// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AudioStore } from '../../public/modules/account-audio-store.js';
import { audioStore } from '../../public/modules/account-audio-store.js';
import { createLocalDataPanel } from '../../public/modules/account-local-data.js';
import * as storageScope from '../../public/modules/account-storage-scope.js';

/**
 * The panel finds its elements by these ids. The legacy line starts hidden, and the first test
 * expects it to stay so when there is no store.
 */
const MARKUP = `
  <p id="settings-audio-output">正在读取本机录音占用……</p><button id="clear-audio-btn"></button>
  <p id="settings-legacy-audio-output" hidden></p><button id="clear-legacy-audio-btn" hidden></button>
  <p id="settings-scope-output">正在读取本机账号分区……</p><button id="purge-scope-btn"></button>`;

// Both tests switch partitions in the same localStorage, so a leftover marker or archived copy
// would change the counts in the texts they expect.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
});

const text = (id: string) => document.getElementById(id)?.textContent;

describe('on-device data panel', () => {
  it('reports a missing audio store as unavailable, never as empty, and still counts partitions', async () => {
    // Leaving abc moves its history into that account's copies. The guest who is then active has 0
    // active keys, and the panel reports 1 other account with 1 item.
    storageScope.switchTo(localStorage, 'abc');
    localStorage.setItem('orvaneRezaro.history', '历史');
    storageScope.switchTo(localStorage, '');
    const panel = createLocalDataPanel({
      storageScope,
      // Null means there is no store at all. The panel must say so and disable the clear button,
      // since a count of 0 would read as an empty store.
      getAudio: () => null,
      confirm: async () => true,
      notify: () => undefined,
    });
    await panel.refresh();
    expect(text('settings-audio-output')).toBe(
      '录音留存不可用（浏览器禁用了本地存储），溯源将只显示文字出处。',
    );
    expect((document.getElementById('clear-audio-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(text('settings-scope-output')).toBe(
      '当前账号在这台设备上还没有锁存的草稿。正在使用的活跃数据 0 项。另外还有 1 个账号留下的 1 项数据（它们看不见、也不会被您读到）。',
    );
    expect(document.getElementById('settings-legacy-audio-output')?.hidden).toBe(true);
  });

  it('signed out, asks about the guest partition and reports what was really removed', async () => {
    const asked: string[] = [];
    const notices: string[] = [];
    let purged = 0;
    // Here a store object does exist, unlike the null above, so its part of the result is a count
    // of 0 recordings in the notice.
    const unavailableAudio = { ...audioStore } as AudioStore;
    const panel = createLocalDataPanel({
      storageScope,
      getAudio: () => unavailableAudio,
      confirm: async (message) => {
        asked.push(message);
        return true;
      },
      notify: (title, detail) => notices.push(`${title}|${detail}`),
      onAllDataPurged: () => {
        purged += 1;
      },
    });
    storageScope.switchTo(localStorage, '');
    document.getElementById('purge-scope-btn')?.click();
    // click() returns before the awaited confirm and the removal are done, so the checks wait
    // until a notice has arrived.
    await expect.poll(() => notices.length).toBe(1);
    expect(asked).toEqual([
      '将永久删除本机属于未登录（游客）的 本机当前账号的数据，不可恢复（服务器上的账号数据不受影响）。确定继续？',
    ]);
    expect(notices).toEqual(['已清除本机数据|共删除 0 项本机记录、0 条录音。']);
    expect(purged).toBe(1);
    expect(panel.elements.purge).not.toBeNull();
  });
});
