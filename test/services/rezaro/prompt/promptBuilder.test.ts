/*
 * Holds the composition of the note prompt: which language of shared rules, which style
 * instruction and which specialty sentence a request gets. The system text depends on style and
 * specialty but not on the transcript, which travels in the user text as JSON. The style is
 * trimmed and lower-cased before it is looked up, and an empty or unknown one has a fallback of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { buildNotePrompt } from '../../../../src/services/rezaro/prompt/promptBuilder.js';

describe('buildNotePrompt', () => {
  it('takes the Chinese variant and the outpatient instruction for a padded cn- style', () => {
    const { system } = buildNotePrompt({
      noteStyle: ' CN-Outpatient ',
      specialty: 'cardiology',
      transcript: 't',
    });
    expect(system.startsWith('你是一名中文临床文书助手')).toBe(true);
    expect(system).toContain(
      'Sections object keys: chiefComplaint, hpi, pastHistory, allergies, physicalExam, auxExam, diagnosis, plan, followUp.',
    );
    expect(system).toContain('科室背景：cardiology。');
    expect(system).toContain('输出格式硬性要求：noteText 的最后一行固定为单独一行「医师签名：XXX」');
  });

  // No specialty is given here, which yields primary-care; an empty string, as in the test below,
  // yields auto instead.
  it('takes the English shared rules with the Chinese auto instruction for an empty style', () => {
    const { system } = buildNotePrompt({ noteStyle: '', transcript: 't' });
    expect(system.startsWith('You are a clinical documentation assistant.')).toBe(true);
    expect(system).toContain('Sections object keys 按所选模板对应的小节填写。');
    expect(system).toContain('Specialty context: primary-care.');
  });

  it.each(['soap', 'cn-nursing', 'journal'])(
    '%s with an empty specialty uses the auto specialty sentence',
    (noteStyle) => {
      expect(buildNotePrompt({ noteStyle, specialty: '' }).system).toContain(
        '科室背景：auto。请根据对话内容自行推断所属专科',
      );
    },
  );

  it('gives journal the Swedish rules and the English closing rules', () => {
    const { system } = buildNotePrompt({ noteStyle: 'journal', specialty: 'primary-care' });
    expect(system.startsWith('Du är en klinisk dokumentationsassistent.')).toBe(true);
    expect(system).toContain('Sections object keys: aktuellt, anamnes, status, bedomning, planering.');
    expect(system).toContain('Specialty context: primary-care.');
    expect(system).toContain(
      'Hard formatting requirement: the last line of noteText must always be exactly 医师签名：XXX',
    );
  });

  it.each([
    'auto',
    'cn-outpatient',
    'cn-admission',
    'cn-discharge',
    'cn-progress',
    'cn-followup',
    'cn-nursing',
    'cn-patient-edu',
    'soap',
    'hp',
    'progress',
    'dap',
    'procedure',
    'journal',
    'custom',
  ])(
    '%s demands the signature line, names the gap marker and keeps one system text across transcripts',
    (noteStyle) => {
      const a = buildNotePrompt({ noteStyle, specialty: 'primary-care', transcript: 'a' });
      const b = buildNotePrompt({ noteStyle, specialty: 'primary-care', transcript: 'b' });
      // The transcript belongs in the user text alone; one character of it here would make the two
      // system texts differ.
      expect(a.system).toBe(b.system);
      expect(a.system).toContain('医师签名：XXX');
      expect(a.system).toContain('【对话未提及，请补充】');
      expect(a.system).toContain(
        'Return strict JSON with keys: noteText, sections, codingHints, followUpQuestions, warnings.',
      );
      // Everything before the demand for JSON has to stay on one line.
      expect(a.system.split(' Return strict JSON')[0]?.includes('\n')).toBe(false);
    },
  );

  // constructor and __proto__ exist on a plain object through its prototype, so a bare lookup in a
  // table of styles would find them and skip the fallback.
  it.each(['custom', 'constructor', '__proto__', 'hasownproperty'])(
    'falls back to the catch-all instruction for the unknown style %s',
    (style) => {
      expect(buildNotePrompt({ noteStyle: style }).system).toContain(
        `Format noteText in ${style} style while still returning sections object.`,
      );
    },
  );

  it('lists the patient header, the clinician header and the transcript in that order', () => {
    // Absent contexts are written as empty objects, and the field order is part of the expected
    // string.
    expect(buildNotePrompt({ transcript: '咳嗽', noteStyle: 'soap' }).user).toBe(
      '{\n  "patientContext": {},\n  "clinicianContext": {},\n  "transcript": "咳嗽"\n}',
    );
  });
});
