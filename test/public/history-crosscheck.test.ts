// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setupArchive } from '../../public/modules/archive-panel.js';
import type { ArchiveHistorySummary } from '../../public/modules/archive-store.js';
import { crossCheckHistory } from '../../public/modules/history-crosscheck.js';
import { metricTrendWarnings } from '../../public/modules/result-render.js';
import { setupPanel } from '../../public/modules/workspace-assembly.js';
import { STORAGE_KEYS } from '../../public/modules/workspace-storage.js';
import { visitVitalsOf } from '../../public/vitals-parse.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * The archive entry is quoted in full, even when it mixes a denial with an allergy.
 */
const ALLERGY = (allergy: string) =>
  `⚠️ 过敏史冲突：档案记录患者对「${allergy}」过敏，但本次病历提及“无过敏”。`;
const MISSING = (disease: string) =>
  `ℹ️ 病史提示：该患者既往有「${disease}」史，本次病历未提及，请确认是否已评估。`;

/**
 * Runs the check with a lookup that knows 王芳 only and returns null for anybody else. Fields a case
 * leaves out become empty strings, so each row of the table names just what it is about.
 */
function check(note: string, archive: Partial<ArchiveHistorySummary> | null, name = '王芳'): string[] {
  return crossCheckHistory(note, name, (asked) =>
    asked === '王芳' && archive ? { allergy: '', pastHistory: '', ...archive } : null,
  );
}

describe('crossCheckHistory', () => {
  // Diseases are compared by group and not by wording: T2DM covers 糖尿病, and an archived 脑梗死 is
  // reported as 脑卒中. Only the parts of the history that are not denied count, so 高血压5年，否认糖尿病 asks
  // about 高血压 alone. When both kinds of warning apply, the allergy comes first.
  it.each([
    ['过敏史：否认过敏史。', { allergy: '青霉素' }, [ALLERGY('青霉素')]],
    ['患者无过敏史', { allergy: '头孢类' }, [ALLERGY('头孢类')]],
    // How drafts really deny an allergy.
    ['过敏史：否认药物过敏史', { allergy: '青霉素' }, [ALLERGY('青霉素')]],
    ['无药物过敏', { allergy: '青霉素' }, [ALLERGY('青霉素')]],
    ['否认药物及食物过敏史', { allergy: '磺胺' }, [ALLERGY('磺胺')]],
    ['过敏史：无', { allergy: '青霉素' }, [ALLERGY('青霉素')]],
    ['Allergy: NKDA', { allergy: '青霉素' }, [ALLERGY('青霉素')]],
    // A draft that names an allergy and denies others is no conflict.
    ['对青霉素过敏，否认其他药物过敏', { allergy: '青霉素' }, []],
    ['否认过敏史', { allergy: '无' }, []],
    // The archive itself records no allergy.
    ['否认过敏史', { allergy: '否认药物过敏史' }, []],
    ['否认过敏史', { allergy: '不详' }, []],
    ['否认过敏史', { allergy: '否认药物过敏，对花粉过敏' }, [ALLERGY('否认药物过敏，对花粉过敏')]],
    ['既往高血压。', { pastHistory: '高血压10年，糖尿病5年' }, [MISSING('糖尿病')]],
    ['主诉：头晕', { pastHistory: '高血压、冠心病' }, [MISSING('高血压'), MISSING('冠心病')]],
    ['2型糖尿病，T2DM', { pastHistory: '糖尿病' }, []],
    ['主诉：头晕', { pastHistory: '3年前脑梗死' }, [MISSING('脑卒中')]],
    ['既往脑梗，遗留左侧肢体无力', { pastHistory: '脑卒中' }, []],
    // Denied diseases are not a history.
    ['主诉：头晕', { pastHistory: '否认高血压、糖尿病、冠心病史' }, []],
    ['主诉：头晕', { pastHistory: '高血压5年，否认糖尿病' }, [MISSING('高血压')]],
    ['否认过敏史', { allergy: '青霉素', pastHistory: '糖尿病' }, [ALLERGY('青霉素'), MISSING('糖尿病')]],
  ])('%s with %j', (note, archive, expected) => {
    expect(check(note, archive)).toEqual(expected);
  });

  // Each row takes away one of the three things a comparison needs: the archive entry, the name,
  // the note.
  it.each([
    ['否认过敏史', null, '王芳'],
    ['否认过敏史', { allergy: '青霉素' }, ''],
    ['', { allergy: '青霉素' }, '王芳'],
  ])('gives nothing for note %j, archive %j, name %j', (note, archive, name) => {
    expect(check(note, archive, name)).toEqual([]);
  });
});

describe('metricTrendWarnings', () => {
  // Builds the archived visit from examination text, so both sides of the comparison start from
  // written values.
  const last = (physicalExam: string) => ({
    allergy: '',
    pastHistory: '',
    vitals: visitVitalsOf({ physicalExam }),
  });

  // The limits are inclusive and work in both directions. Systolic pressure warns from a change of
  // 30: 170 against 140 does, 169 does not. Glucose warns from 5.0: 12.8 against 7.8 does, while
  // 12.7, written in Chinese numerals, does not. Full-width digits are read as well, and without
  // an archived value there is nothing to compare.
  it.each([
    [
      '查体：血压 170/100mmHg',
      '血压 140/90',
      ['ℹ️ 指标预警：本次血压 170/100，档案上次 140/90，波动较大，请核对记录是否准确。'],
    ],
    ['血压 169/100', '血压 140/90', []],
    [
      '空腹血糖 12.8',
      '随机血糖 7.8',
      ['ℹ️ 指标预警：本次血糖 12.8，档案上次 7.8，波动较大，请核对记录是否准确。'],
    ],
    ['空腹血糖 十二点七', '空腹血糖 7.8', []],
    [
      'BP １１０／７０，血糖 2.9',
      '血压150/95mmHg，空腹血糖7.9',
      [
        'ℹ️ 指标预警：本次血压 110/70，档案上次 150/95，波动较大，请核对记录是否准确。',
        'ℹ️ 指标预警：本次血糖 2.9，档案上次 7.9，波动较大，请核对记录是否准确。',
      ],
    ],
    ['血压 180/110', '', []],
  ])('draft %j against archive %j', (note, archived, expected) => {
    expect(metricTrendWarnings(note, last(archived))).toEqual(expected);
  });

  // The second summary has no vitals at all, which must be handled like a missing summary.
  it.each([[null], [{ allergy: '', pastHistory: '' } as ArchiveHistorySummary]])(
    'gives nothing without a summary or its values (%j)',
    (summary) => {
      expect(metricTrendWarnings('血压 190/120', summary)).toEqual([]);
    },
  );
});

describe('warnings on a new draft', () => {
  // Mounts a workspace whose storage already holds one visit of 王芳, then attaches the archive
  // panel and enters her name. The record is in storage before the panel is set up, and the name
  // field tells the checks whose history to look up.
  function mountWithArchive() {
    const archive = {
      '王芳|女|63岁': [
        {
          id: 'v1',
          visitDate: '2026-03-01',
          allergy: '青霉素',
          pastHistory: '高血压10年，糖尿病5年',
          physicalExam: '血压 130/80 mmHg',
        },
      ],
    };
    const fixture = mountWorkspace({ storage: { [STORAGE_KEYS.patientArchive]: JSON.stringify(archive) } });
    setupPanel(fixture.ws, 'archive', setupArchive);
    fixture.ws.els.patientNameInput!.value = '王芳';
    return fixture;
  }

  // Set against the archive, this draft denies a known allergy, leaves out 糖尿病 and raises the
  // systolic pressure by 45, from 130 to 175. 高血压 is mentioned, so it must cause no reminder.
  const draft = '患者姓名：王芳\n既往史：高血压10年。\n过敏史：否认药物过敏史。\n查体：血压 175/105 mmHg';

  it('lists the archive conflicts, then the swing of the pressure', async () => {
    const { ws } = mountWithArchive();
    // The allergy and history checks come with the optional module, so it has to be loaded before
    // the result is rendered.
    await ws.fn.loadModularFeatures();
    ws.fn.renderResult({ transcript: '医生：您好', noteDraft: draft });
    const lines = [...ws.els.warningOutput.querySelectorAll('p')].map((p) => p.textContent);
    expect(ws.els.warningOutput.hidden).toBe(false);
    // Only the first three lines are fixed; other warnings may follow them.
    expect(lines.slice(0, 3)).toEqual([
      ALLERGY('青霉素'),
      MISSING('糖尿病'),
      'ℹ️ 指标预警：本次血压 175/105，档案上次 130/80，波动较大，请核对记录是否准确。',
    ]);
  });

  it('still warns of the swing before the optional module has loaded', () => {
    const { ws } = mountWithArchive();
    ws.fn.renderResult({ transcript: '医生：您好', noteDraft: draft });
    // The pressure comparison does not depend on the optional module, so it appears at once, while
    // the allergy conflict has to be absent.
    expect(ws.els.warningOutput.textContent).toContain('本次血压 175/105，档案上次 130/80');
    expect(ws.els.warningOutput.textContent).not.toContain('过敏史冲突');
  });
});
