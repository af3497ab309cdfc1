/*
 * Checks the panel's pure text and input rules: the automation line on a card, numbers written
 * without an exponent, the choice among picked files, and what a URL field stores. Each group is a
 * table of inputs and exact results, where null means that nothing was accepted.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProgramOverlay, type OverlayAutomation } from '../../shared/session';
import { automationSummary, pickPath, plainDecimal, readOverlayUrlField } from './overlaysPanel';

/**
 * The patch is spread last, so a row names only the fields it changes.
 */
const automation = (patch: Partial<OverlayAutomation>) =>
  normalizeProgramOverlay({ id: 'a', automation: { useAutomation: true, showOnFileSwitch: false, displayDurationSeconds: 0, ...patch } });

describe('the automation summary', () => {
  it.each([
    [{ useAutomation: false, showOnFileSwitch: true, displayDurationSeconds: 8 }, 'Manual (Show checkbox)'],
    [{}, 'Automation on'],
    [{ hideOnFileSwitch: true }, 'Automation on'],
    [{ showOnFileSwitch: true, displayDurationSeconds: 8 }, 'on switch \u00b7 8s'],
    [{ displayDurationSeconds: 2.5 }, '2.5s'],
    [
      { showOnFileSwitch: true, displayDurationSeconds: 8, showWhenRemainingAtOrBelow: 10, hideWhenRemainingAtOrBelow: 2 },
      'on switch \u00b7 8s \u00b7 show \u226410s \u00b7 hide \u22642s',
    ],
    [{ showWhenRemainingAtOrBelow: 0 }, 'show \u22640s'],
    [{ displayDurationSeconds: 5e-7, showWhenRemainingAtOrBelow: 1e21 }, '0.0000005s \u00b7 show \u22641000000000000000000000s'],
  ] as const)('reads %j as "%s"', (patch, text) => {
    // Parts keep a fixed order. A duration of 0 is left out, but a threshold of 0 is written,
    // since only null turns a threshold off.
    expect(automationSummary(automation(patch))).toBe(text);
  });
});

describe('plain decimals', () => {
  it.each([
    [8, '8'],
    [2.5, '2.5'],
    [0, '0'],
    [5e-7, '0.0000005'],
    [1.25e-7, '0.000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-8, '-0.000000025'],
    [123456789012345680000, '123456789012345680000'],
  ])('writes %d as %s, which reads back to the same number', (value, text) => {
    // 1.25e-7 has the digits 125 and its point at 1 - 7 = -6, so six zeros follow "0." before
    // them.
    expect(plainDecimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('file picks', () => {
  it.each([
    [['/a/logo.bmp', '/a/Logo.PNG'], 'image', '/a/Logo.PNG'],
    [['/a/logo.bmp'], 'image', null],
    [[], 'image', null],
    [['/a/clip.mov.txt', '/a/sting.WebM', '/a/b.mp4'], 'video', '/a/sting.WebM'],
    [['/a/picture.png'], 'video', null],
    [['/a/noextension'], 'image', null],
  ] as const)('takes from %j for %s: %s', (paths, kind, chosen) => {
    // Only the text after the last dot counts, in any case, so clip.mov.txt is no video. The first
    // match is returned with its own spelling.
    expect(pickPath(paths, kind)).toBe(chosen);
  });
});

describe('URL fields', () => {
  it.each([
    ['', ''],
    ['https://example.com/logo.png', 'https://example.com/logo.png'],
    ['http://10.0.0.5:8080/bug.html', 'http://10.0.0.5:8080/bug.html'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:image/png;base64,AAAA', null],
    ['https', null],
  ])('takes "%s" as %s', (text, stored) => {
    // Accepted text comes back as typed. Empty text passes too, so a field can be cleared.
    expect(readOverlayUrlField(text)).toBe(stored);
  });
});
