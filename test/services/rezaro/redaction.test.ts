/*
 * Tests the masking of identifying text at three levels: one string, a provider call and a nested
 * record. redactBasicPhi runs its rules in a fixed order and reports a count for each rule that
 * fired. The provider functions decide from the config and the provider name whether that happens
 * at all. The deep version walks a record, masking by field name and applying the string rules to
 * other text. The texts from adversarial.ts put a time bound on the patterns.
 */
import { describe, expect, it } from 'vitest';
import {
  maybeRedactForProvider,
  redactBasicPhi,
  redactForProviderDeep,
  redactPhiDeep,
  shouldRedactForProvider,
} from '../../../src/services/rezaro/redaction.js';
import { testConfig } from '../../support/routeHarness.js';
import { ADVERSARIAL_TEXTS } from './adversarial.js';

const on = (env: Record<string, string> = {}) => testConfig(env);

describe('redactBasicPhi', () => {
  // Several rows hinge on digit boundaries and labels. 19 digits in a row are left as they are,
  // and 15 digits need an identity label, which 编号 is not. A matched label may be rewritten or
  // swallowed: 社保卡号 comes out as 医保卡号, and patientID loses its ID.
  it.each([
    ['患者姓名：张三，男', '姓名：[已脱敏-姓名]，男', 'cn-name'],
    ['姓名 张三', '姓名 张三', null],
    ['住址北京市朝阳区某路1号，电话未留', '住址：[已脱敏-地址]，电话未留', 'cn-address'],
    ['身份证号：110101199003071234', '身份证号：[已脱敏-证件号]', 'cn-id'],
    ['证号 11010119900307123x。', '证号 [已脱敏-证件号]。', 'cn-id'],
    ['1101011990030712345', '1101011990030712345', null],
    ['编号110101900307123', '编号110101900307123', null],
    ['身份证号： 110101900307123', '[已脱敏-证件号]', 'cn-id-15-labeled'],
    ['patientID:110101900307123', 'patient[已脱敏-证件号]', 'cn-id-15-labeled'],
    ['手机138 1234 5678到了', '手机[已脱敏-手机号]到了', 'cn-mobile'],
    ['打139-1234-5678', '打[已脱敏-手机号]', 'cn-mobile'],
    ['座机010-12345678', '座机[已脱敏-电话]', 'cn-tel'],
    ['电话：13812345678', '电话：[已脱敏-手机号]', 'cn-mobile'],
    ['社保卡号：AB123456', '医保卡号：[已脱敏-医保卡]', 'cn-insurance'],
    ['住院号 ZY-2024-001 已登记', '[已脱敏-病历号] 已登记', 'cn-mrn'],
    ['mail li.si+x@clinic.example.cn now', 'mail [REDACTED-EMAIL] now', 'email'],
    ['..li@a.com', '..[REDACTED-EMAIL]', 'email'],
    ['DOB: 3/7/1990', 'DOB: [REDACTED-DOB]', 'dob'],
    ['mrn - A12345', 'MRN: [REDACTED-MRN]', 'mrn'],
    ['ssn 123-45-6789', 'ssn [REDACTED-SSN]', 'ssn'],
    ['Tel: +44 (20) 7946 0958', 'Phone: [REDACTED-PHONE]', 'phone'],
    ['联系方式 8620 1234 5678', 'Phone: [REDACTED-PHONE]', 'phone'],
    ['please call me at 415 555 0100.', 'please Phone: [REDACTED-PHONE].', 'phone-spoken'],
    ['一天两回，每次零点五毫克', '一天两回，每次零点五毫克', null],
  ])('%s', (input, output, type) => {
    const result = redactBasicPhi(input);
    expect(result.text).toBe(output);
    expect(result.redactionApplied).toBe(type !== null);
    expect(result.redactionSummary.map((entry) => entry.type)).toEqual(type ? [type] : []);
  });

  it('counts each rule once in rule order and treats an absent input as empty text', () => {
    // The name comes first in the text but last in the summary, because the summary follows the
    // rules; two mobile numbers give one entry with count 2.
    const result = redactBasicPhi('姓名：李四 手机 13812345678 或 13912345678，身份证 110101199003071234');
    expect(result.redactionSummary).toEqual([
      { type: 'cn-id', count: 1 },
      { type: 'cn-mobile', count: 2 },
      { type: 'cn-name', count: 1 },
    ]);
    expect(redactBasicPhi(undefined)).toEqual({ text: '', redactionApplied: false, redactionSummary: [] });
  });

  // A quadratic pattern spends seconds on 50 000 characters; these stay within the test's own limit.
  it('stays linear on adversarial text', { timeout: 2000 }, () => {
    for (const [, text] of ADVERSARIAL_TEXTS) {
      expect(redactBasicPhi(text).text.length).toBeGreaterThan(0);
    }
  });
});

describe('provider decisions', () => {
  const text = '患者姓名：张三 手机13812345678';

  // The provider name is matched without regard to letter case. ollama and mock get the raw text,
  // and either setting alone turns masking off for openai.
  it.each([
    ['openai', {}, true],
    ['OpenAI', {}, true],
    ['dashscope', {}, true],
    ['ollama', {}, false],
    ['mock', {}, false],
    ['openai', { REDACT_BEFORE_API_CALLS: 'false' }, false],
    ['openai', { PHI_REDACTION_MODE: 'off' }, false],
  ])('%s with %o redacts: %s', (provider, env, expected) => {
    const config = on(env);
    expect(shouldRedactForProvider(config, provider)).toBe(expected);
    const result = maybeRedactForProvider({ config, providerName: provider, transcript: text });
    expect(result.redactionApplied).toBe(expected);
    expect(result.text === text).toBe(!expected);
  });

  it('gives the same output in every mode that is not off', () => {
    const outputs = ['basic', 'strict', 'regex', ''].map(
      (mode) =>
        maybeRedactForProvider({
          config: on({ PHI_REDACTION_MODE: mode }),
          providerName: 'openai',
          transcript: text,
        }).text,
    );
    expect(new Set(outputs).size).toBe(1);
  });
});

describe('redactPhiDeep', () => {
  // The field name decides for a string value as a whole, but a blank one stays. An array under
  // such a name goes item by item through the string rules, so 无 survives, and a number is kept
  // even under phone.
  it('replaces identifying fields whole and rewrites every other text by the rules', () => {
    const record = {
      patientName: '王五',
      PHONE: ['13812345678', '无'],
      phone: 13812345678,
      name: '  ',
      gender: '男',
      note: { text: '手机13812345678', 身份证号: 'x' },
      age: 40,
      ok: true,
      none: null,
    };
    expect(redactPhiDeep(record)).toEqual({
      patientName: '[已脱敏-患者信息]',
      PHONE: ['[已脱敏-手机号]', '无'],
      phone: 13812345678,
      name: '  ',
      gender: '男',
      note: { text: '手机[已脱敏-手机号]', 身份证号: '[已脱敏-患者信息]' },
      age: 40,
      ok: true,
      none: null,
    });
    expect(Object.keys(redactPhiDeep(record) as object)).toEqual(Object.keys(record));
    // toBe asks for the same object: without masking there is no copy.
    expect(redactForProviderDeep(on(), 'ollama', record)).toBe(record);
  });
});
