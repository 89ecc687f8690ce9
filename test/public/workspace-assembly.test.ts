/*
 * Checks the two assembly helpers: one merges module functions into a shared hub, the other files
 * panel handles by name, and both throw on a duplicate instead of overwriting.
 */
import { describe, expect, it } from 'vitest';
import { joinModuleFns, setupPanel } from '../../public/modules/workspace-assembly.js';
import type { Workspace } from '../../public/modules/workspace-core.js';

describe('workspace hub', () => {
  it('joins module functions in order and refuses a name two modules provide', () => {
    const hub: Record<string, unknown> = {};
    const first = () => 1;
    joinModuleFns(hub, [{ first }, { second: () => 2 }]);
    expect(Object.keys(hub)).toEqual(['first', 'second']);
    expect(() => joinModuleFns(hub, [{ first: () => 3 }])).toThrow('工作台模块函数重名：first');
    // The refused join must leave the earlier function in place.
    expect(hub.first).toBe(first);
  });

  it('keeps each panel handle under its name and refuses wiring a panel twice', () => {
    // A bare `panels` map is enough of a workspace here, hence the cast.
    const ws = { panels: new Map() } as unknown as Workspace;
    const handle = setupPanel(ws, 'risk', () => ({ refresh: () => 'ok' }));
    expect(ws.panels.get('risk')).toBe(handle);
    expect(() => setupPanel(ws, 'risk', () => ({}))).toThrow('工作台面板重复装配：risk');
  });
});
