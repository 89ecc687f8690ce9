/*
 * Drafts a note by running a configured command, with the transcript on its standard input and the
 * style, specialty and extra prompt as arguments. The output is read as JSON, and each field is
 * checked before it enters the draft. Patient and clinician context are not passed to the command.
 * A failure of the command itself reaches the caller.
 */
import type { ServerConfig } from '../../config.js';
import { runCliCommand } from '../shared/cli.js';
import { isPlainObject } from '../shared/noteOutput.js';
import { placeholderDraft } from './normalize.js';
import type { NoteGenerator } from './types.js';

const RAW_TEXT_WARNING = 'CLI returned non-JSON content; passed through raw text.';
const DEFAULT_CLI_TIMEOUT_MS = 120000;

/**
 * Zero, a negative number, NaN, Infinity and a string such as "5000" all give 120000; the number
 * 30000 is kept.
 */
export function cliTimeoutMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CLI_TIMEOUT_MS;
}

/**
 * The command comes from the server's environment only (the saved settings have no `cli` section), so
 * nobody with settings access can make the server run a program of their choosing.
 */
export function createCliNoteGenerator(config: ServerConfig): NoteGenerator {
  return {
    name: 'cli',
    async generateNote(request) {
      const command = config.cli.noteCommand;
      if (!command || !command.trim()) {
        return placeholderDraft(
          '[cli note provider not configured] Set CLI_NOTE_COMMAND to enable CLI-based note generation.',
          'CLI note provider not configured.',
        );
      }
      // Flag and value are pushed together or not at all, so an empty value cannot make the
      // command take the next flag for it.
      const args: string[] = [];
      if (request.noteStyle) args.push('--note-style', request.noteStyle);
      if (request.specialty) args.push('--specialty', request.specialty);
      if (request.extraSystem) args.push('--custom-prompt', request.extraSystem);
      const output = await runCliCommand({
        command,
        args,
        stdin: Buffer.from(String(request.transcript ?? ''), 'utf8'),
        timeoutMs: cliTimeoutMs(config.cli.timeoutMs),
      });
      let parsed: unknown;
      try {
        parsed = JSON.parse(output) as unknown;
      } catch {
        // Plain text still becomes a draft: the whole output is the note, and the warning tells
        // the reader why there are no sections.
        parsed = { noteText: output, warnings: [RAW_TEXT_WARNING] };
      }
      // Valid JSON that is no object, such as 42, ends as a draft with empty fields.
      const record = isPlainObject(parsed) ? parsed : {};
      return {
        noteText:
          typeof record.noteText === 'string'
            ? record.noteText
            : record.noteText
              ? String(record.noteText)
              : '',
        sections: isPlainObject(record.sections) ? record.sections : {},
        codingHints: Array.isArray(record.codingHints) ? record.codingHints : [],
        followUpQuestions: Array.isArray(record.followUpQuestions) ? record.followUpQuestions : [],
        warnings: Array.isArray(record.warnings)
          ? record.warnings.filter((item): item is string => typeof item === 'string')
          : [],
      };
    },
  };
}
