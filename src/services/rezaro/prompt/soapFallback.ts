/**
 * Sorts transcript sentences into the four SOAP parts by keyword, without a model. The text is
 * split into sentences, and each part collects its matches in transcript order. A part without
 * matches gets a stock line in `noteText`, but stays an empty string in `sections`.
 */
export interface SoapNote {
  noteText: string;
  sections: { subjective: string; objective: string; assessment: string; plan: string };
}

type SoapKey = keyof SoapNote['sections'];

const SOAP_SECTIONS: readonly { key: SoapKey; prefix: string; keywords: readonly string[]; empty: string }[] =
  [
    {
      key: 'subjective',
      prefix: 'S: ',
      keywords: ['reports', 'complains', 'states', 'history'],
      empty: 'Patient-reported history documented in transcript.',
    },
    {
      key: 'objective',
      prefix: 'O: ',
      keywords: ['exam', 'vitals', 'notable', 'positive', 'negative'],
      empty: 'Objective findings to be confirmed by clinician.',
    },
    {
      key: 'assessment',
      prefix: 'A: ',
      keywords: ['assessment', 'diagnosis', 'consistent with', 'likely'],
      empty: 'Assessment pending clinician review.',
    },
    {
      key: 'plan',
      prefix: 'P: ',
      keywords: ['start', 'prerezaro', 'return', 'follow', 'plan'],
      empty: 'Plan pending clinician confirmation.',
    },
  ];

/**
 * Splits only where white space follows the mark, so `3.5` stays whole; the lookbehind leaves the
 * mark on its sentence.
 */
const SENTENCE_BREAK_RE = /(?<=[.!?])\s+/;

/** A keyword note for development runs without any language model. */
export function buildSoapNoteFromTranscript(transcript?: unknown): SoapNote {
  const text = typeof transcript === 'string' ? transcript : transcript == null ? '' : String(transcript);
  const sentences = text
    .split(SENTENCE_BREAK_RE)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
  const sections = { subjective: '', objective: '', assessment: '', plan: '' };
  const lines: string[] = [];
  for (const section of SOAP_SECTIONS) {
    const picked = sentences.filter((sentence) => {
      const lower = sentence.toLowerCase();
      // Substring match, so `start` also catches `started`. Parts are tested independently: a
      // sentence may appear in several, or in none.
      return section.keywords.some((keyword) => lower.includes(keyword));
    });
    sections[section.key] = picked.join(' ');
    lines.push(section.prefix + (sections[section.key] || section.empty));
  }
  return { noteText: lines.join('\n'), sections };
}
