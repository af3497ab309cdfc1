/*
 * Checks how stored settings become usable ones. Shortcuts and the key colour pass through their
 * load normalisers, which swap unusable input for defaults, and SDI mode keys resolve to a size
 * and rate. The cases call these functions directly and share no state beyond the frozen defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYBOARD_SHORTCUTS, getSdiVideoModeSpec, migrateAtemKeyingColor, migrateKeyboardShortcuts, SDI_VIDEO_MODES } from './index';

describe('stored shortcuts', () => {
  it('keeps a stored key with only its true modifiers, defaults the rest and drops unknown actions', () => {
    // A flag survives only when it is exactly true, so shift (false) and alt ('yes') go. An empty
    // key and a bare 'F2' are not usable bindings, so stop and pause keep F10 and F6.
    const loaded = migrateKeyboardShortcuts({
      play: { key: 'p', ctrl: true, shift: false, alt: 'yes' },
      stop: { key: '' },
      pause: 'F2',
      launchRockets: { key: 'L' },
      takeToProgram: { key: 'Enter', meta: true, alt: true },
    });
    expect(loaded).toEqual({
      play: { key: 'p', ctrl: true },
      pause: { key: 'F6' },
      stop: { key: 'F10' },
      restart: { key: 'F7' },
      toggleProgramSource: { key: 'F8' },
      takeToProgram: { key: 'Enter', meta: true, alt: true },
    });
  });

  it.each([undefined, null, 'F5', [], 42])('loads the defaults from %j, as a fresh copy', (stored) => {
    const loaded = migrateKeyboardShortcuts(stored);
    expect(loaded).toEqual(DEFAULT_KEYBOARD_SHORTCUTS);
    // Equality alone would also pass if the frozen default binding itself were handed out.
    expect(loaded.play).not.toBe(DEFAULT_KEYBOARD_SHORTCUTS.play);
  });
});

describe('stored key colour', () => {
  // The match is exact, case included, so 'White' falls back to green.
  it.each([
    ['green', 'green'],
    ['white', 'white'],
    ['black', 'black'],
    ['magenta', 'green'],
    ['', 'green'],
    [undefined, 'green'],
    ['White', 'green'],
  ])('%j loads as %s', (stored, expected) => {
    expect(migrateAtemKeyingColor(stored)).toBe(expected);
  });
});

describe('SDI video modes', () => {
  it('lists the five modes in order with their rates', () => {
    expect(Object.entries(SDI_VIDEO_MODES).map(([key, mode]) => `${key}:${mode.width}x${mode.height}@${mode.fps}`)).toEqual([
      '1080p50:1920x1080@50', '1080p25:1920x1080@25', '1080i50:1920x1080@50', '720p50:1280x720@50', '720p25:1280x720@25',
    ]);
  });

  it.each([
    ['720p25', '720p25'],
    ['4k120', '1080p50'],
    [undefined, '1080p50'],
  ])('mode %j reads as %s', (mode, label) => {
    expect(getSdiVideoModeSpec(mode).label).toBe(label);
  });
});
