/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REQUIRED_ELEMENT_IDS } from '../../public/modules/workspace-elements.js';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
const html = readFileSync(path.join(PUBLIC, 'app.html'), 'utf8');

describe('workspace page markup', () => {
  it('holds every required element once, and no id twice', () => {
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    const duplicates = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(duplicates).toEqual([]);
    expect(REQUIRED_ELEMENT_IDS.filter((id) => !ids.includes(id))).toEqual([]);
  });

  // The preload list lets the browser fetch the whole module graph at once; a stale entry would
  // cost a failed request, a missing one a round trip.
  it('preloads exactly the workspace modules', () => {
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]).sort();
    const modules = readdirSync(path.join(PUBLIC, 'modules'))
      .filter((name) => name.endsWith('.ts'))
      .map((name) => `/modules/${name.replace(/\.ts$/, '.js')}`);
    expect(preloaded).toEqual(['/app-request.js', ...modules].sort());
  });
});
