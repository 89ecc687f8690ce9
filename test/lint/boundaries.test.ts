/*
 * Checks which modules may import which, in two separate ways. The first block hands one-line
 * snippets to ESLint under made-up file paths and looks only at the `no-restricted-imports`
 * messages, so what is tested is the lint configuration found from the project root. The second
 * block reads the real sources below `src/services`, turns their relative imports into a graph
 * between folders and expects no circle in it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/**
 * The file named by `filePath` need not exist: ESLint uses the path only to choose the
 * configuration that applies to the text. Messages of other rules, such as one about an unused
 * import, are dropped, and a missing result counts as no message.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/util/fields.ts', "import { createApp } from '../server/createApp.js';"],
    ['src/util/fields.ts', "import { createAuditVault } from '../services/audit/index.js';"],
    ['src/config.ts', "import { createNoteGenerator } from './providers/note/index.js';"],
    ['src/providers/note/x.ts', "import { createApp } from '../../server/createApp.js';"],
    ['src/providers/note/x.ts', "import { createAuditVault } from '../../services/audit/index.js';"],
    [
      'src/providers/note/x.ts',
      "import { styleInstruction } from '../../services/rezaro/prompt/promptStyles.js';",
    ],
    ['src/services/audit/x.ts', "import { sendErrorReply } from '../../server/errorReply.js';"],
    ['src/services/usage/x.ts', "import { appendLogLine } from '../audit/auditLogger.js';"],
    ['src/services/rezaro/prompt/x.ts', "import { createFileVault } from '../../stores/fileVault.js';"],
    [
      'src/services/riskScan/shared/x.ts',
      "import { runNoteQualityCheck } from '../../noteQuality/criticals.js';",
    ],
    ['public/modules/x.ts', "import { createApp } from '../../src/server/createApp.js';"],
    ['public/x.ts', "import { scanRisks } from '../src/services/riskScan/index.js';"],
    ['public/x.ts', "import { loadConfig } from '../src/config.js';"],
    ['public/x.ts', "import { DEFAULT_PED_DOSE_REF } from '../src/services/pedDose/index.js';"],
    ['public/x.ts', "import { foldFullWidth } from '../src/services/noteQuality/visitScope.js';"],
  ])('%s refuses %s', async (file, code) => {
    // One message, not at least one: an import caught by two overlapping patterns of the rule
    // fails here too.
    expect(await restrictedImports(file, code)).toHaveLength(1);
  });

  // Several rows mirror a refused one: usage may import `../audit/index.js` but not
  // `../audit/auditLogger.js`.
  it.each([
    ['src/services/usage/x.ts', "import { appendLogLine } from '../audit/index.js';"],
    ['src/services/usage/x.ts', "import { HttpError } from '../../util/http.js';"],
    ['src/services/rezaro/x.ts', "import { buildNotePrompt } from './prompt/promptBuilder.js';"],
    ['src/services/rezaro/prompt/x.ts', "import { createFileVault } from '../../stores/index.js';"],
    ['src/services/riskScan/shared/x.ts', "import type { ScanContext } from '../types.js';"],
    ['src/providers/note/x.ts', "import { buildNotePrompt } from '../../services/rezaro/prompt/index.js';"],
    ['src/server/routes/x.ts', "import { createAuditVault } from '../../services/audit/index.js';"],
    ['public/x.ts', "import { normalizeChineseNumbers } from '../src/services/clinicalNotation.js';"],
    ['public/modules/x.ts', "import { DEFAULT_PED_DOSE_REF } from '../../src/services/pedDoseTable.js';"],
    ['public/modules/x.ts', "import { resolveSpecialtyKey } from '../../src/services/specialtyTerms.js';"],
    ['public/modules/x.ts', "import { SPECIALTY } from '../../src/services/specialtyTerms.js';"],
  ])('%s allows %s', async (file, code) => {
    expect(await restrictedImports(file, code)).toEqual([]);
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Matches single-quoted specifiers that start with a dot, in imports, type imports and re-exports
 * alike; package names are passed over. `matchAll` needs the `g` flag and throws without it.
 */
const IMPORT_SPEC = /from\s+'(\.[^']+)'/g;

describe('service folders', () => {
  it('import each other without a circle', () => {
    const servicesDir = path.join(root, 'src/services');
    // The first path segment below services, so a file in `rezaro/prompt` counts as `rezaro`.
    const folderOf = (file: string) => path.relative(servicesDir, file).split(path.sep)[0] ?? '';
    const edges = new Map<string, Set<string>>();
    for (const file of sourceFiles(servicesDir)) {
      const from = folderOf(file);
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT_SPEC)) {
        const target = path.resolve(path.dirname(file), match[1] ?? '');
        // The added separator keeps out a sibling folder whose name merely begins with `services`.
        if (!target.startsWith(servicesDir + path.sep)) continue;
        const to = folderOf(target);
        // An import within one folder is left out, since it would show up as a circle of length
        // one.
        if (to !== from) (edges.get(from) ?? edges.set(from, new Set()).get(from)!).add(to);
      }
    }
    const cycles: string[] = [];
    // Walks depth first, with a fresh `trail` array per step so that branches do not disturb each
    // other. With edges a to b and b to a, starting at a gives the trail [a, b] and then meets a
    // again, which records "a → b → a". The same circle is recorded again from b.
    const visit = (node: string, trail: string[]) => {
      if (trail.includes(node)) {
        cycles.push([...trail.slice(trail.indexOf(node)), node].join(' → '));
        return;
      }
      for (const next of edges.get(node) ?? []) visit(next, [...trail, node]);
    };
    for (const node of edges.keys()) visit(node, []);
    expect(cycles).toEqual([]);
  });
});
