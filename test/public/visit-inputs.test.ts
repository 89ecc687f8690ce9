// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHRASES } from '../../public/modules/quick-phrases.js';
import { mountWorkspace } from './workspace-fixture.js';

const KEY = 'orvaneRezaro.quickPhrases';

/**
 * A missing key parses to `null`, so a list that was not saved fails the comparison instead of
 * throwing here.
 */
function stored(storage: Map<string, string>): string[] {
  return JSON.parse(storage.get(KEY) ?? 'null') as string[];
}

function shown(): string[] {
  return [...document.querySelectorAll('#phrases-list .phrase-insert')].map((b) => b.textContent ?? '');
}

/**
 * Setting `value` from script fires no event, so the field's listener has to be woken by hand.
 * This event does not bubble: a handler moved to a parent element would not hear it.
 */
function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

describe('quick phrases over the real page', () => {
  it('with nothing stored the library shows and stores the five defaults; an empty list stays empty', () => {
    const first = mountWorkspace();
    first.ws.fn.renderPhrases();
    expect(shown()).toEqual(DEFAULT_PHRASES);
    expect(stored(first.storage)).toEqual(DEFAULT_PHRASES);

    // A stored '[]' is a library the user has emptied and must not be refilled; the defaults are
    // for a missing key.
    const empty = mountWorkspace({ storage: { [KEY]: '[]' } });
    empty.ws.fn.renderPhrases();
    expect(shown()).toEqual([]);
    expect(document.getElementById('phrases-list')?.textContent).toContain('常用语库为空');
    expect(empty.storage.get(KEY)).toBe('[]');
  });

  it.each([
    ['["复查血常规", "", "   "]', ['复查血常规']],
    ['{"a":1}', []],
    ['not json', []],
  ])('stored %s loads as %j', (raw, expected) => {
    // Blank entries are dropped one by one, while valid JSON that is no array and text that is no
    // JSON both load as an empty list rather than throwing or bringing back the defaults.
    const { ws } = mountWorkspace({ storage: { [KEY]: raw } });
    expect(ws.fn.loadPhrases()).toEqual(expected);
  });

  it('adds newest first, cut to 200 characters; a repeat only empties the field; the 31st drops the oldest', () => {
    // Thirty entries fill the library exactly, so the next new phrase has to push one out.
    const thirty = Array.from({ length: 30 }, (_, i) => `常用语${i}`);
    const { ws, storage } = mountWorkspace({ storage: { [KEY]: JSON.stringify(thirty) } });
    ws.fn.renderPhrases();
    const input = ws.els.phraseInput!;
    // 254 characters with the blanks; trimming and cutting leave 200 of the repeated character.
    input.value = `  ${'嘱'.repeat(250)}  `;
    ws.els.phraseAddButton!.click();
    const list = stored(storage);
    expect(list).toHaveLength(30);
    expect(list[0]).toBe('嘱'.repeat(200));
    // The new phrase takes index 0 and moves the others down by one: 常用语28 lands on index 29 and
    // 常用语29 falls off.
    expect(list[29]).toBe('常用语28');
    expect(input.value).toBe('');

    // Goes in by the Enter key instead of the button. The phrase is already in the list, so the
    // order stays as it was and it does not move to the front.
    input.value = '常用语5';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(stored(storage)).toEqual(list);
    expect(input.value).toBe('');
    expect(shown()).toEqual(list);
  });

  it('a phrase goes in at the editor cursor and marks the draft edited; its × removes it', () => {
    const { ws, storage } = mountWorkspace({ storage: { [KEY]: '["按时服药。","注意休息。"]' } });
    ws.fn.renderPhrases();
    ws.els.noteOutput.value = '处理意见：\n医师签名：XXX';
    // The heading with its colon is five characters long, so offset 5 lies just before the line
    // break, and the phrase must end up there and not at the end of the note.
    ws.els.noteOutput.setSelectionRange(5, 5);
    (document.querySelector('#phrases-list .phrase-insert') as HTMLButtonElement).click();
    expect(ws.els.noteOutput.value).toBe('处理意见：按时服药。\n医师签名：XXX');
    expect(ws.els.noteEditedIndicator.hidden).toBe(false);
    // Index 1 is the second phrase. Removing it has to reach storage too, not just the list on the
    // page.
    (document.querySelectorAll('#phrases-list .phrase-del')[1] as HTMLButtonElement).click();
    expect(stored(storage)).toEqual(['按时服药。']);
  });
});

describe('visit preferences over the real page', () => {
  it('stores signature, clinic and style wish trimmed and cut, and signs the draft at once', () => {
    const { ws, storage } = mountWorkspace();
    ws.els.noteOutput.value = '主诉：咳嗽。\n\n医师签名：XXX';
    type(ws.els.doctorSignatureInput!, '  王医生  ');
    expect(storage.get('orvaneRezaro.doctorSignature')).toBe('王医生');
    expect(ws.els.noteOutput.value).toBe('主诉：咳嗽。\n\n医师签名：王医生');
    // Trimming has to come before the cut: cut first, the leading blank would use up one of the 40
    // places and 39 characters would remain.
    type(ws.els.clinicNameInput!, ` ${'社'.repeat(45)} `);
    expect(storage.get('orvaneRezaro.clinicName')).toBe('社'.repeat(40));
    type(ws.els.styleHintInput!, '现病史简洁');
    expect(storage.get('orvaneRezaro.styleHint')).toBe('现病史简洁');
  });

  it('a change of any of the four selects stores the form preferences', () => {
    const { ws, storage } = mountWorkspace();
    const locale = ws.els.localeInput;
    // Takes the first option that differs from the current one, or keeps the current one if there
    // is no other; the change event is fired either way.
    locale.value = [...locale.options].map((o) => o.value).find((v) => v !== locale.value) ?? locale.value;
    locale.dispatchEvent(new Event('change'));
    const prefs = JSON.parse(storage.get('orvaneRezaro.formPrefs') ?? '{}') as Record<string, string>;
    // One change stores the values of the four selects together. Three of them have a fallback for
    // a blank value; the language is stored as it stands.
    expect(prefs).toEqual({
      noteStyle: ws.els.noteStyleInput.value || 'auto',
      specialty: ws.els.specialtyInput.value || 'auto',
      locale: locale.value || 'zh-CN',
      language: ws.els.languageInput.value,
    });
  });

  it('hydrates stored values at start and leaves a field alone when nothing is stored', async () => {
    const { ws } = mountWorkspace({
      storage: { 'orvaneRezaro.doctorSignature': ' 李医生 ', 'orvaneRezaro.styleHint': '' },
    });
    // The field gets text of its own first, so that a hydration which overwrites it would show.
    ws.els.styleHintInput!.value = '页面原有';
    ws.fn.hydrateDoctorSignature();
    ws.fn.hydrateStyleHint();
    expect(ws.els.doctorSignatureInput!.value).toBe('李医生');
    expect(ws.els.styleHintInput!.value).toBe('页面原有');
  });
});
