// Debian's oathtool: an independent TOTP implementation our codes are checked against.
import { execFileSync, spawnSync } from 'node:child_process';

export function oathtoolAvailable(suite: string): boolean {
  if (spawnSync('which', ['oathtool'], { encoding: 'utf8' }).status === 0) return true;
  if (process.env.CI === 'true')
    throw new Error(`${suite}: oathtool is required in CI (apt-get install oathtool)`);
  console.warn(`[totp] ${suite}: oathtool checks skipped (apt-get install oathtool)`);
  return false;
}

/** The six-digit TOTP code oathtool gives for a base32 secret at a moment. */
export function oathtoolCode(secret: string, atMs: number): string {
  const when = new Date(atMs)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  return execFileSync('oathtool', ['--totp', '-b', '-N', when, secret], { encoding: 'utf8' }).trim();
}
