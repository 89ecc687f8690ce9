// Dosage form and route of a drug in the draft against what the transcript says of the same drug.
import {
  formOfNear,
  NON_MED_WORDS,
  normalizeDigits,
  stripSaltWords,
  truncate,
  type FormNear,
} from '../../shared/index.js';
import type { RiskCheck, RiskItem, ScanContext } from '../../types.js';
import { collectSrcInfos, uniqByTerm } from './collisions.js';
import { draftMedMentions } from './unsourced.js';

export type RouteClass = 'iv' | 'im' | 'sc' | 'inhalation' | 'topical' | 'rectal' | 'sublingual' | 'oral';
export interface RouteMention {
  cls: RouteClass;
  term: string;
}

// In Chinese prescriptions "ih" is a subcutaneous injection (皮下注射), never inhalation.
const ROUTE_CLASSES: readonly [RouteClass, readonly string[]][] = [
  ['iv', ['静滴', '静推', '静脉注射', '静脉推注', '静脉滴注', '静脉输液', 'iv']],
  ['im', ['肌注', '肌肉注射', 'im']],
  ['sc', ['皮下注射', '皮注', 'sc', 'ih']],
  ['inhalation', ['吸入', '雾化', 'inh']],
  ['topical', ['外用', '贴敷']],
  ['rectal', ['塞肛', '肛入', 'pr']],
  ['sublingual', ['舌下含服', '舌下']],
];

/**
 * The lower-cased term must equal a table word exactly, and whatever the table lacks counts as
 * oral: 口服, 含服, 吞服 and po, but also an empty string. A route word added to the patterns below
 * therefore needs an entry in ROUTE_CLASSES too, or it is silently read as oral.
 */
export function routeClassOf(term: string): RouteClass {
  const t = term.toLowerCase();
  for (const [cls, words] of ROUTE_CLASSES) if (words.includes(t)) return cls;
  return 'oral';
}

const CN_ROUTES = [
  '静滴',
  '静推',
  '静脉注射',
  '静脉推注',
  '静脉滴注',
  '静脉输液',
  '肌肉注射',
  '肌注',
  '皮下注射',
  '皮注',
  '吸入',
  '雾化',
  '舌下含服',
  '舌下',
  '口服',
  '含服',
  '吞服',
  '外用',
  '塞肛',
  '肛入',
  '贴敷',
];
/**
 * Anchored at the start, so the route must come first in what routeOfNear leaves of the window.
 * The alternation takes the first word that fits, hence 舌下含服 stands before 舌下 in the list. The
 * lookahead keeps the opening letters of a Latin word, such as "im" in "imipenem", from passing as
 * a route.
 */
const ROUTE_AFTER_RE = new RegExp(`^(?:(${CN_ROUTES.join('|')})|(po|iv|im|sc|ih|inh|pr)(?![A-Za-z]))`, 'i');
const ROUTE_BEFORE_RE = new RegExp(
  `(${[...CN_ROUTES].sort((a, b) => b.length - a.length).join('|')})[\\s\\u0085]{0,2}$`,
);
const ROUTE_DOSE_HEAD_RE =
  /^\s*\d+(?:\.\d+)?\s*(?:mg|g|ml|μg|ug|mcg|u|iu|mmol|%|片|粒|支|袋|滴|枚|包|喷|揿)\s*/i;
const ROUTE_SKIP_RE = /^(?:必要时|按需|需要时|prn)\s*/i;
const ROUTE_WINDOW_END_RE = /[。；;！？!?\n，,、]/;
/**
 * The name is 2 to 10 characters, matched lazily so that the dose digits stay out of it: 布洛芬0.3g口服
 * gives 布洛芬. matchAll requires the g flag and works on a copy, so no lastIndex carries over
 * between sentences.
 */
const MED_DOSE_ROUTE_G = new RegExp(
  `([\\u4e00-\\u9fa5A-Za-z][\\u4e00-\\u9fa5A-Za-z0-9]{1,9}?)\\s*\\d+(?:\\.\\d+)?\\s*(?:mg|g|ml|μg|ug|u|iu|片|粒|支|袋|滴|枚|%)\\s*(?:静滴|静推|静脉注射|静脉推注|静脉滴注|静脉输液|肌肉注射|肌注|皮下注射|皮注|口服|含服|吞服|舌下|外用|塞肛|雾化|吸入|po|iv|im|sc)`,
  'gi',
);
const MED_NAME_TAIL_FORM_RE =
  /(?:注射液|冻干粉针|粉针|水针|肠溶胶囊|肠溶微粒|肠溶衣片|肠溶颗粒|肠溶片|控释胶囊|控释片|缓释胶囊|缓释颗粒|缓释片|干混悬剂|混悬剂|口腔崩解片|泡腾片|泡腾颗粒|咀嚼片|分散片|速释片|口服液|滴眼液|滴耳液|滴鼻液|喷雾剂|雾化液|气雾剂|混悬液|糖浆|溶液|滴剂|软胶囊|胶丸|滴丸|透皮贴剂|贴剂|贴片|软膏|乳膏|凝胶|栓剂|胶囊|颗粒|散剂|片|丸|散|栓)$/;

/** The route written next to a drug name: after it (past its form word and dose), else just before it. */
export function routeOfNear(text: string, at: number, nameLen: number): RouteMention | null {
  let start = at + nameLen;
  const form = formOfNear(text, at, nameLen);
  if (form) {
    const after = text.slice(start, start + 8);
    const i = after.indexOf(form.term);
    // The form word is skipped only when it begins within two characters of the name's end. In
    // 布洛芬缓释胶囊 0.3g 口服, with 缓释胶囊 as the form, start moves on by 4, the dose is stripped, and 口服 is
    // left at the head of the window.
    if (i >= 0 && i <= 2) start += i + form.term.length;
  }
  let window = text.slice(start, start + 22);
  const end = window.search(ROUTE_WINDOW_END_RE);
  if (end >= 0) window = window.slice(0, end);
  window = window.replace(ROUTE_DOSE_HEAD_RE, '').replace(ROUTE_SKIP_RE, '');
  const m = ROUTE_AFTER_RE.exec(window);
  if (m) {
    const term = m[1] ?? m[2] ?? '';
    return { cls: routeClassOf(term), term };
  }
  // Seven characters hold the longest route word (4) plus the two blanks allowed after it.
  // Math.max prevents a negative index, which slice would count from the end of the text.
  const before = ROUTE_BEFORE_RE.exec(text.slice(Math.max(0, at - 7), at));
  return before ? { cls: routeClassOf(before[1] ?? ''), term: before[1] ?? '' } : null;
}

const SEVERAL_ROUTES_ADVICE =
  '请确认草稿要保留哪一段的给药方式；如果是「先静脉、好转后转口服」的序贯方案，建议分段写清（如「入院静滴 3 天，体温正常后改口服」），不要只写其中一段。';
const SEVERAL_FORMS_ADVICE =
  '请确认草稿要采用哪种剂型；如果对话里是「普通片效果不好，换缓释的」这类调整，请把调整后的剂型写进病历，并同步调整服药频次。';
const FORM_ADVICE =
  '缓释制剂不能替代普通制剂（也不可碾碎服用，碾碎等于剂量倾倒）。请确认剂型与对话原文一致；如果口述时省略了剂型、实际处方另有出处，这条可以忽略。';
const ROUTE_ADVICE =
  '请核对给药途径与对话原文一致；静脉/皮下/肌肉与口服途径不可互换，吸入与外用也不等效。如果口述时省略了途径、实际处方另有出处，这条可以忽略。';

/**
 * Returns the first case that applies, so one drug gives at most one item per call. Several routes
 * or forms in the transcript are handled first, since there is then no single value to hold the
 * draft against; past those checks each list has one entry or none. A side that says nothing is
 * not a mismatch.
 */
function compare(
  drug: string,
  sentence: string,
  form: FormNear | null,
  route: RouteMention | null,
  srcForms: readonly FormNear[],
  srcRoutes: readonly RouteMention[],
): RiskItem | null {
  const base = { type: 'form-mismatch' };
  const shown = truncate(sentence, 60);
  if (srcRoutes.length >= 2) {
    return {
      ...base,
      severity: 'high',
      label: `「${drug}」在对话里先后有 ${srcRoutes.length} 种给药途径`,
      detail: `对话原文里「${drug}」先后出现了不同给药途径：${srcRoutes.map((r) => r.term).join(' → ')}。静脉/肌注/皮下与口服的吸收速度和风险完全不同，「转口服」或「转注射」通常是治疗方案调整，草稿只写其中一种会丢失另一半信息。`,
      advice: SEVERAL_ROUTES_ADVICE,
    };
  }
  if (srcForms.length >= 2) {
    return {
      ...base,
      severity: 'medium',
      label: `「${drug}」在对话里先后有 ${srcForms.length} 种剂型`,
      detail: `对话原文里「${drug}」先后出现了不同剂型：${srcForms.map((f) => f.term).join(' → ')}。普通制剂与缓释/控释/肠溶制剂的释放速度、服药频次和可否碾碎都不同，草稿只写一种可能丢失「已换剂型」这一信息。`,
      advice: SEVERAL_FORMS_ADVICE,
    };
  }
  const srcForm = srcForms[0];
  if (form && srcForm && (form.cls !== srcForm.cls || form.term !== srcForm.term)) {
    // True when exactly one of the two is a modified-release form, which makes the item high. Two
    // different words that are both modified, or both not, give medium.
    const oneModified = (form.cls === 'modified') !== (srcForm.cls === 'modified');
    return {
      ...base,
      severity: oneModified ? 'high' : 'medium',
      label: `「${drug}」剂型不一致：草稿是${form.term}，对话里说的是${srcForm.term}`,
      detail: `病历草稿开的是「${form.term}」（子句原文：${shown}），但对话原文里同一个药说的是「${srcForm.term}」。缓释/控释/肠溶制剂与普通制剂的释放速度、服药频次和可否碾碎都不同。`,
      advice: FORM_ADVICE,
    };
  }
  const srcRoute = srcRoutes[0];
  if (route && srcRoute && route.cls !== srcRoute.cls) {
    return {
      ...base,
      severity: 'high',
      label: `「${drug}」给药途径不一致：草稿是${route.term}，对话里说的是${srcRoute.term}`,
      detail: `病历草稿写的给药途径是「${route.term}」（子句原文：${shown}），但对话原文里同一个药说的是「${srcRoute.term}」。给药途径变更直接改变药效与风险（口服首过效应、静脉即刻入血）。`,
      advice: ROUTE_ADVICE,
    };
  }
  return null;
}

/**
 * A cheap test before MED_DOSE_ROUTE_G runs. It has to accept every route word of that pattern, or
 * sentences with the missing word lose their extra names.
 */
const ROUTE_WORD_RE = /静|肌|皮下|皮注|口服|含服|吞服|舌下|外用|塞肛|雾化|吸入|po|iv|im|sc/i;

export const checkFormMismatch: RiskCheck = (ctx: ScanContext) => {
  const srcFlat = ctx.src.flat;
  const out: RiskItem[] = [];
  // What the transcript says of a drug is read once, however often the draft names it.
  const heard = new Map<string, { forms: FormNear[]; routes: RouteMention[] }>();
  // The live sentences with their names, read once per scan and shared with the other checks.
  const seen = new Set<string>();
  for (const { sentence, names } of draftMedMentions(ctx)) {
    if (out.length >= 3) break;
    // A sentence written twice says the same thing twice: one look is enough.
    if (seen.has(sentence)) continue;
    seen.add(sentence);
    const flat = normalizeDigits(sentence);
    const extra: string[] = [];
    if (ROUTE_WORD_RE.test(flat)) {
      for (const m of flat.matchAll(MED_DOSE_ROUTE_G)) {
        const name = (m[1] ?? '').trim().replace(MED_NAME_TAIL_FORM_RE, '');
        if (name) extra.push(name);
      }
    }
    const taken = new Set<string>();
    for (const candidate of [...names, ...extra]) {
      if (out.length >= 3) break;
      if (candidate.length < 2 || NON_MED_WORDS.has(candidate)) continue;
      const name = normalizeDigits(candidate);
      if (taken.has(name)) continue;
      taken.add(name);
      const core = stripSaltWords(name);
      // The transcript may say the drug without its salt word, so the stripped core is the second
      // try. An empty key means that neither was found there, which leaves nothing to compare.
      const key = ctx.src.has(name) ? name : core !== name && ctx.src.has(core) ? core : '';
      if (!key) continue;
      const at = flat.indexOf(name);
      if (at < 0) continue;
      const form = formOfNear(flat, at, name.length);
      const route = routeOfNear(flat, at, name.length);
      // This skip comes before the transcript is searched: a draft that gives neither form nor
      // route next to the name yields no item, even when the transcript has several.
      if (!form && !route) continue;
      let said = heard.get(key);
      if (!said) {
        const srcRoutes = uniqByTerm(collectSrcInfos(srcFlat, key, routeOfNear));
        said = {
          forms: uniqByTerm(collectSrcInfos(srcFlat, key, formOfNear)),
          // Route words of one class said twice (静滴, 静脉滴注) are one route.
          routes: srcRoutes.filter((r, i) => srcRoutes.findIndex((x) => x.cls === r.cls) === i),
        };
        heard.set(key, said);
      }
      const item = compare(candidate, sentence, form, route, said.forms, said.routes);
      if (item) out.push(item);
    }
  }
  return out;
};
