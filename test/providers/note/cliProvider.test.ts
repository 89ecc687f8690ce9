/*
 * Runs the command-line note provider against a real child process: a helper script started with
 * the current Node binary, whose first argument selects how it behaves. The tests follow the
 * request into the program, as standard input and arguments, and its output back into a draft.
 * They also pin the errors for a failing or hanging program and the answer given when no command
 * is set.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCliNoteGenerator } from '../../../src/providers/note/cliProvider.js';
import type { NoteRequest } from '../../../src/providers/note/types.js';
import { testConfig } from '../../support/routeHarness.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FAKE = path.resolve('test/support/fakeCommand.mjs');
/**
 * Words are joined with two blanks on purpose: the provider has to split the line without
 * producing empty arguments, which would shift the mode out of its place.
 */
const command = (mode: string, ...words: string[]) => [process.execPath, FAKE, mode, ...words].join('  ');

const request: NoteRequest = {
  transcript: '胸闷两天，一天两回，硝酸甘油零点五毫克含服',
  noteStyle: 'soap',
  specialty: 'cardiology',
  patientContext: { name: '王五' },
  clinicianContext: {},
};

const generator = (env: Record<string, string>) => createCliNoteGenerator(testConfig(env));

describe('command-line note provider with a real child process', () => {
  it('feeds the transcript on standard input and the options as separate arguments', async () => {
    const draft = await generator({ CLI_NOTE_COMMAND: '  ' + command('echo-note') + '  ' }).generateNote({
      ...request,
      extraSystem: '请写简洁些\n附：肌钙蛋白 阴性',
    });
    // The helper returns what it received: `noteText` carries the standard input, and the
    // arguments appear in both `sections.args` and `warnings`. The custom prompt comes back as one
    // element, blank and line break included, so it is not split the way the command line is. The
    // patient's name is not among the arguments.
    expect(draft).toEqual({
      noteText: '主诉：' + request.transcript,
      sections: {
        args: [
          '--note-style',
          'soap',
          '--specialty',
          'cardiology',
          '--custom-prompt',
          '请写简洁些\n附：肌钙蛋白 阴性',
        ],
      },
      codingHints: ['I20.0'],
      followUpQuestions: [],
      warnings: [
        '--note-style',
        'soap',
        '--specialty',
        'cardiology',
        '--custom-prompt',
        '请写简洁些\n附：肌钙蛋白 阴性',
      ],
    });
  });

  it('leaves out the options whose value is empty', async () => {
    const draft = await generator({ CLI_NOTE_COMMAND: command('echo-note') }).generateNote({
      ...request,
      specialty: '',
    });
    // The flag disappears together with its value, so no `--specialty` is left to swallow the next
    // argument.
    expect(draft.warnings).toEqual(['--note-style', 'soap']);
  });

  // Text that does not parse as JSON is kept whole and gets a warning, even when a fence surrounds
  // valid JSON. Output that does parse but is no object, such as `null` or `[1,2]`, gives an empty
  // note without a warning.
  it.each([
    [
      'prose',
      'print 主诉：胸闷',
      { noteText: '主诉：胸闷', warnings: ['CLI returned non-JSON content; passed through raw text.'] },
    ],
    [
      'a fenced object',
      'print ```json {"noteText":"x"} ```',
      {
        noteText: '```json {"noteText":"x"} ```',
        warnings: ['CLI returned non-JSON content; passed through raw text.'],
      },
    ],
    ['null', 'print null', { noteText: '', warnings: [] }],
    ['a list', 'print [1,2]', { noteText: '', warnings: [] }],
    ['warnings as a text', 'print {"noteText":"主诉","warnings":"核对"}', { noteText: '主诉', warnings: [] }],
  ])('maps %s output', async (_label, words, expected) => {
    const [mode, ...rest] = words.split(' ');
    // Style and specialty are emptied because the provider would otherwise append their options,
    // and `print` would write them into the output under test.
    const draft = await generator({ CLI_NOTE_COMMAND: command(mode!, ...rest) }).generateNote({
      ...request,
      noteStyle: '',
      specialty: '',
    });
    // `print` joins its arguments back with single blanks.
    expect(draft).toMatchObject(expected);
  });

  // The helper's exit status 3 and its error line both end up in the message, while the caller
  // sees a 502.
  it('reports a failing program with its exit status and error line', async () => {
    await expect(
      generator({ CLI_NOTE_COMMAND: command('fail') }).generateNote(request),
    ).rejects.toMatchObject({
      statusCode: 502,
      message: 'CLI command failed (3): model file missing',
    });
  });

  it('times out a program that does not answer', async () => {
    // Waits for the real 300 milliseconds; the limit is passed as text, like any environment
    // value.
    await expect(
      generator({ CLI_NOTE_COMMAND: command('sleep'), CLI_TIMEOUT_MS: '300' }).generateNote(request),
    ).rejects.toMatchObject({ statusCode: 504, message: 'CLI command timed out' });
  });

  it('answers with its placeholder and runs nothing when no command is set', async () => {
    const draft = await generator({}).generateNote(request);
    expect(draft.noteText).toBe(
      '[cli note provider not configured] Set CLI_NOTE_COMMAND to enable CLI-based note generation.',
    );
    expect(draft.warnings).toEqual(['CLI note provider not configured.']);
  });
});
