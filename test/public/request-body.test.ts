/*
 * Checks the pure functions that shape what is sent for note generation, dictionary entries and
 * risk scans. The two builders turn options into a body with defaults filled in, and
 * decorateRezaroBody then adds optional extras to such a body. reconcilePatientContext compares
 * the typed patient fields with those of a draft and returns the context to use, the fields to
 * fill and a mismatch message. Key order is tested through Object.keys, which lists string keys in
 * the order they were added.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAudioRezaroBody,
  buildRiskPatient,
  buildTextRezaroBody,
  decorateRezaroBody,
  normalizeLanguageChoice,
  normalizeLocaleChoice,
  parseLexiconEntries,
  reconcilePatientContext,
  type GenerationExtras,
} from '../../public/modules/request-body.js';

/**
 * Blank style and null patient context are deliberate: the bodies must replace them with auto and
 * an empty object.
 */
const OPTIONS = { noteStyle: '', specialty: 'general', patientContext: null, language: '', locale: 'zh-CN' };
/**
 * The state in which nothing is set. specialty is auto here, which counts as unset and adds no
 * templateKey.
 */
const NO_EXTRAS: GenerationExtras = {
  styleHint: '',
  styleSample: '',
  labs: '',
  customTemplateId: '',
  lastNote: '',
  specialty: 'auto',
  lexicon: null,
  templateCustom: null,
};

describe('generation bodies', () => {
  it('write their keys in the fixed order, with a request id on both roads', () => {
    const audio = buildAudioRezaroBody({
      audioBase64: 'AAAA',
      audioMimeType: '',
      diarize: true,
      requestId: 'rq_1_abc',
      options: OPTIONS,
    });
    expect(Object.keys(audio)).toEqual([
      'audioBase64',
      'audioMimeType',
      'diarize',
      'requestId',
      'noteStyle',
      'specialty',
      'patientContext',
      'language',
      'locale',
      'country',
    ]);
    expect(audio).toMatchObject({
      audioMimeType: 'audio/webm',
      noteStyle: 'auto',
      patientContext: {},
      country: 'CN',
    });
    const text = buildTextRezaroBody({
      transcript: '医生：哪里不舒服？',
      requestId: 'rq_2_def',
      options: OPTIONS,
    });
    expect(Object.keys(text).slice(0, 3)).toEqual(['requestId', 'transcript', 'noteStyle']);
    expect(text.requestId).toBe('rq_2_def');
  });

  it('decorators add only what is set, cut to the limits, in their order', () => {
    // Trimming comes before cutting: the hint has two leading spaces and 600 characters, and
    // cutting first would leave 498 instead of 500. The empty lastNote and null templateCustom
    // must add no key at all.
    const body = decorateRezaroBody(
      {},
      {
        styleHint: `  ${'简'.repeat(600)} `,
        styleSample: '样'.repeat(5000),
        labs: ' WBC 12.8 ',
        customTemplateId: 't'.repeat(80),
        lastNote: '',
        specialty: 'general',
        lexicon: [{ wrong: '阿莫西林', right: '阿莫西林胶囊' }],
        templateCustom: null,
      },
    );
    expect(Object.keys(body)).toEqual([
      'styleHint',
      'styleSample',
      'labs',
      'customTemplateId',
      'templateKey',
      'lexicon',
    ]);
    expect((body.styleHint as string).length).toBe(500);
    expect((body.styleSample as string).length).toBe(3000);
    expect(body.labs).toEqual({ text: 'WBC 12.8' });
    expect((body.customTemplateId as string).length).toBe(64);
    expect(decorateRezaroBody({}, NO_EXTRAS)).toEqual({});
  });

  it('parseLexiconEntries keeps complete entries only, at most 300', () => {
    // Of 403 items 401 are complete, so the cap of 300 is really reached. The half-empty entry and
    // the plain string are dropped without failing the rest.
    const list = [
      { wrong: 'a', right: 'b' },
      { wrong: '', right: 'x' },
      'junk',
      ...Array(400).fill({ wrong: 'c', right: 'd' }),
    ];
    const parsed = parseLexiconEntries(list);
    expect(parsed).toHaveLength(300);
    expect(parsed[0]).toEqual({ wrong: 'a', right: 'b' });
    // Text that is not valid JSON gives an empty list, not an exception.
    expect(parseLexiconEntries('{"broken"')).toEqual([]);
  });

  // An empty choice stays empty, like auto, but one made only of spaces becomes zh; trimming
  // before the emptiness check would merge the two.
  it.each([
    ['auto', ''],
    ['', ''],
    ['   ', 'zh'],
    [' EN ', 'en'],
    ['zh', 'zh'],
  ])('language choice %j → %j', (value, expected) => {
    expect(normalizeLanguageChoice(value)).toBe(expected);
  });

  it('locale falls back to zh-CN', () => {
    expect(normalizeLocaleChoice('  ')).toBe('zh-CN');
    expect(normalizeLocaleChoice('zh-TW')).toBe('zh-TW');
  });
});

describe('patient fields against the draft', () => {
  const empty = { name: '', gender: '', age: '', visitDate: '' };

  // When the names differ, nothing from the draft may enter the context, since its other details
  // may belong to someone else.
  it('keeps the name the doctor typed and reports the draft that names someone else', () => {
    const result = reconcilePatientContext({ ...empty, name: '张三' }, { patientName: '李四' });
    expect(result.context).toEqual({ patientName: '张三' });
    expect(result.fill).toEqual({});
    expect(result.mismatch).toBe(
      '草稿里写的患者是「李四」，与上方患者信息「张三」不一致，本次保留上方填写的信息，请核对',
    );
  });

  // Matching names allow the draft to complete the record. fill lists only what was added, while
  // context holds the typed and added values together.
  it('fills only the fields the doctor left empty', () => {
    const result = reconcilePatientContext(
      { ...empty, name: '张三', visitDate: '2026-03-07' },
      { patientName: '张三', gender: '男', age: '45' },
    );
    expect(result.fill).toEqual({ gender: '男', age: '45' });
    expect(result.context).toEqual({ patientName: '张三', gender: '男', age: '45', visitDate: '2026-03-07' });
    expect(result.mismatch).toBe('');
  });

  // Ages are compared without the 岁 suffix. On a real difference the typed 54岁 stays, and the
  // message describes the patient as the draft has them.
  it('treats 45岁 and 45 as the same age, but reports a different one', () => {
    const same = reconcilePatientContext(
      { ...empty, name: '张三', age: '45岁' },
      { patientName: '张三', age: '45' },
    );
    expect(same.mismatch).toBe('');
    const other = reconcilePatientContext(
      { ...empty, name: '张三', age: '54岁' },
      { patientName: '张三', gender: '男', age: '45' },
    );
    expect(other.context?.age).toBe('54岁');
    expect(other.mismatch).toContain('「张三，男45岁」');
  });

  it('takes gender and age from an unnamed draft only when name, gender and age are all empty', () => {
    expect(reconcilePatientContext(empty, { gender: '女', age: '6' }).fill).toEqual({
      gender: '女',
      age: '6',
    });
    // A single typed field blocks the whole fill: with no name in the draft, nothing shows that
    // both describe the same patient, so gender is not taken either.
    expect(reconcilePatientContext({ ...empty, age: '7' }, { gender: '女', age: '6' }).fill).toEqual({});
    expect(reconcilePatientContext(empty, {}).context).toBeNull();
  });
});

describe('risk-scan patient', () => {
  // Weight must be above 0 and at most 200, the upper end included. Anything outside is left out,
  // not clamped.
  it.each([
    ['0', undefined],
    ['250', undefined],
    ['', undefined],
    ['0.5', 0.5],
    ['200', 200],
  ])('weight %j', (weight, expected) => {
    const patient = buildRiskPatient({ age: '', weight, height: '', sex: '' });
    // Weight is the only input, so a rejected one may leave no patient at all, hence the optional
    // access.
    expect(patient?.weight).toBe(expected);
  });

  it('never carries a name and is null when nothing is set', () => {
    expect(buildRiskPatient({ age: '', weight: '', height: '', sex: '' })).toBeNull();
    // Age stays text, trimmed but with its suffix, whereas height is turned into a number.
    expect(buildRiskPatient({ age: ' 3岁 ', weight: '', height: '95', sex: '男' })).toEqual({
      age: '3岁',
      height: 95,
      sex: '男',
    });
  });
});
