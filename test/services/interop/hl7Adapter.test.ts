/*
 * Checks how HL7 v2 messages are built, escaped, validated and wrapped in MLLP bytes, mostly by
 * comparing exact strings. One adapter with a fixed clock serves the tests, so time stamps are
 * constant while control ids keep advancing from call to call. One test also hands the messages to
 * a Python parser in a child process; it is skipped where that parser is absent, except under CI,
 * where loading fails instead.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.js';
import { createHl7Adapter, escapeHl7 } from '../../../src/services/interop/index.js';

// Debian's python3-hl7 is the independent reader of what we write.
const PYTHON = '/usr/bin/python3';
/**
 * Prints each segment as an array of strings with the segment name at index 0, so outside MSH
 * index n is field n: PV1-19 is read as pv1[19].
 */
const READER = `
import sys, json, hl7
msg = hl7.parse(sys.stdin.read())
out = []
for seg in msg:
    out.append([str(f) for f in seg])
print(json.dumps(out, ensure_ascii=False))
`;
/**
 * Settled at load time because runIf needs the answer while tests are collected. A failed import
 * makes Python exit non-zero, execFileSync throws, and the result is false.
 */
const hasReader =
  existsSync(PYTHON) &&
  (() => {
    try {
      execFileSync(PYTHON, ['-c', 'import hl7']);
      return true;
    } catch {
      return false;
    }
  })();
if (!hasReader && process.env.CI === 'true') throw new Error('python3-hl7 is required under CI');

function readWithPython(message: string): string[][] {
  return JSON.parse(execFileSync(PYTHON, ['-c', READER], { input: message, encoding: 'utf8' })) as string[][];
}

/**
 * Months count from zero, so 9 is October and the stamp comes out as 20261024081530+0000.
 */
const at = new Date(Date.UTC(2026, 9, 24, 8, 15, 30));
const hl7 = createHl7Adapter({ config: loadConfig({ DATA_DIR: '' }), now: () => at });

const NOTE = {
  patient: { id: 'P001', name: '张某某', gender: '男', birthDate: '1958-03-12' },
  encounter: { id: 'V2026001', department: '心内科一病区', bedNo: '12' },
  vitals: [
    { code: 'BP', display: '血压', value: 138, unit: 'mmHg' },
    { code: 'T', display: '体温', value: 0 },
  ],
  text: '主诉：胸闷3天。\r\n现病史：活动后加重。',
};

describe('HL7 v2.6 messages', () => {
  it('builds an ORU^R01 with header, patient, visit, order and one OBX per vital', () => {
    const message = hl7.buildOruR01(NOTE);
    const segments = message.split('\r');
    expect(segments.at(-1)).toBe('');
    expect(segments[0]).toMatch(
      /^MSH\|\^~\\&\|TV_TAVRIN\|ORVANE_REZARO\|RECEIVING_APP\|RECEIVING_FAC\|20261024081530\+0000\|\|ORU\^R01\^ORU_R01\|[0-9A-Z]+\d{5}\|P\|2\.6$/,
    );
    // Leaves out MSH, matched above, and the empty string after the last carriage return. Sixteen
    // bars after PV1-3 put the visit id in PV1-19.
    expect(segments.slice(1, -1)).toEqual([
      'PID|||P001||张某某||19580312|M',
      'PV1|1|I|心内科一病区^^12||||||||||||||||V2026001',
      'OBR|1|||VITALS^生命体征|||20261024081530+0000',
      'OBX|1|NM|BP^血压||138|mmHg|||||F',
      'OBX|2|NM|T^体温||0||||||F',
    ]);
    // Six segments but five types, because the second OBX adds to the count and not to the list.
    expect(hl7.validateV2(message)).toEqual({
      ok: true,
      problems: [],
      segmentCount: 6,
      segmentTypes: ['MSH', 'PID', 'PV1', 'OBR', 'OBX'],
    });
  });

  it('builds an MDM^T02 whose note text cannot start a segment', () => {
    const message = hl7.buildMdmT02(NOTE);
    const names = message
      .split('\r')
      .filter(Boolean)
      .map((seg) => seg.split('|')[0]);
    expect(names).toEqual(['MSH', 'EVN', 'PID', 'PV1', 'TXA', 'OBX']);
    const obx = message.split('\r').find((seg) => seg.startsWith('OBX|')) ?? '';
    expect(obx).toBe(
      'OBX|1|TX|CLINICAL_NOTE^临床病历||主诉：胸闷3天。\\X0D\\\\X0A\\现病史：活动后加重。||||||F',
    );
  });

  // A bed number turns the visit class from O to I, while a department alone does not. A gender of
  // "m" is not recognised and gives U.
  it.each([
    [{}, 'PID|||unknown||未知|||U', 'PV1|1|O' + '|'.repeat(17)],
    [
      { patient: { gender: 'm' }, encounter: { department: '急诊科' } },
      'PID|||unknown||未知|||U',
      'PV1|1|O|急诊科' + '|'.repeat(16),
    ],
    [{ encounter: { bedNo: '3' } }, 'PID|||unknown||未知|||U', 'PV1|1|I|^^3' + '|'.repeat(16)],
  ])('fills patient and visit defaults for %j', (note, pid, pv1) => {
    const segments = hl7.buildOruR01(note).split('\r');
    expect(segments[1]).toBe(pid);
    expect(segments[2]).toBe(pv1);
  });

  // The last row shows that escaping is a single pass: each backslash of \F\ becomes \E\, and the
  // result is not escaped again.
  it.each([
    ['A|B^C', 'A\\F\\B\\S\\C'],
    ['x~y&z\\w', 'x\\R\\y\\T\\z\\E\\w'],
    ['一行\n二行', '一行\\X0A\\二行'],
    ['\\F\\', '\\E\\F\\E\\'],
  ])('escapes %j once per character', (raw, escaped) => {
    expect(escapeHl7(raw)).toBe(escaped);
  });

  it('gives successive control ids and cuts long text to 64000 units', () => {
    // MSH-1 is the bar itself, so splitting on bars leaves MSH-10 at index 9.
    const id = (message: string) => message.split('\r')[0]?.split('|')[9] ?? '';
    const first = Number(id(hl7.buildMdmT02({})).slice(-5));
    const second = Number(id(hl7.buildMdmT02({})).slice(-5));
    // The counter wraps to 1, not 0: 41 is followed by 42, and 99999 by 99999 % 99999 + 1 = 1.
    expect(second).toBe((first % 99999) + 1);
    const long = hl7.buildMdmT02({ text: 'a'.repeat(70000) });
    const obx5 =
      long
        .split('\r')
        .find((seg) => seg.startsWith('OBX|'))
        ?.split('|')[5] ?? '';
    expect(obx5.length).toBe(64000);
  });

  it.runIf(hasReader)('reads back with an independent HL7 parser, a hostile department escaped', () => {
    // Unescaped, the carriage return in the department would end PV1 and start an extra OBX. The
    // parser hands escapes back undecoded, so PV1-3 is compared in its escaped form.
    const hostile = { ...NOTE, encounter: { id: 'V1', department: 'A|B^C\rOBX|9|ST|x', bedNo: '12' } };
    for (const message of [hl7.buildOruR01(hostile), hl7.buildMdmT02(hostile)]) {
      const parsed = readWithPython(message);
      const names = parsed.map((seg) => seg[0]);
      expect(names).not.toContain('OBX|9');
      const pv1 = parsed.find((seg) => seg[0] === 'PV1') ?? [];
      expect(pv1[3]).toBe('A\\F\\B\\S\\C\\X0D\\OBX\\F\\9\\F\\ST\\F\\x^^12');
      expect(pv1[19]).toBe('V1');
      const pid = parsed.find((seg) => seg[0] === 'PID') ?? [];
      expect([pid[3], pid[5], pid[7], pid[8]]).toEqual(['P001', '张某某', '19580312', 'M']);
    }
    const oru = readWithPython(hl7.buildOruR01(NOTE));
    expect(oru.filter((seg) => seg[0] === 'OBX').map((seg) => [seg[3], seg[5], seg[6], seg[11]])).toEqual([
      ['BP^血压', '138', 'mmHg', 'F'],
      ['T^体温', '0', '', 'F'],
    ]);
  });

  // MSH has to come first, not just be present, and a line feed does not separate segments, so the
  // last message counts as one segment.
  it.each([
    ['', { ok: false, problems: ['报文为空。'] }],
    [
      'PID|||1\rMSH|^~\\&',
      { ok: false, problems: ['缺少 MSH 段。'], segmentCount: 2, segmentTypes: ['PID', 'MSH'] },
    ],
    [
      'MSH|^~\\&\nPID|||1',
      { ok: false, problems: ['缺少 PID 段。'], segmentCount: 1, segmentTypes: ['MSH'] },
    ],
  ])('validates %j', (message, expected) => {
    expect(hl7.validateV2(message)).toEqual(expected);
  });

  it('frames and unframes MLLP bytes exactly', () => {
    const frame = hl7.wrapMllp('MSH|^~\\&\r');
    expect([...frame.subarray(0, 1)]).toEqual([0x0b]);
    expect([...frame.subarray(-2)]).toEqual([0x1c, 0x0d]);
    expect(hl7.unwrapMllp(frame)).toBe('MSH|^~\\&\r');
    expect(hl7.unwrapMllp('MSH|x')).toBe('MSH|x');
    // Without the closing 0x0d, the 0x1c is no trailer and stays in the text; just the leading
    // 0x0b is removed.
    expect(hl7.unwrapMllp(Buffer.from([0x0b, 0x41, 0x1c]))).toBe('A\x1c');
  });
});
