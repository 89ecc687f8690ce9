// Readers of request-body members: one rule each, shared by every route and service that reads bodies.

/** A record member: a plain object (not a list), else null. */
export { asRecord } from './http.js';

/** A text member: a missing member, null, false, 0 and "" read as the empty text; anything else as its text. */
export function fieldText(value: unknown, max?: number): string {
  const text = value ? String(value) : '';
  return max === undefined ? text : text.slice(0, max);
}

/** A member that counts only when it is a string. */
export function fieldString(value: unknown, max?: number): string {
  const text = typeof value === 'string' ? value : '';
  return max === undefined ? text : text.slice(0, max);
}

/** A finite number, or a number written as text; anything else gives the fallback. */
export function fieldNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A list member, at most `max` items; anything else is the empty list. */
export function fieldList(value: unknown, max?: number): unknown[] {
  if (!Array.isArray(value)) return [];
  return max === undefined ? value : value.slice(0, max);
}
