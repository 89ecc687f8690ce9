// The press-and-hold command bar's parser: one spoken sentence becomes one command of a small
// closed set, or nothing (then the sentence goes to the AI edit as a free instruction).
// Pure functions, no state, no imports: the page loads this file as a module of its own.

export type VoiceCommandKind = 'undo' | 'delete-last' | 'refine' | 'set-section' | 'insert-section';

export interface VoiceCommand {
  kind: VoiceCommandKind;
  echo: string;
  instruction?: string;
  section?: string;
  content?: string;
}

export const SECTION_ALIASES: Readonly<Record<string, string>> = {
  主诉: '主诉',
  主要症状: '主诉',
  现病史: '现病史',
  病史: '现病史',
  既往史: '既往史',
  过去史: '既往史',
  过敏史: '过敏史',
  药物过敏: '过敏史',
  过敏: '过敏史',
  体格检查: '体格检查',
  查体: '体格检查',
  体检: '体格检查',
  辅助检查: '辅助检查',
  检查结果: '辅助检查',
  化验: '辅助检查',
  诊断: '诊断',
  初步诊断: '诊断',
  处理意见: '处理意见',
  处理: '处理意见',
  处理一: '处理意见',
  处置: '处理意见',
  医嘱: '处理意见',
  建议: '处理意见',
  随访计划: '随访计划',
  随访: '随访计划',
  复诊: '随访计划',
};

const REFINE_REWRITE = '重写这一部分，保持医学事实不变，表达更规范';
const REFINE_CONCISE = '更精简，去掉冗余表述，保留全部关键信息';
const REFINE_DETAIL = '把现病史和处理意见写得更详细、更完整';

// Longest first, so that 过敏史 wins over 过敏 and 处理意见 over 处理一 and 处理.
const ALIASES_LONGEST_FIRST = Object.keys(SECTION_ALIASES).sort((a, b) => b.length - a.length);

const SEPARATORS = /[，。！？、,.!?；;：:\s\u3000]+/g;
const DECIMAL_MARK = '\u0001';
const ECHO_CONTENT_MAX = 20;

const DELETE_LAST_RE =
  /^(?:删除|删掉|去掉)(?:刚才)?(?:说的)?(?:那|最后)?一?(?:段|节|句话|句|条|行)(?:内容|话)?$/;
const REWRITE_RE = /^(?:重写|重新写)(?:这一|这|该)?(?:段|节|部分)?$/;
const CONCISE_RE = /^(?:更|再)?(?:简洁|精简|简短)(?:一点儿|一点|一些|些)?$/;
const DETAIL_RE = /^(?:更|再)?(?:详细|充实|扩写|展开)(?:一点儿|一点|一些|些)?$/;

/** The normalised sentence: separators become one space. A decimal point inside a dose stays. */
function normalise(raw: unknown): string {
  const input = raw === undefined || raw === null ? '' : String(raw);
  return input
    .replace(/(\d)\.(?=\d)/g, `$1${DECIMAL_MARK}`)
    .replace(SEPARATORS, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replaceAll(DECIMAL_MARK, '.');
}

/** Reads the longest word of `words` standing at `pos`; never a shorter one to leave room for content. */
function longestAt(text: string, pos: number, words: readonly string[]): string {
  let best = '';
  for (const word of words) {
    if (word.length > best.length && text.startsWith(word, pos)) best = word;
  }
  return best;
}

function aliasAt(text: string, pos: number): string {
  for (const alias of ALIASES_LONGEST_FIRST) if (text.startsWith(alias, pos)) return alias;
  return '';
}

interface SectionMatch {
  alias: string;
  /** The content as matched in the squeezed text. */
  squeezedContent: string;
}

/**
 * Walks one section form over the squeezed text: `steps` are read in order, each an optional word,
 * a required word, or the alias; the rest of the text is the content, which must not be empty.
 */
function readSectionForm(
  squeezed: string,
  steps: ReadonlyArray<{ words?: readonly string[]; alias?: true; optional?: boolean }>,
): SectionMatch | null {
  let pos = 0;
  let alias = '';
  for (const step of steps) {
    const word = step.alias ? aliasAt(squeezed, pos) : longestAt(squeezed, pos, step.words ?? []);
    if (!word) {
      if (step.optional) continue;
      return null;
    }
    if (step.alias) alias = word;
    pos += word.length;
  }
  const squeezedContent = squeezed.slice(pos);
  return squeezedContent ? { alias, squeezedContent } : null;
}

/** Cuts the content from the end of the normalised text, so it keeps the spoken word gaps. */
function recoverContent(normalised: string, squeezedContent: string): string {
  let needed = squeezedContent.length;
  let start = normalised.length;
  while (start > 0 && needed > 0) {
    start -= 1;
    if (normalised[start] !== ' ') needed -= 1;
  }
  return normalised.slice(start).trim();
}

function shortContent(content: string): string {
  return content.slice(0, ECHO_CONTENT_MAX);
}

const SET_FORM = [
  { words: ['把'], optional: true },
  { alias: true },
  { words: ['的内容', '内容'], optional: true },
  { words: ['改成', '改为', '换成', '修改为', '写为'] },
] as const;

const INSERT_IN_FORM = [
  { words: ['在'], optional: true },
  { alias: true },
  { words: ['里', '中', '里面'], optional: true },
  { words: ['加上', '添加', '插入', '加'] },
] as const;

const SUPPLEMENT_FORM = [{ words: ['补充', '添加', '插入'] }, { alias: true }] as const;

const COLON_FORM = [{ alias: true }] as const;

export function parseVoiceCommand(raw: unknown): VoiceCommand | null {
  const normalised = normalise(raw);
  if (normalised.length < 2) return null;
  const squeezed = normalised.replace(/ /g, '');

  if (
    (/^(?:撤销|撤回|取消)/.test(squeezed) && squeezed.length <= 10) ||
    squeezed.toLowerCase() === 'scratchthat'
  ) {
    return { kind: 'undo', echo: '撤销上一次修改' };
  }
  if (DELETE_LAST_RE.test(squeezed)) return { kind: 'delete-last', echo: '删除最后一段' };
  if (REWRITE_RE.test(squeezed))
    return { kind: 'refine', instruction: REFINE_REWRITE, echo: 'AI 重写这一段' };
  if (CONCISE_RE.test(squeezed)) return { kind: 'refine', instruction: REFINE_CONCISE, echo: 'AI 精简' };
  if (DETAIL_RE.test(squeezed)) return { kind: 'refine', instruction: REFINE_DETAIL, echo: 'AI 扩写' };

  const set = readSectionForm(squeezed, SET_FORM);
  if (set) {
    const section = SECTION_ALIASES[set.alias]!;
    const content = recoverContent(normalised, set.squeezedContent);
    return { kind: 'set-section', section, content, echo: `把${section}改为「${shortContent(content)}」` };
  }
  const insertIn = readSectionForm(squeezed, INSERT_IN_FORM);
  if (insertIn) {
    const section = SECTION_ALIASES[insertIn.alias]!;
    const content = recoverContent(normalised, insertIn.squeezedContent);
    return {
      kind: 'insert-section',
      section,
      content,
      echo: `在${section}里加上「${shortContent(content)}」`,
    };
  }
  const supplement = readSectionForm(squeezed, SUPPLEMENT_FORM);
  const colon = supplement
    ? null
    : /[:：]/.test(String(raw ?? ''))
      ? readSectionForm(squeezed, COLON_FORM)
      : null;
  const colonOk =
    colon !== null &&
    colon.squeezedContent.length >= 2 &&
    colon.squeezedContent.length <= 60 &&
    !['改成', '改为', '加上'].includes(colon.squeezedContent);
  const found = supplement ?? (colonOk ? colon : null);
  if (found) {
    const section = SECTION_ALIASES[found.alias]!;
    const content = recoverContent(normalised, found.squeezedContent);
    return { kind: 'insert-section', section, content, echo: `补充${section}：${shortContent(content)}` };
  }
  return null;
}

export function derezaroCommand(command: VoiceCommand | null | undefined): string {
  if (!command) return '';
  return `识别到指令：${command.echo || command.kind}`;
}
