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

const BP_ADVICE = '排除假性升高后按高血压急症处理：安静休息后复测，评估靶器官损害，勿舌下含服短效硝苯地平。';

/** Any pair around a slash is a reading; no word is needed. */
export function testBloodPressure(text: string): CriticalFinding | null {
  if (typeof text !== 'string' || !text) return null;
  BP_PAIR_RE.lastIndex = 0;
  for (let match = BP_PAIR_RE.exec(text); match; match = BP_PAIR_RE.exec(text)) {
    const sys = Number(match[1]);
    const dia = Number(match[2]);
    if (sys < 60 || sys > 300 || dia < 30 || dia > 200) continue;
    if (sys >= 180 || dia >= 120) {
      const hit = `血压 ${printNumber(sys)}/${printNumber(dia)} mmHg`;
      return { detail: `${hit}，已达高血压急症阈值（≥180/120 mmHg）。`, advice: BP_ADVICE };
    }
  }
  return null;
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

// Fetal heart rates (胎心率, 胎儿心率, 胎心搏) are never the patient's own.
const HR_WORDS = '(?<!胎)(?<!胎儿)(?:心\\s*率|心搏)|脉\\s*搏|HR|Pulse';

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
  reading: new RegExp(`${readingSource('SpO2|血氧饱和度|血\\s*氧', '\\d{2,3}')}\\s*%?`, 'gi'),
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

export const testRespiratoryRate = readingTest({
  guard: new RegExp(guardSource(RR_WORDS)),
  reading: new RegExp(readingSource(RR_WORDS, '\\d{1,3}'), 'gi'),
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
