// Which parts of a draft speak of this visit. Readings and red flags of the patient's past, or of a
// relative, are masked before the critical-value tests and the red-flag scan read the text.
import { detectHeading } from '../noteExport/index.js';

/** Full-width digits, Latin letters and reading marks as ASCII, one unit for one unit. */
const FULL_WIDTH_FOLD_RE = /[０-９Ａ-Ｚａ-ｚ．／％＋－～]/g;

export function foldFullWidth(text: string): string {
  return text.replace(FULL_WIDTH_FOLD_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

// A clause that dates itself before this visit (曾测, 3年前, 幼年, 惊厥史) ...
const PAST_RE =
  /既往|以往|曾|去年|前年|年前|幼年|幼时|儿时|童年|小时候|年轻时|(?<!现\s?病\s?)史(?![\s]*[:：】\]])/;
// ... unless it names this visit: 今日曾测血压 205/118 is today's reading. 出现, 发现 and the
// 现病史 heading hold 现 without meaning "now".
const PRESENT_RE =
  /今日|今晨|今天|今早|今晚|(?<![出发表体呈再实展重浮涌显])现(?!\s?病\s?史)|本次|此次|刚测|刚才|目前|来诊时|就诊时/;
// A relative's illness, unless the relative is the one telling (母亲代诉：患儿今日抽搐).
const RELATIVE_RE =
  /家族史|家族中|父亲|母亲|父母|其父|其母|祖父|祖母|外祖|爷爷|奶奶|外公|外婆|姥姥|姥爷|哥哥|姐姐|弟弟|妹妹|兄弟|姐妹|其兄|其姐|其弟|其妹|儿子|女儿|子女|亲属|叔叔|伯伯|舅舅|姑姑|姨妈/g;
const INFORMANT_AFTER_RE = /(?:代诉|代述|诉|述|称|说|发现|陪同|陪诊|送|抱)/y;
const FAMILY_HEADING_RE = /^\s*(?:[一二三四五六七八九十\d]{1,3}\s*[、.．]\s*)?[【[]?\s*家\s*族\s*史/;
// A speaker turn or the signature line ends any section the draft was in.
const SECTION_END_RE = /^\s*(?:医生|医师|患者|病人|家属|家长|患儿|护士|签名|医师签名|医生签名)\s*[:：]/;
const CLAUSE_RE = /[^。；;\n\r，,]+/g;

type Section = 'past' | 'family' | 'other';

function isRelativeClause(clause: string): boolean {
  RELATIVE_RE.lastIndex = 0;
  for (let match = RELATIVE_RE.exec(clause); match; match = RELATIVE_RE.exec(clause)) {
    INFORMANT_AFTER_RE.lastIndex = match.index + match[0].length;
    if (!INFORMANT_AFTER_RE.test(clause)) return true;
  }
  return false;
}

function isOtherVisitClause(clause: string, section: Section): boolean {
  if (section === 'family' || isRelativeClause(clause)) return true;
  if (PRESENT_RE.test(clause)) return false;
  return section === 'past' || PAST_RE.test(clause);
}

function sectionOf(line: string, current: Section): Section {
  if (FAMILY_HEADING_RE.test(line)) return 'family';
  const heading = detectHeading(line);
  if (heading) return heading.def.key === 'pastHistory' ? 'past' : 'other';
  return SECTION_END_RE.test(line) ? 'other' : current;
}

export interface VisitTexts {
  /** Numbers of other visits' readings hidden; the words stay for the other tests. */
  readings: string;
  /** Whole clauses of other visits hidden, so their red-flag words are not read. */
  mentions: string;
}

const DIGIT_RE = /\d/g;
const DIGIT_MASK = '＃';
const CLAUSE_MASK_CHAR = '\uFFFC';

/**
 * The text twice over, with every clause that is not about this visit masked clause for clause and
 * unit for unit, so that positions and the separators between clauses stay as they were.
 */
export function maskOtherVisits(text: string): VisitTexts {
  let section: Section = 'other';
  const readings: string[] = [];
  const mentions: string[] = [];
  for (const line of text.split('\n')) {
    section = sectionOf(line, section);
    RELATIVE_RE.lastIndex = 0;
    if (section === 'other' && !PAST_RE.test(line) && !RELATIVE_RE.test(line)) {
      readings.push(line);
      mentions.push(line);
      continue;
    }
    let reading = '';
    let mention = '';
    let copied = 0;
    CLAUSE_RE.lastIndex = 0;
    for (let match = CLAUSE_RE.exec(line); match; match = CLAUSE_RE.exec(line)) {
      const clause = match[0];
      if (!isOtherVisitClause(clause, section)) continue;
      const gap = line.slice(copied, match.index);
      reading += gap + clause.replace(DIGIT_RE, DIGIT_MASK);
      mention += gap + CLAUSE_MASK_CHAR.repeat(clause.length);
      copied = match.index + clause.length;
    }
    readings.push(copied ? reading + line.slice(copied) : line);
    mentions.push(copied ? mention + line.slice(copied) : line);
  }
  return { readings: readings.join('\n'), mentions: mentions.join('\n') };
}
