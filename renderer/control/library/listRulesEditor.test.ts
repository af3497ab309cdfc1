/*
 * Checks how overlay list rules are read and changed: absent or partial records, ticks, and
 * changes of mode. Each edit is compared as a whole record, so a lost or added choice fails the
 * test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OVERLAY_LIST_RULES } from '../../shared/session';
import { isTicked, readRules, rulesWithMode, rulesWithOverlay } from './listRulesEditor';

describe('list rules edits', () => {
  it('read absent rules as inherit with no choices', () => {
    expect(readRules(undefined)).toEqual({ mode: 'inherit', overlays: {} });
    // The cast lets a record without overlays past the type, as a stored one may come.
    expect(readRules({ mode: 'custom' } as never)).toEqual({ mode: 'custom', overlays: {} });
  });

  it('make the first tick of absent rules a custom pick of just that overlay', () => {
    expect(rulesWithOverlay(null, 'o1', true)).toEqual({ mode: 'custom', overlays: { o1: true } });
  });

  it('keep an untick as false and the entries of other overlays, gone ones included', () => {
    const rules = { mode: 'custom' as const, overlays: { gone: true, o1: true } };
    expect(rulesWithOverlay(rules, 'o1', false)).toEqual({ mode: 'custom', overlays: { gone: true, o1: false } });
  });

  it('keep the choices across a change of mode', () => {
    const custom = { mode: 'custom' as const, overlays: { o1: true } };
    const off = rulesWithMode(custom, 'all-off');
    expect(off).toEqual({ mode: 'all-off', overlays: { o1: true } });
    expect(rulesWithMode(off, 'custom')).toEqual(custom);
  });

  // For absent rules readRules returns the shared default object itself, so an edit in place would
  // alter the defaults for all later readers.
  it('never change the record they are given', () => {
    rulesWithOverlay(DEFAULT_OVERLAY_LIST_RULES, 'o1', true);
    expect(DEFAULT_OVERLAY_LIST_RULES).toEqual({ mode: 'inherit', overlays: {} });
  });

  it('count only a true choice as ticked, and no inherited key', () => {
    const rules = { mode: 'custom' as const, overlays: { on: true, off: false } };
    // 'toString' is found on every plain object through its prototype; the own-key check keeps it
    // from being looked up as a choice.
    expect([isTicked(rules, 'on'), isTicked(rules, 'off'), isTicked(rules, 'missing'), isTicked(rules, 'toString')]).toEqual([true, false, false, false]);
  });
});
