// Bedside readings: blood pressure, temperature, heart rate, oxygen saturation, respiratory rate.
import { SLASH_PAIR, TEMP_UNIT } from '../../clinicalNotation.js';
import {
  atLeast,
  atMost,
  guardSource,
  printNumber,
  readingSource,
  readingTest,
  type CriticalFinding,
} from './reading.js';

const BP_PAIR_RE = new RegExp(`(\\d{2,3})${SLASH_PAIR}(\\d{2,3})`, 'g');
// Pressures named one by one (收缩压 230mmHg，舒张压 125mmHg) or spoken without a slash
// (血压一百八十五，低压一百一十): each number stands right after its own word.
const BP_PART_RE =
  /(收缩压|高压|血压|舒张压|低压)[ \t\u3000]{0,3}[:：]?[ \t\u3000]{0,3}(\d{2,3})(?![\d./／])/g;
const DIASTOLIC_WORDS = new Set(['舒张压', '低压']);
/** How far a diastolic word may stand after the systolic reading it completes. */
const BP_PART_GAP = 16;
const SENTENCE_BREAK_RE = /[。；;\n]/;

const BP_ADVICE = '排除假性升高后按高血压急症处理：安静休息后复测，评估靶器官损害，勿舌下含服短效硝苯地平。';

const systolicInBounds = (v: number) => v >= 60 && v <= 300;
const diastolicInBounds = (v: number) => v >= 30 && v <= 200;

interface PressureHit {
  at: number;
  text: string;
}

function firstSlashPair(text: string): PressureHit | null {
  BP_PAIR_RE.lastIndex = 0;
  for (let match = BP_PAIR_RE.exec(text); match; match = BP_PAIR_RE.exec(text)) {
    const sys = Number(match[1]);
    const dia = Number(match[2]);
    if (!systolicInBounds(sys) || !diastolicInBounds(dia)) continue;
    if (sys >= 180 || dia >= 120) {
      return { at: match.index, text: `血压 ${printNumber(sys)}/${printNumber(dia)} mmHg` };
    }
  }
  return null;
}

function firstNamedPressure(text: string): PressureHit | null {
  const parts: Array<{ at: number; end: number; word: string; value: number }> = [];
  BP_PART_RE.lastIndex = 0;
  for (let match = BP_PART_RE.exec(text); match; match = BP_PART_RE.exec(text)) {
    parts.push({
      at: match.index,
      end: match.index + match[0].length,
      word: match[1] ?? '',
      value: Number(match[2]),
    });
  }
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (!part) continue;
    if (DIASTOLIC_WORDS.has(part.word)) {
      if (diastolicInBounds(part.value) && part.value >= 120) {
        return { at: part.at, text: `舒张压 ${printNumber(part.value)} mmHg` };
      }
      continue;
    }
    const next = parts[i + 1];
    const paired =
      next &&
      DIASTOLIC_WORDS.has(next.word) &&
      next.at - part.end <= BP_PART_GAP &&
      !SENTENCE_BREAK_RE.test(text.slice(part.end, next.at));
    if (paired && next) {
      i += 1;
      if (!systolicInBounds(part.value) || !diastolicInBounds(next.value)) continue;
      if (part.value >= 180 || next.value >= 120) {
        return { at: part.at, text: `血压 ${printNumber(part.value)}/${printNumber(next.value)} mmHg` };
      }
      continue;
    }
    // A lone 血压 150 says too little; a lone 收缩压 or 高压 is the systolic reading.
    if (part.word !== '血压' && systolicInBounds(part.value) && part.value >= 180) {
      return { at: part.at, text: `收缩压 ${printNumber(part.value)} mmHg` };
    }
  }
  return null;
}

/** Any pair around a slash is a reading; no word is needed. Named pressures are read too. */
export function testBloodPressure(text: string): CriticalFinding | null {
  if (typeof text !== 'string' || !text) return null;
  const pair = firstSlashPair(text);
  const named = firstNamedPressure(text);
  const hit = pair && named ? (pair.at <= named.at ? pair : named) : (pair ?? named);
  return hit ? { detail: `${hit.text}，已达高血压急症阈值（≥180/120 mmHg）。`, advice: BP_ADVICE } : null;
}

export const testTemperature = readingTest({
  reading: new RegExp(`()(\\d{2}(?:\\.\\d)?)\\s*(${TEMP_UNIT})`, 'g'),
  min: 34,
  max: 43,
  levels: [
    {
      reached: atLeast(39.1),
      level: '高热',
      advice: '高热需积极查找感染灶并予退热处理；注意补液、警惕热性惊厥（儿童）与脓毒症征象。',
    },
  ],
  detail: ({ raw, unit }) =>
    `${unit === '℃' ? `体温 ${printNumber(raw)}℃` : `体温 ${printNumber(raw)} 度`}，属高热（≥39.1℃）。`,
});

// A temperature reading right before a letter: the P of "T 37.6℃ P 156次/分 R 24次/分".
// The letter is matched first and its lookbehind checked only then, so the scan stays cheap.
const AFTER_TEMP =
  '(?<=(?:^|[^A-Za-z])T[ \\t]{0,3}[:：]?[ \\t]{0,3}\\d{2}(?:\\.\\d{1,2})?[ \\t]{0,3}(?:℃|度|°C)?[ \\t，,、；;]{0,3}P)';
const PER_MINUTE = '[ \\t]{0,3}(?:次[ \\t]?[/／][ \\t]?分|bpm|次/min)';
// P is the pulse only in a vital-sign line or with a rate unit; elsewhere it is phosphate's word.
const PULSE_LETTER = `P${AFTER_TEMP}|P(?<![A-Za-z]P)(?=[ \\t]{0,3}[:：]?[ \\t]{0,3}\\d{2,3}${PER_MINUTE})`;
// Fetal heart rates (胎心率, 胎儿心率, 胎心搏) are never the patient's own.
const HR_WORDS = `(?<!胎)(?<!胎儿)(?:心\\s*率|心搏)|心室率|脉\\s*搏|HR|Pulse|${PULSE_LETTER}`;

export const testHeartRate = readingTest({
  reading: new RegExp(readingSource(HR_WORDS, '\\d{2,3}'), 'gi'),
  min: 20,
  max: 250,
  levels: [
    {
      reached: (v) => v >= 150 || v <= 40,
      level: '',
      advice: '建议立即复查心电图、评估血流动力学稳定性与病因（心律失常、休克、甲亢、药物等）。',
    },
  ],
  detail: ({ raw }) => `心率/脉搏 ${printNumber(raw)} 次/分，超出安全范围（成人静息 60-100 次/分）。`,
});

export const testOxygenSaturation = readingTest({
  reading: new RegExp(
    `${readingSource('SpO2|SpO₂|SaO2|血氧饱和度|氧饱和度|指脉氧|脉氧|指氧|血\\s*氧', '\\d{2,3}')}\\s*%?`,
    'gi',
  ),
  min: 50,
  max: 100,
  levels: [
    {
      reached: atMost(92),
      level: '',
      advice: '立即复测并给予氧疗，评估呼吸衰竭与病因（肺部感染、心衰、肺栓塞、气道梗阻等）。',
    },
  ],
  detail: ({ raw }) => `SpO₂ ${printNumber(raw)}%，低于 93%，提示低氧血症。`,
});

const RR_WORDS = '呼吸频率|呼吸|RR|Resp';
// The R of a vital-sign line, after its pulse reading, or with a rate unit.
const AFTER_PULSE = `(?<=P[ \\t]{0,3}[:：]?[ \\t]{0,3}\\d{2,3}(?:${PER_MINUTE})?[ \\t，,、；;]{0,3}R)`;
const RESP_LETTER = `R${AFTER_PULSE}|R(?<![A-Za-z]R)(?=[ \\t]{0,3}[:：]?[ \\t]{0,3}\\d{1,2}${PER_MINUTE})`;

export const testRespiratoryRate = readingTest({
  guard: new RegExp(guardSource(RR_WORDS)),
  reading: new RegExp(readingSource(`${RR_WORDS}|${RESP_LETTER}`, '\\d{1,3}'), 'gi'),
  min: 5,
  max: 60,
  levels: [
    {
      reached: atLeast(30),
      level: '呼吸频率极高',
      advice: '警惕呼吸衰竭、代谢性酸中毒、中枢神经系统疾病或疼痛、发热等，需紧急评估血气分析与氧合情况。',
    },
    {
      reached: atMost(8),
      level: '呼吸频率极低',
      advice: '呼吸抑制风险：可能由镇静剂、阿片类药物、脑损伤或严重代谢性酸中毒引起，需立即评估气道与氧合。',
    },
  ],
  detail: ({ raw }, level) => `呼吸频率 ${printNumber(raw)} 次/分，属${level}。`,
});
