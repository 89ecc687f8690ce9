/*
 * Checks the helpers behind the operator page: account export as CSV, small text charts, HTML
 * escaping and the reading of server replies. Apart from guard, which takes a Response and settles
 * a promise, they are tested as plain calls from input to text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccountsCsv,
  csvCell,
  csvFileName,
  dailyBars,
  distribution,
  escapeHtml,
  formatChars,
  guard,
} from '../../public/admin-console.js';

describe('operator console helpers', () => {
  it.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['王医生', '"王医生"'],
    ['a"b', '"a""b"'],
  ])('writes the cell %j defused and quoted', (value, expected) => {
    // A leading =, +, -, @, tab or carriage return gets an apostrophe in front, so a spreadsheet
    // reads the cell as text. Inner quotes are doubled and the whole cell is quoted.
    expect(csvCell(value)).toBe(expected);
  });

  it('exports a header row alone for no accounts, behind a byte-order mark', () => {
    expect(buildAccountsCsv([])).toBe('\ufeff"用户名","注册时间","最近使用","状态"');
    expect(
      buildAccountsCsv([
        { username: '=cmd', disabled: true, createdAt: '2026-01-01T00:00:00.000Z', lastUsedAt: null },
      ]),
    ).toBe('\ufeff"用户名","注册时间","最近使用","状态"\n"\'=cmd","2026-01-01T00:00:00.000Z","","已停用"');
    // The expected day is the UTC one, even a minute before midnight.
    expect(csvFileName(new Date('2026-03-05T23:59:00Z'))).toBe('账号列表_2026-03-05.csv');
  });

  it('shows draft characters in 万 from 10000 up and always draws at least one bar', () => {
    expect(formatChars(12345)).toBe('1.2万');
    expect(formatChars(9999)).toBe('9999');
    // Bars are scaled to the largest count: 50 fills ten blocks, and 0 still draws one.
    expect(
      dailyBars([
        { day: '2026-03-02', count: 50 },
        { day: '2026-03-01', count: 0 },
      ]),
    ).toBe('2026-03-02  ██████████ 50\n2026-03-01  █ 0');
    expect(dailyBars([])).toBe('暂无数据');
    expect(distribution({ topStyles: [{ name: 'soap', count: 3 }], topSpecialties: [] })).toBe(
      '模板：soap×3\n科室：-',
    );
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('turns replies into the texts the banner shows', async () => {
    const reply = (status: number, body: string) => new Response(body, { status });
    // A 401 gets a fixed text in place of the server's own. Other failures show the error field,
    // or the status when the body is not JSON.
    await expect(guard(reply(401, '{"error":"Unauthorized"}'))).rejects.toThrow('管理密码不正确或未填写。');
    await expect(guard(reply(503, '{"error":"Admin API is disabled."}'))).rejects.toThrow(
      'Admin API is disabled.',
    );
    await expect(guard(reply(502, 'bad gateway'))).rejects.toThrow('HTTP 502');
    await expect(guard(reply(200, '{"ok":true}'))).resolves.toEqual({ ok: true });
  });
});
