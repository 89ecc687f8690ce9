// Which parts of a draft speak of this visit. Readings and red flags of the patient's past, or of a
// relative, are masked before the critical-value tests and the red-flag scan read the text.
import { detectHeading } from '../noteExport/index.js';

/** Full-width digits, Latin letters and reading marks as ASCII, one unit for one unit. */
const FULL_WIDTH_FOLD_RE = /[０-９Ａ-Ｚａ-ｚ．／％＋－～]/g;

export function foldFullWidth(text: string): string {
  return text.replace(FULL_WIDTH_FOLD_RE, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

// A clause that dates itself before this visit (曾测, 3年前, 幼年, 惊厥史) ...
// 曾 is also a surname (曾医生查房).
const PAST_RE =
  /既往|以往|曾(?![医大主护老])|去年|前年|年前|幼年|幼时|儿时|童年|小时候|年轻时|(?<!现\s?病\s?)史(?![\s]*[:：】\]])/;
// ... unless it names this visit: 今日曾测血压 205/118 is today's reading. 出现, 发现 and the
// 现病史 heading hold 现 without meaning "now".
const PRESENT_RE =
  /今日|今晨|今天|今早|今晚|(?<![出发表体呈再实展重浮涌显])现(?!\s?病\s?史)|本次|此次|刚测|刚才|目前|来诊时|就诊时|昨天|昨日|昨晚|近日|近\d+[天日周]|近几天|这几天|这两天/;
// A relative's illness, unless a relative is the one telling: then the clause is about the patient
// (母亲代诉：患儿今日抽搐; 儿子代诉：父亲今晨起言语不清).
const RELATIVE_RE =
  /家族史|家族中|父亲|母亲|父母|其父|其母|祖父|祖母|外祖|爷爷|奶奶|外公|外婆|姥姥|姥爷|哥哥|姐姐|弟弟|妹妹|兄弟|姐妹|其兄|其姐|其弟|其妹|儿子|女儿|子女|亲属|叔叔|伯伯|舅舅|姑姑|姨妈|妻子|老婆|爱人|丈夫|老公|媳妇|配偶/g;
const INFORMANT_AFTER_RE = /(?:代诉|代述|诉|述|称|说|发现|陪同|陪诊|送|抱)/y;
const FAMILY_HEADING_RE = /^\s*(?:[一二三四五六七八九十\d]{1,3}\s*[、.．]\s*)?[【[]?\s*家\s*族\s*史/;
// A speaker turn or the signature line ends any section the draft was in.
const SECTION_END_RE = /^\s*(?:医生|医师|患者|病人|家属|家长|患儿|护士|签名|医师签名|医生签名)\s*[:：]/;
const CLAUSE_RE = /[^。；;\n\r，,]+/g;
// The rest of a past clause's sentence may bring the complaint back to this visit
// (既往胸痛3年，今日再发加重), but not when it says it stayed away (术后未再发作, 至今未发作).
const RETURNS_RE =
  /(?<!未|无|没|不|未再|无再|没再|不再)(?:再发|复发|加重|又发|又出现|再次出现)|今日|今晨|今天|今早|现在|此次|本次/;
const SENTENCE_END_RE = /[。；;]/;
const RETURNS_LOOKAHEAD_UNITS = 40;

type Section = 'past' | 'family' | 'other';

function isRelativeClause(clause: string): boolean {
  let named = false;
  RELATIVE_RE.lastIndex = 0;
  for (let match = RELATIVE_RE.exec(clause); match; match = RELATIVE_RE.exec(clause)) {
    INFORMANT_AFTER_RE.lastIndex = match.index + match[0].length;
    if (INFORMANT_AFTER_RE.test(clause)) return false;
    named = true;
  }
  return named;
}

type ClauseScope = 'visit' | 'past' | 'relative';

function scopeOf(clause: string, section: Section): ClauseScope {
  if (section === 'family' || isRelativeClause(clause)) return 'relative';
  if (PRESENT_RE.test(clause)) return 'visit';
  return section === 'past' || PAST_RE.test(clause) ? 'past' : 'visit';
}

function returnsLater(line: string, from: number): boolean {
  const rest = line.slice(from, from + RETURNS_LOOKAHEAD_UNITS);
  const end = rest.search(SENTENCE_END_RE);
  return RETURNS_RE.test(end === -1 ? rest : rest.slice(0, end));
}

interface LineSection {
  /** The section the line belongs to. */
  own: Section;
  /** The section the next line starts in. */
  next: Section;
}

// A section runs on over the following lines only after a heading that stands alone (【既往史】);
// a heading with its content on the same line ends with that line.
function sectionOf(line: string, current: Section): LineSection {
  if (!line.trim() || SECTION_END_RE.test(line)) return { own: 'other', next: 'other' };
  const family = FAMILY_HEADING_RE.test(line);
  const heading = detectHeading(line);
  if (!family && !heading) return { own: current, next: current };
  const own: Section = family ? 'family' : heading?.def.key === 'pastHistory' ? 'past' : 'other';
  return { own, next: heading && !heading.rest ? own : 'other' };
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
  let next: Section = 'other';
  const readings: string[] = [];
  const mentions: string[] = [];
  for (const line of text.split('\n')) {
    const placed = sectionOf(line, next);
    const section = placed.own;
    next = placed.next;
    RELATIVE_RE.lastIndex = 0;
    if (section === 'other' && !PAST_RE.test(line) && !RELATIVE_RE.test(line)) {
      readings.push(line);
      mentions.push(line);
      continue;
    }
    let reading = '';
    let mention = '';
    let readingCopied = 0;
    let mentionCopied = 0;
    CLAUSE_RE.lastIndex = 0;
    for (let match = CLAUSE_RE.exec(line); match; match = CLAUSE_RE.exec(line)) {
      const clause = match[0];
      const scope = scopeOf(clause, section);
      if (scope === 'visit') continue;
      const end = match.index + clause.length;
      reading += line.slice(readingCopied, match.index) + clause.replace(DIGIT_RE, DIGIT_MASK);
      readingCopied = end;
      if (scope === 'past' && returnsLater(line, end)) continue;
      mention += line.slice(mentionCopied, match.index) + CLAUSE_MASK_CHAR.repeat(clause.length);
      mentionCopied = end;
    }
    readings.push(readingCopied ? reading + line.slice(readingCopied) : line);
    mentions.push(mentionCopied ? mention + line.slice(mentionCopied) : line);
  }
  return { readings: readings.join('\n'), mentions: mentions.join('\n') };
}
