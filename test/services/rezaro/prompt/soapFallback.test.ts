/*
 * Covers the note that is put together from the transcript by cue words: the text is split into
 * sentences, and each goes to the S, O, A and P sections whose cues it contains. A section that
 * gets no sentence keeps its fixed line in noteText but stays empty in sections.
 */
import { describe, expect, it } from 'vitest';
import { buildSoapNoteFromTranscript } from '../../../../src/services/rezaro/prompt/soapFallback.js';

const FIXED =
  'S: Patient-reported history documented in transcript.\nO: Objective findings to be confirmed by clinician.\nA: Assessment pending clinician review.\nP: Plan pending clinician confirmation.';

describe('buildSoapNoteFromTranscript', () => {
  it.each([undefined, '', '患者咳嗽三天，无发热。'])('gives the four fixed lines for %j', (text) => {
    expect(buildSoapNoteFromTranscript(text)).toEqual({
      noteText: FIXED,
      sections: { subjective: '', objective: '', assessment: '', plan: '' },
    });
  });

  it('puts one sentence into each section', () => {
    const note = buildSoapNoteFromTranscript(
      'Patient reports cough. Exam shows rales. Likely bronchitis. Start amoxicillin.',
    );
    expect(note.noteText).toBe(
      'S: Patient reports cough.\nO: Exam shows rales.\nA: Likely bronchitis.\nP: Start amoxicillin.',
    );
  });

  // Pt. is cut off as a sentence of its own and lands in neither section checked below; restart
  // counts for the plan because it contains start.
  it('matches substrings, repeats a sentence in every section it fits and splits after abbreviations', () => {
    const note = buildSoapNoteFromTranscript(
      'History and plan reviewed. Pt. reports pain.\nWill restart later.',
    );
    expect(note.sections.subjective).toBe('History and plan reviewed. reports pain.');
    expect(note.sections.plan).toBe('History and plan reviewed. Will restart later.');
  });
});
