// One look for every finding card of the review panels: the severity picks the card style, the tag
// and the sort weight. A critical finding must never look like a plain hint. Pure: no page, no storage.

export type RiskSeverity = 'critical' | 'high' | 'medium' | 'low' | 'info';

interface SeverityLook {
  className: string;
  tag: string;
  rank: number;
}

/** The hint tag is U+2139 with the emoji presentation selector U+FE0F, a space and 提示. */
const HINT_LOOK: SeverityLook = { className: 'risk-card-info', tag: '\u2139\ufe0f 提示', rank: 0 };

export const RISK_SEVERITY_LOOKS: Readonly<Record<RiskSeverity, SeverityLook>> = {
  critical: { className: 'risk-card-critical', tag: '🔴 致命', rank: 3 },
  high: { className: 'risk-card-high', tag: '🚨 高危', rank: 2 },
  // Looks like a hint, sorts above one.
  medium: { ...HINT_LOOK, rank: 1 },
  low: HINT_LOOK,
  info: HINT_LOOK,
};

/** Exact and case-sensitive: "CRITICAL" or an unknown value is a hint. */
function lookOf(severity: unknown): SeverityLook {
  return typeof severity === 'string' && Object.hasOwn(RISK_SEVERITY_LOOKS, severity)
    ? RISK_SEVERITY_LOOKS[severity as RiskSeverity]
    : HINT_LOOK;
}

export function riskSeverityClass(severity: unknown): string {
  return lookOf(severity).className;
}

export function riskSeverityTag(severity: unknown): string {
  return lookOf(severity).tag;
}

export function riskSeverityRank(severity: unknown): number {
  return lookOf(severity).rank;
}
