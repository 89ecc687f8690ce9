/*
 * Pins the card class, tag and rank given to a severity string. Critical and high have their own
 * look, medium shares the hint look but ranks 1, and everything else falls back to that look with
 * rank 0.
 */
import { describe, expect, it } from 'vitest';
import { riskSeverityClass, riskSeverityRank, riskSeverityTag } from '../../public/risk-severity.js';

describe('risk severity look', () => {
  // Matching is case-sensitive, and constructor guards against a plain object lookup returning an
  // inherited property.
  it.each([
    ['critical', 'risk-card-critical', '🔴 致命', 3],
    ['high', 'risk-card-high', '🚨 高危', 2],
    ['medium', 'risk-card-info', 'ℹ️ 提示', 1],
    ['low', 'risk-card-info', 'ℹ️ 提示', 0],
    ['info', 'risk-card-info', 'ℹ️ 提示', 0],
    ['', 'risk-card-info', 'ℹ️ 提示', 0],
    ['CRITICAL', 'risk-card-info', 'ℹ️ 提示', 0],
    ['constructor', 'risk-card-info', 'ℹ️ 提示', 0],
    [undefined, 'risk-card-info', 'ℹ️ 提示', 0],
  ])('%s', (severity, className, tag, rank) => {
    expect([riskSeverityClass(severity), riskSeverityTag(severity), riskSeverityRank(severity)]).toEqual([
      className,
      tag,
      rank,
    ]);
  });

  // The emoji selector U+FE0F is invisible in an editor, so code points are compared instead of a
  // string literal.
  it('writes the hint tag as the information sign with its emoji selector', () => {
    expect(Array.from(riskSeverityTag('info')).map((ch) => ch.codePointAt(0))).toEqual([
      0x2139, 0xfe0f, 0x20, 0x63d0, 0x793a,
    ]);
  });
});
