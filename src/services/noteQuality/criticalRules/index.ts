// The critical-value table; its order is the order of the findings in a quality result.
import * as blood from './bloodTests.js';
import type { CriticalRule } from './reading.js';
import * as vitals from './vitalSigns.js';

export type { CriticalFinding, CriticalRule, CriticalTest } from './reading.js';

/**
 * Each row pairs a test with the `key` and `label` that `detectCriticals` copies onto the issue it
 * builds, so adding a row here is enough to have it run. A row gives at most one issue, because
 * its test returns the first reading that reaches a level, or null: 心率 160，心率 30 reports only 160,
 * though 30 is also past the limit of 40. Rows run independently, and one that throws is logged
 * under its `key` and skipped. Red-flag issues are appended after all of these.
 */
export const CRITICAL_RULES: readonly CriticalRule[] = [
  { key: 'bp', label: '血压', test: vitals.testBloodPressure },
  { key: 'temp', label: '体温', test: vitals.testTemperature },
  { key: 'hr', label: '心率/脉搏', test: vitals.testHeartRate },
  { key: 'spo2', label: '血氧饱和度', test: vitals.testOxygenSaturation },
  { key: 'glucose', label: '血糖', test: blood.testGlucose },
  { key: 'potassium', label: '血钾', test: blood.testPotassium },
  { key: 'hemoglobin', label: '血红蛋白/血色素', test: blood.testHemoglobin },
  { key: 'wbc', label: '白细胞', test: blood.testWhiteCells },
  { key: 'plt', label: '血小板', test: blood.testPlatelets },
  { key: 'cr', label: '肌酐', test: blood.testCreatinine },
  { key: 'rr', label: '呼吸频率', test: vitals.testRespiratoryRate },
  { key: 'na', label: '血钠', test: blood.testSodium },
  { key: 'ca', label: '血钙', test: blood.testCalcium },
  { key: 'phos', label: '血磷', test: blood.testPhosphate },
  { key: 'mg', label: '血镁', test: blood.testMagnesium },
  { key: 'bili', label: '胆红素', test: blood.testBilirubin },
  { key: 'tn', label: '肌钙蛋白', test: blood.testTroponin },
  { key: 'tp', label: '总蛋白', test: blood.testTotalProtein },
  { key: 'alb', label: '白蛋白', test: blood.testAlbumin },
  { key: 'pt', label: '凝血酶原时间', test: blood.testProthrombinTime },
  { key: 'aptt', label: '活化部分凝血活酶时间', test: blood.testAptt },
  { key: 'inr', label: 'INR', test: blood.testInr },
  { key: 'lac', label: '血乳酸', test: blood.testLactate },
  { key: 'nh3', label: '血氨', test: blood.testAmmonia },
  { key: 'fib', label: '纤维蛋白原', test: blood.testFibrinogen },
  { key: 'ph', label: '血气 pH', test: blood.testBloodPh },
];
