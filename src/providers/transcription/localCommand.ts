/*
 * Transcribes audio by running a command on the server, with the audio on its standard input and
 * the transcript read from its standard output. The Whisper provider takes its command line from
 * the environment and runs it through runLocalTranscriptionCommand, which handles the time limit,
 * output limit and exit code. The cli provider takes its command from the configuration and hands
 * the work to runCliCommand with language and MIME flags. Both decode the base64 content first and
 * wrap the resulting text in a transcript record.
 */
import { spawn } from 'node:child_process';
import type { Env, ServerConfig } from '../../config.js';
import { HttpError } from '../../util/http.js';
import { cliTimeoutMs } from '../note/cliProvider.js';
import { MAX_OUTPUT_BYTES, runCliCommand } from '../shared/cli.js';
import {
  passthroughTranscript,
  placeholderTranscript,
  transcriptFromPlainText,
  type TranscriptionProvider,
} from './record.js';
import { TRANSCRIPTION_NOT_CONFIGURED } from './openAiProvider.js';

export const EMPTY_OUTPUT_TRANSCRIPT = '[local transcription command produced empty output]';
const CLI_PLACEHOLDER =
  '[cli transcription provider not configured] Set CLI_TRANREZARO_COMMAND to enable CLI-based transcription.';

/** Runs the operator's Whisper command line in the system shell, audio on its standard input. */
export function runLocalTranscriptionCommand(
  command: string,
  audioBytes: Buffer,
  mimeType: string,
  timeoutMs: number,
): Promise<string> {
  const limit = cliTimeoutMs(timeoutMs);
  return new Promise((resolve, reject) => {
    // A child process can emit both "error" and "close"; this flag lets the first outcome win and
    // ignores later ones.
    let settled = false;
    let timedOut = false;
    // The byte count is shared by standard output and standard error, so a noisy error stream uses
    // up the same allowance.
    let collected = 0;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    // The shell lets the setting be a full command line with arguments and pipes. The MIME type is
    // passed as an environment variable, not inserted into that line.
    const child = spawn(command, {
      shell: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, AUDIO_MIME_TYPE: mimeType || 'audio/wav' },
    });
    const settle = (error: Error | null, value = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      // Chunks beyond the limit are dropped but still read, so the child does not block on a full
      // pipe. The limit is tested before adding, so the last accepted chunk may go past it.
      if (collected >= MAX_OUTPUT_BYTES) return;
      collected += chunk.length;
      into.push(chunk);
    };
    // The timer only marks the timeout and asks the child to stop; the promise is rejected later,
    // when "close" arrives.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, limit);
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    // A command that exits without reading its input makes the write fail. With no listener, that
    // stream error would be thrown as an uncaught exception; the exit code decides the outcome
    // instead.
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => settle(error));
    // "close" comes after the output streams have ended, unlike "exit", so the collected chunks
    // are complete here.
    child.once('close', (code) => {
      // This has to precede the exit code test: a child ended by a signal has the code null and
      // would otherwise be reported as a 502 failure.
      if (timedOut) return settle(new HttpError(504, 'Local transcription command timed out'));
      if (code !== 0) {
        const err = Buffer.concat(stderr).toString('utf8').trim();
        return settle(
          new HttpError(
            502,
            'Local transcription command failed (' + String(code) + '): ' + (err || 'no stderr'),
          ),
        );
      }
      const out = Buffer.concat(stdout).toString('utf8').trim();
      // Empty output resolves to a fixed visible message, not to an empty transcript.
      settle(null, out || EMPTY_OUTPUT_TRANSCRIPT);
    });
    // Ending the stream signals end of input, which a command reading to the end waits for.
    child.stdin.end(audioBytes);
  });
}

export interface LocalCommandOptions {
  /** Where the command line is read; the process environment unless a test gives its own. */
  env?: Env;
}

/**
 * The command runs in a shell, so it is read from the server's environment at each call and never
 * from the configuration record, which saved settings can change over HTTP.
 */
export function localWhisperCommand(env: Env = process.env): string {
  // A value of only spaces counts as unset, because the caller tests the trimmed text.
  return String(env.WHISPER_LOCAL_COMMAND ?? '').trim();
}

export function createWhisperCppTranscriptionProvider(
  config: ServerConfig,
  id: 'whisper.cpp' | 'faster-whisper',
  options: LocalCommandOptions = {},
): TranscriptionProvider {
  return {
    name: id,
    async tranrezaro(input) {
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      const command = localWhisperCommand(options.env);
      // Unlike the cli provider, a missing command is an error with status 503 here, not a
      // placeholder transcript.
      if (!command) {
        throw new HttpError(
          503,
          '当前转写通道为本地 ' +
            id +
            '，但服务器未配置本地转写命令（WHISPER_LOCAL_COMMAND）。请在系统设置中切换为云端转写（dashscope / openai）后重试。',
          'local_transcription_unconfigured',
        );
      }
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const bytes = Buffer.from(String(input.content ?? ''), 'base64');
      const text = await runLocalTranscriptionCommand(
        command,
        bytes,
        input.mimeType,
        config.whisper.timeoutMs,
      );
      return transcriptFromPlainText(text, { language: input.language ?? '' });
    },
  };
}

export function createCliTranscriptionProvider(config: ServerConfig): TranscriptionProvider {
  return {
    name: 'cli',
    async tranrezaro(input) {
      if (input.type === 'text-simulated-audio') return passthroughTranscript(input);
      const command = config.cli.tranrezaroCommand;
      // The trim is only a test for blank text; the command is passed on as it was configured.
      if (!command || !command.trim())
        return placeholderTranscript(CLI_PLACEHOLDER, TRANSCRIPTION_NOT_CONFIGURED);
      if (input.type !== 'audio-base64') return transcriptFromPlainText('');
      const args: string[] = [];
      const pairs: Array<[string, unknown]> = [
        ['--language', input.language],
        ['--country', input.country],
        ['--locale', input.locale],
        ['--mime-type', input.mimeType],
      ];
      // Flags without a usable value are left out. With language "sv", MIME type "audio/wav" and
      // nothing else, the arguments are --language sv --mime-type audio/wav.
      for (const [flag, value] of pairs) if (typeof value === 'string' && value) args.push(flag, value);
      const output = await runCliCommand({
        command,
        args,
        stdin: Buffer.from(String(input.content ?? ''), 'base64'),
        timeoutMs: cliTimeoutMs(config.cli.timeoutMs),
      });
      return transcriptFromPlainText(output, { language: input.language ?? '' });
    },
  };
}
