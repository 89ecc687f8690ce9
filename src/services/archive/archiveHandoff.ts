import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const HANDOFF_TTL_MS = 24 * 60 * 60 * 1000;
export const HANDOFF_MAX_REDEMPTIONS = 5;
export const HANDOFF_MAX_ACTIVE = 200;
export const HANDOFF_MAX_CARD_BYTES = 65536;

export interface HandoffStats {
  active: number;
  redemptionsTotal: number;
}

export interface ArchiveHandoffStore {
  file: string;
  stats(): Promise<HandoffStats>;
}

interface HandoffRecordLike {
  expiresAt?: unknown;
  redemptions?: unknown;
}

export function createArchiveHandoffStore(
  options: { file?: string; now?: () => number } = {},
): ArchiveHandoffStore {
  const file = path.resolve(options.file ?? 'data/archive-handoffs.json');
  const now = options.now ?? Date.now;

  async function stats(): Promise<HandoffStats> {
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { active: 0, redemptionsTotal: 0 };
      return { active: -1, redemptionsTotal: -1 };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return { active: -1, redemptionsTotal: -1 };
    }
    const handoffs = (parsed as { handoffs?: unknown } | null)?.handoffs;
    if (!handoffs || typeof handoffs !== 'object' || Array.isArray(handoffs)) {
      return { active: -1, redemptionsTotal: -1 };
    }
    const at = now();
    let active = 0;
    let redemptionsTotal = 0;
    for (const record of Object.values(handoffs as Record<string, HandoffRecordLike>)) {
      const expiresAt = Number(record?.expiresAt);
      const redemptions = Number(record?.redemptions) || 0;
      if (!(expiresAt > at) || redemptions >= HANDOFF_MAX_REDEMPTIONS) continue;
      active += 1;
      redemptionsTotal += redemptions;
    }
    return { active, redemptionsTotal };
  }

  return { file, stats };
}
