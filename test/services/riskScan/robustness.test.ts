/*
 * Stresses the risk scan with input no one would write on purpose: seeded random text,
 * 40,000-character repetitions and shuffled clinical fragments. One helper builds a context and
 * runs each check in CALL_ORDER directly, while other cases go through scanNoteRisks to cover
 * selection as well. The assertions concern general properties such as not throwing, bounded time,
 * stateless patterns and a well-formed reply, not particular findings. Each random test creates
 * its own generator with a fixed seed, so a failing round comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { CALL_ORDER, createScanContext, scanNoteRisks } from '../../../src/services/riskScan/index.js';
import * as shared from '../../../src/services/riskScan/shared/index.js';
import * as p01 from '../../../src/services/riskScan/packs/p01-core-contrast/index.js';

// A small seeded generator keeps failures reproducible.
function rng(seed: number) {
  // The shift forces the state into 32 unsigned bits. The largest product in the step below stays
  // under 2^53, so plain number arithmetic is exact and the sequence is the same on each run.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and less than 1. That keeps
    // Math.floor(next() * n) a valid index.
    return s / 2 ** 32;
  };
}

/**
 * Spreading a string splits it by code point. The lone surrogates are separate entries because
 * they are not valid text on their own, and the emoji takes two code units.
 */
const ALPHABET = [
  ...'否认没有无高血压糖尿病过敏史青霉素阿莫西林胶囊片注射用头孢曲松钠二甲双胍诊断：，。；、【】「」()（）',
  ...'0123456789.mgqdtidbidU万单位每日一天两次岁月 \n\t\u3000',
  'a',
  'Z',
  '\ud800',
  '\udfff',
  '😀',
];

function randomText(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += ALPHABET[Math.floor(next() * ALPHABET.length)];
  // An emoji added last can overshoot the length by one unit. The cut restores the exact length
  // and may leave half a surrogate pair, which is welcome input here.
  return out.slice(0, length);
}

const LONG = 40000;
/**
 * Each entry repeats a piece that a pattern can start to match again and again, the usual trigger
 * for quadratic backtracking. Where LONG doesn't divide evenly, repeat drops the fraction: 'ab '
 * is repeated 13,333 times and gives 39,999 characters.
 */
const ADVERSARIAL: Array<[string, string]> = [
  ['one character', '过'.repeat(LONG)],
  ['digits', '1'.repeat(LONG)],
  ['digits with points', '1.'.repeat(LONG / 2)],
  ['latin letters', 'a'.repeat(LONG)],
  ['latin words and spaces', 'ab '.repeat(LONG / 3)],
  ['open brackets', '【'.repeat(LONG)],
  ['bracket and blanks', `【${' '.repeat(LONG - 1)}`],
  ['corner brackets', '「'.repeat(LONG)],
  ['unpaired surrogates', '\ud800\udc00\ud800'.repeat(LONG / 3)],
  ['blanks before a number', `诊断：a${' '.repeat(LONG - 10)}1.b`],
  ['names and forms', '阿莫西林胶囊5g tid，'.repeat(LONG / 13)],
  ['allergy words', '否认药物过敏青霉素过敏'.repeat(LONG / 11)],
  ['injection prefixes', '注射用'.repeat(LONG / 3)],
  ['frequency words', '每日每日1次天'.repeat(LONG / 7)],
  ['interval words and blanks', `每8小时${' '.repeat(LONG - 10)}吃`],
  ['a relative denying without a pause', '我爸没有高血压'.repeat(LONG / 7)],
  ['questions answered no', '有没有胸痛？没有'.repeat(LONG / 8)],
  ['digits before a half', `${'1'.repeat(LONG - 2)}片半`],
  ['spoken decimals', '零点五毫克点五'.repeat(LONG / 7)],
  ['drug names run together', '阿司匹林氯吡格雷络活喜'.repeat(LONG / 11)],
  ['stopped drugs', '阿司匹林停了，'.repeat(LONG / 7)],
  ['as-needed high-alert orders', '吗啡注射液必要时'.repeat(LONG / 8)],
  ['side words', '左右膝左'.repeat(LONG / 4)],
  ['an allergy history without a break', `过敏史：${'青霉素头孢磺胺过敏'.repeat(LONG / 10)}`],
  ['lab names before blanks', `ALT${' '.repeat(LONG - 10)}AST 9`],
  ['result words with slashes', 'a1/b2 '.repeat(LONG / 6)],
  ['alcohol words and bans', '禁酒饮酒白酒'.repeat(LONG / 6)],
  ['interaction keywords run together', '华法林阿司匹林头孢酒精'.repeat(LONG / 11)],
  ['crushing words', '硝苯地平缓释片碾碎'.repeat(LONG / 9)],
  ['denials before diseases', '无哮喘心衰'.repeat(LONG / 5)],
  ['pregnancy and leaflet words', '孕妇及哺乳期妇女禁用孕12周'.repeat(LONG / 14)],
  ['name, dose and route without a break', '头孢曲松钠2g静滴'.repeat(LONG / 9)],
];

function runAllChecks(note: string, transcript: string): void {
  // The start of the note doubles as the age, so the age parser meets the odd text too.
  const ctx = createScanContext({
    draft: note,
    transcript,
    patient: { age: note.slice(0, 20), weight: '', height: '', sex: '' },
  });
  // Calling the checks one by one lets an exception reach the test directly, before scanNoteRisks
  // is involved.
  for (const row of CALL_ORDER) {
    const items = row.check(ctx);
    expect(Array.isArray(items)).toBe(true);
  }
}

describe('robustness of the built checks', () => {
  it('never throws on random text', () => {
    const next = rng(42);
    // Lengths and characters come from one sequence, so adding or reordering a draw changes all
    // later rounds.
    for (let i = 0; i < 200; i += 1) {
      runAllChecks(
        randomText(next, 1 + Math.floor(next() * 400)),
        randomText(next, 1 + Math.floor(next() * 400)),
      );
    }
  });

  // Generous bound: a super-linear pattern takes minutes here, a linear one well under a second.
  it.each(ADVERSARIAL)('stays linear on %s (40 000 + 40 000 characters)', (_name, text) => {
    const started = performance.now();
    runAllChecks(text, text);
    // The added x makes the transcript differ from the note and takes a full-length entry one
    // character past 40,000.
    expect(scanNoteRisks({ note: text, transcript: `${text}x` }).ok).toBe(true);
    // The time covers both the direct run and the full scan, so the checks' work counts about
    // twice.
    expect(performance.now() - started).toBeLessThan(8000);
  });

  it('keeps toolkit and pack functions total on odd text', () => {
    const next = rng(7);
    // There are no assertions in the loop; a throw is the failure. Keys are cut from the text
    // itself, so they usually occur in it, and t.slice(2, 5) is empty when the text has two
    // characters or fewer.
    for (let i = 0; i < 300; i += 1) {
      const t = randomText(next, 1 + Math.floor(next() * 120));
      shared.medNamesIn(t);
      shared.matchFreq(t);
      shared.normalizeDigits(t);
      shared.normalizeHeadings(t);
      shared.isNegatedPhrase(t, t.slice(0, 3));
      shared.isNegatedClause(t);
      shared.sentenceWith(t, t.slice(2, 5));
      shared.formOfNear(t, Math.floor(next() * t.length), 2);
      shared.parseAgeYears({ age: t.slice(0, 20) });
      p01.findNegatedObjects(t);
      p01.extractDiagnoses(t);
      p01.collectMedLines(t);
      p01.nameAppearsInSource(t.slice(0, 6), t);
      p01.parseDose(t.slice(0, 8));
    }
  });

  // A global or sticky RegExp keeps lastIndex between calls, so a shared one could start its next
  // search in the middle of another text.
  it('exports only stateless patterns, so scans never share a resume position', () => {
    const patterns = [...Object.values(shared), ...Object.values(p01)].filter(
      (v): v is RegExp => v instanceof RegExp,
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // patterns.
    expect(patterns.length).toBeGreaterThan(10);
    for (const re of patterns) expect(re.global || re.sticky, re.source).toBe(false);
    const sentence = '阿莫西林胶囊 0.5g tid，注射用美罗培南 1g，Metformin 500mg';
    const first = shared.medNamesIn(sentence);
    shared.DOSE_RE.exec('5mg');
    shared.MED_FORM_RE.exec('布洛芬片');
    // The same call must give the same names after other exported patterns have run.
    expect(shared.medNamesIn(sentence)).toEqual(first);
  });
});

/**
 * Whole clauses reach rules that random characters would hardly ever form. Some contradict each
 * other, such as an allergy and its denial, and joining them at random mixes those contexts.
 */
const CORE_FRAGMENTS = [
  '过敏史：青霉素过敏，否认其他药物过敏。',
  '过敏史：否认药物过敏。',
  '孕12周，',
  '孕妇及哺乳期妇女禁用',
  '高龄产妇，',
  '患者，男，72岁。',
  '诊断：2型糖尿病；慢阻肺；支气管哮喘\n',
  'ALT 25U/L，',
  'INR 2.3，',
  'T 36.5℃ P 80次/分，',
  '左膝肿痛，',
  '一周左右，',
  '阿莫西林胶囊 0.5g tid，',
  '头孢克肟分散片 0.1g bid，',
  '华法林钠片 3mg qd，',
  '阿司匹林肠溶片 100mg qd，',
  '布洛芬缓释胶囊 0.3g bid，',
  '吗啡注射液 5mg 皮下注射 prn，',
  '硝苯地平缓释片碾碎后鼻饲，',
  '低分子肝素钙注射液 4100IU ih qd，',
  '泼尼松片 30mg qd，',
  '二甲双胍片 0.5g tid，',
  '卡托普利片 25mg bid，',
  '地西泮片 5mg qn，',
  '嘱禁酒。',
  '饮酒20年。',
  '连服5天。',
];

describe('seeded fuzz over whole scans of core-pack fragments', () => {
  it('always answers a well-formed reply', () => {
    const next = rng(2026);
    // Note and transcript are picked separately, so they usually disagree, which gives the
    // comparison rules work.
    const pick = (n: number) =>
      Array.from({ length: n }, () => CORE_FRAGMENTS[Math.floor(next() * CORE_FRAGMENTS.length)]).join('');
    for (let i = 0; i < 150; i += 1) {
      const reply = scanNoteRisks({
        note: pick(1 + Math.floor(next() * 12)),
        transcript: pick(1 + Math.floor(next() * 12)),
        patient: {
          age: String(Math.floor(next() * 90)),
          weight: '',
          height: '',
          sex: next() < 0.5 ? '男' : '女',
        },
      });
      // Sixteen is the seat limit of a reply, however many findings the fragments raise.
      expect(reply.items.length).toBeLessThanOrEqual(16);
      for (const item of reply.items) {
        expect(item.label.length).toBeGreaterThan(0);
        expect(item.detail.length).toBeGreaterThan(0);
        expect(['critical', 'high', 'medium', 'low', 'info', 'warning']).toContain(item.severity);
      }
      // Both counts must be covered by findings the reply carries, either seated or folded away as
      // duplicates.
      expect(reply.criticalCount + reply.highCount).toBeLessThanOrEqual(
        reply.items.length + reply.suppressed.length,
      );
    }
  });
});
