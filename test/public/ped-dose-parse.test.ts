/*
 * Feeds pasted dosing text to parsePedDoseBulk and checks both what it reads and what it reports
 * as unread. Single lines that must parse go through onlyRow, which fails on any skipped line
 * before the fields are compared. The other tests look at the whole result, where adult lines are
 * counted apart from skipped ones and a leaflet also yields a title, the dropped chapters and a
 * count of merged rows. The reason and note texts are held as constants because the tables compare
 * them word for word.
 */
import { describe, expect, it } from 'vitest';
import { parsePedDoseBulk, type PedDoseBulkRow } from '../../public/ped-dose-parse.js';

/**
 * Given even when a drug name is present but wrapped in something the parser does not accept, such
 * as a bracketed second name or an age word in front.
 */
const NO_NAME = '没认出药名（请把药名写在开头，如「阿莫西林：20～40 mg/kg/日」）';
const NO_DOSE = '没找到「xx mg/kg/日」或「xx mg/kg·次」这样的剂量，请照说明书原样写';
/**
 * A dose per administration cannot become a daily amount without a count. An interval given as a
 * range, such as every 4～6 hours, does not supply one.
 */
const NO_TIMES = '只写了「每次 xx mg/kg」但没写一天吃几次，请补上（如「，分 3 次」）';
/**
 * A single daily value of 10 becomes 10 × 0.75 to 10 × 1.25, that is 7.5 to 12.5.
 */
const SPREAD_10 = '说明书只给了一个值 10，已按 ±25% 展开成区间，可自行改';
/**
 * The weekly figure is stored undivided, so 10～15 stays [10, 15] with one dose a day, and this
 * note is what tells the reader to divide.
 */
const WEEKLY = '说明书写的是按周给药，已按 1 次/日记录；若那个数本就是周剂量，请把区间手动除以 7';

/**
 * Partial, because a case names only the fields it is about and toMatchObject ignores the rest.
 */
type Expected = Partial<PedDoseBulkRow>;

/**
 * Checking that skipped is empty first makes a failure show the parser's own reason, not just a
 * wrong row count.
 */
function onlyRow(text: string): PedDoseBulkRow {
  const result = parsePedDoseBulk(text);
  expect(result.skipped).toEqual([]);
  expect(result.rows).toHaveLength(1);
  return result.rows[0]!;
}

describe('one drug per line, as written in the help text and leaflets', () => {
  // Per-dose amounts are multiplied by the daily count: 5～10 every 6 hours is 24 / 6 = 4 doses, so
  // 20～40 a day with 10 as the most per dose. With a range of counts the low end pairs with the
  // low dose and the high end with the high one: 10～15 at 3～4 times gives 10 × 3 = 30 to 15 × 4 =
  // 60, and times keeps the 3. Grams become milligrams, and results are rounded to two decimals,
  // so 0.375 is 0.38. Only single daily values are spread; a single per-dose value stays a point,
  // such as [30, 30].
  it.each<[string, Expected]>([
    [
      '阿莫西林：20～40 mg/kg/日，分 3 次',
      {
        names: ['阿莫西林'],
        perDay: [20, 40],
        times: 3,
        ageBand: 'all',
        basis: 'weight',
        maxDays: null,
        maxPerDose: null,
        note: '',
      },
    ],
    [
      '布洛芬：5～10 mg/kg·次，每 6 小时一次，每日总量不超过 40 mg/kg',
      {
        names: ['布洛芬'],
        perDay: [20, 40],
        times: 4,
        maxPerDose: 10,
        note: '按每次 5～10、每日 4 次折算成日剂量',
      },
    ],
    [
      '阿奇霉素：10 mg/kg/日，顿服，连服 3 日',
      { names: ['阿奇霉素'], perDay: [7.5, 12.5], times: 1, maxDays: 3, note: SPREAD_10 },
    ],
    [
      '阿莫西林克拉维酸钾干混悬剂：0.03～0.06 g/kg/日，分 3 次，疗程 7 天',
      { names: ['阿莫西林克拉维酸钾干混悬剂'], perDay: [30, 60], times: 3, maxDays: 7, note: '' },
    ],
    [
      '甲氨蝶呤：10～15 mg/m²，每周 1 次',
      { names: ['甲氨蝶呤'], basis: 'bsa', perDay: [10, 15], times: 1, note: WEEKLY },
    ],
    [
      '奥司他韦 3 mg/kg/次 bid 连用 5 天',
      {
        names: ['奥司他韦'],
        perDay: [6, 6],
        times: 2,
        maxPerDose: 3,
        maxDays: 5,
        note: '按每次 3～3、每日 2 次折算成日剂量',
      },
    ],
    // Real leaflet and hand-typed writing: full-width digits, other unit spellings, spoken numerals.
    ['阿莫西林：２０～４０ｍｇ／ｋｇ／日，分３次', { perDay: [20, 40], times: 3, note: '' }],
    ['头孢克洛：20-40mg/kg/d，分3次', { names: ['头孢克洛'], perDay: [20, 40], times: 3 }],
    ['阿莫西林：每日20~40mg/kg，分2~3次', { perDay: [20, 40], times: 2, note: '' }],
    ['阿莫西林：每日20～40毫克/千克，分2～3次', { perDay: [20, 40], times: 2 }],
    ['头孢呋辛：每日按体重20至30毫克/公斤，分两次服用', { perDay: [20, 30], times: 2 }],
    ['氨溴索：1.2～1.6mg/(kg·d)，分2～3次', { perDay: [1.2, 1.6], times: 2 }],
    ['头孢克洛：每千克体重每日20～40mg，分3次', { perDay: [20, 40], times: 3 }],
    [
      '阿奇霉素：每日十毫克/千克，顿服，连服三日',
      { perDay: [7.5, 12.5], times: 1, maxDays: 3, note: SPREAD_10 },
    ],
    ['地塞米松：每日零点五毫克/千克，分三次', { perDay: [0.38, 0.63], times: 3 }],
    [
      '布洛芬：每次5~10mg/kg，一日三次',
      { perDay: [15, 30], times: 3, maxPerDose: 10, note: '按每次 5～10、每日 3 次折算成日剂量' },
    ],
    [
      '对乙酰氨基酚：一次10～15mg/kg，每日3～4次',
      { perDay: [30, 60], times: 3, maxPerDose: 15, note: '按每次 10～15、每日 3～4 次折算成日剂量' },
    ],
    ['头孢呋辛：每次10～15 mg/kg q8h', { perDay: [30, 45], times: 3, maxPerDose: 15 }],
    [
      '布洛芬混悬液：每次五至十毫克/千克，每六小时一次，疗程不超过三天',
      { names: ['布洛芬混悬液'], perDay: [20, 40], times: 4, maxPerDose: 10 },
    ],
    ['头孢地尼：每日9～18mg/kg，分三次服用，七天为一疗程', { perDay: [9, 18], times: 3, maxDays: 7 }],
    // The amount of one dose is not a once-daily dose.
    ['红霉素：一次服用10mg/kg，一日3次', { perDay: [30, 30], times: 3, maxPerDose: 10 }],
    // The dose that follows "每日" is not also read as its own daily cap.
    [
      '头孢克肟：每日 8 mg/kg，分 2 次',
      { perDay: [6, 10], times: 2, note: '说明书只给了一个值 8，已按 ±25% 展开成区间，可自行改' },
    ],
    [
      '头孢克洛：20～60 mg/kg/日，分3次，日最大量 40 mg/kg',
      { perDay: [20, 40], note: '已按说明书写的每日上限 40 收窄' },
    ],
    ['万古霉素：0.04 g/kg/日，分 4 次，连续用药 2 周', { perDay: [30, 50], times: 4, maxDays: 14 }],
    ['苯巴比妥：新生儿每日 3～5 mg/kg，分 2 次', { names: ['苯巴比妥'], ageBand: 'newborn', times: 2 }],
  ])('%s', (line, expected) => {
    const row = onlyRow(line);
    expect(row).toMatchObject(expected);
    // Holds for each case, including those narrowed by a daily cap; equal ends are allowed.
    expect(row.perDay[0]).toBeLessThanOrEqual(row.perDay[1]);
  });

  // A line that cannot be used must come back unchanged with its reason, so the user can correct
  // it. A lower bound of 0 counts as unreadable and does not make a range starting at zero.
  it.each<[string, string]>([
    ['对乙酰氨基酚：10～15 mg/kg/次，每 4～6 小时一次', NO_TIMES],
    ['每日 20 mg/kg', NO_NAME],
    ['布洛芬（美林）：5～10 mg/kg·次，每 6 小时一次', NO_NAME],
    ['按体重每日 20 mg/kg，分 3 次', NO_NAME],
    ['阿莫西林：一次0.25g，一日3次', NO_DOSE],
    ['阿莫西林：0～40 mg/kg/日', '剂量数值读不出来，请手填这一行'],
  ])('lists %s as unread', (line, why) => {
    const result = parsePedDoseBulk(line);
    expect(result.rows).toEqual([]);
    expect(result.skipped).toEqual([{ line, why }]);
  });

  it('counts adult lines, ignores short ones and keeps one row per drug', () => {
    const result = parsePedDoseBulk(
      [
        '1. 阿莫西林：20～40 mg/kg/日，分 3 次',
        '2. 成人：一次 0.5 g，一日 3 次',
        '口服',
        '3) 婴儿 阿莫西林：30 mg/kg/日，分 2 次',
        '• 布洛芬：5～10 mg/kg·次，每 6 小时一次',
      ].join('\n'),
    );
    // The adult line is only counted; it appears in neither rows nor skipped. The bare 口服 line
    // leaves no trace at all.
    expect(result.adultLines).toBe(1);
    expect(result.rows.map((row) => row.names[0])).toEqual(['阿莫西林', '布洛芬']);
    // Nothing is merged, because the second 阿莫西林 line fails on its name and never becomes a row to
    // compare.
    expect(result.deduped).toBe(0);
    // List marks are removed to find the drug name, but the reported line keeps its 3) as typed.
    expect(result.skipped).toEqual([{ line: '3) 婴儿 阿莫西林：30 mg/kg/日，分 2 次', why: NO_NAME }]);
    expect(result.leaflet).toBe(false);
  });

  it('empty or non-text input gives an empty result', () => {
    // null and a number stand for callers that pass on unchecked values; they must give the full
    // empty shape without throwing.
    for (const input of ['', '   \n\r\n', null, 42]) {
      expect(parsePedDoseBulk(input)).toEqual({
        rows: [],
        skipped: [],
        adultLines: 0,
        dropped: [],
        leaflet: false,
        title: '',
        deduped: 0,
      });
    }
  });
});

describe('a whole leaflet', () => {
  // Mixes the cases that matter: volumes in ml with no mg/kg, a sentence naming both children and
  // adults, a general child range, a narrower infant dose and a purely adult line.
  const LEAFLET = [
    '布洛芬混悬液说明书',
    '【药品名称】',
    '通用名称：布洛芬混悬液',
    '【适应症】',
    '用于儿童普通感冒或流感引起的发热。',
    '【用法用量】',
    '口服。1～3岁儿童：一次4ml。',
    '12岁以上儿童及成人：一次10ml，一日3次。',
    '小儿每日 20～30 mg/kg，分 3～4 次。',
    '婴儿：每次 5 mg/kg，每 8 小时一次。',
    '成人：一次 0.2～0.4 g，一日 3～4 次。',
    '【不良反应】',
    '偶见恶心、呕吐。',
  ].join('\n');

  // The infant line works out at 5 × 3 = 15 mg/kg a day and is folded into the general child row,
  // which accounts for deduped being 1. The sentence for children and adults together is skipped
  // for lacking a mg/kg dose, not counted as adult.
  it('keeps the dosage chapter, names the drug from the title and merges the narrower band away', () => {
    const result = parsePedDoseBulk(LEAFLET);
    expect(result).toMatchObject({
      leaflet: true,
      title: '布洛芬',
      adultLines: 1,
      deduped: 1,
      dropped: ['药品名称', '适应症', '不良反应'],
      skipped: [
        { line: '1～3岁儿童：一次4ml', why: NO_DOSE },
        { line: '12岁以上儿童及成人：一次10ml，一日3次', why: NO_DOSE },
      ],
    });
    // Compared in full with toEqual, so the infant figures must leave no mark on the row. usual
    // holds the source sentence without its closing stop.
    expect(result.rows).toEqual([
      {
        names: ['布洛芬'],
        perDay: [20, 30],
        times: 3,
        usual: '小儿每日 20～30 mg/kg，分 3～4 次',
        basis: 'weight',
        ageBand: 'all',
        maxDays: null,
        maxPerDose: null,
        note: '',
      },
    ]);
  });

  it('with CRLF line ends, headings with text on the same line and a name from the ingredients line', () => {
    const text = [
      '【药品名称】通用名称：头孢克洛干混悬剂',
      '【成份】本品主要成份为头孢克洛',
      '【规格】0.125g',
      '【用法用量】儿童：每日按体重20～40mg/kg，分3次服用',
      '【儿童用药】新生儿用药安全性尚未确定',
    ].join('\r\n');
    const result = parsePedDoseBulk(text);
    expect(result.title).toBe('头孢克洛');
    // 用法用量 and 儿童用药 are not listed as dropped: both chapters are read for doses.
    expect(result.dropped).toEqual(['药品名称', '成份', '规格']);
    // 儿童 maps to the school band here, while 小儿 in the leaflet above maps to all.
    expect(result.rows).toMatchObject([
      { names: ['头孢克洛'], perDay: [20, 40], times: 3, ageBand: 'school' },
    ]);
    // This sentence comes from the 儿童用药 chapter, which shows that its text reaches the dose
    // reader.
    expect(result.skipped).toEqual([{ line: '新生儿用药安全性尚未确定', why: NO_DOSE }]);
  });

  it('a leaflet with only adult dosing yields no row', () => {
    const result = parsePedDoseBulk(
      [
        '【药品名称】奥美拉唑肠溶胶囊',
        '【用法用量】',
        '成人：一次20mg，一日1～2次',
        '12岁以上：一次 20 mg，一日 1 次',
      ].join('\n'),
    );
    // 12岁以上 alone counts as adult, so both lines are counted and neither is reported as unread.
    expect(result).toMatchObject({ rows: [], skipped: [], adultLines: 2 });
  });
});
