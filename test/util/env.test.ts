/*
 * Checks how .env text is parsed and how a file is merged into an environment. The merge test
 * passes a plain object, so process.env stays untouched.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDotEnv, parseDotEnv } from '../../src/util/env.js';

describe('.env loading', () => {
  it('parses lines by the file rules', () => {
    // The first equals sign splits the line, blanks are trimmed from the key but kept in the
    // value, and quotes go only as a matching pair.
    const text = [
      '# comment',
      'A=1=2=3',
      'B= spaced',
      'C="quoted"',
      "D='single'",
      'E="open',
      'no equals here',
      'F=value # not a comment',
      '  G = trimmed key',
      '',
    ].join('\r\n');
    expect(Object.fromEntries(parseDotEnv(text))).toEqual({
      A: '1=2=3',
      B: ' spaced',
      C: 'quoted',
      D: 'single',
      E: '"open',
      F: 'value # not a comment',
      G: ' trimmed key',
    });
  });

  it('never overrides the real environment, even an empty value, and the first line wins', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'env-'));
    const file = path.join(dir, '.env');
    await writeFile(file, 'KEEP=fromfile\nEMPTY=fromfile\nNEW=first\nNEW=second\n');
    const env: NodeJS.ProcessEnv = { KEEP: 'real', EMPTY: '' };
    loadDotEnv(file, env);
    expect(env).toEqual({ KEEP: 'real', EMPTY: '', NEW: 'first' });
    // A missing file must be ignored: a throw here would fail the test.
    loadDotEnv(path.join(dir, 'missing.env'), env);
  });
});
