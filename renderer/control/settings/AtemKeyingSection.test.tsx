// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, type Session } from '../../../model/index';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { AtemKeyingSection } from './AtemKeyingSection';
import { ATEM_KEYING_HINT } from './audioKeying';

// Queries search the whole document, so a section left over from the previous test would make the
// single-match getByRole calls throw.
afterEach(cleanup);

/**
 * Mounts the section over a fake bridge whose session is the default one with the given ui fields
 * laid on top, so a test names only the fields it cares about.
 */
async function setUp(ui: Partial<Session['ui']> = {}) {
  const defaults = createDefaultSession();
  const bridge = createFakeBridge({ session: { ...defaults, ui: { ...defaults.ui, ...ui } } });
  // The spy still calls the fake's own updateSession, so the patches are recorded and the fake
  // session changes as well, which lets the tests see the controls follow.
  const update = vi.spyOn(bridge, 'updateSession');
  render(
    <PageHarness kind="control" bridge={bridge}>
      <AtemKeyingSection />
    </PageHarness>,
  );
  // An empty async act lets effects and promises started by mounting settle before the first
  // assertion.
  await act(async () => {});
  return { bridge, update };
}

/**
 * Functions, not stored elements, so every use looks the control up again after a re-render.
 */
const keyBox = () => screen.getByRole<HTMLInputElement>('checkbox', { name: 'Show key color when program is stopped' });
const colorChoice = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Key color' });

describe('the key colour section', () => {
  it('starts off, with green shown and the colour choice disabled', async () => {
    await setUp();
    expect(screen.getByRole('heading', { name: 'ATEM Keying' })).toBeTruthy();
    expect(keyBox().checked).toBe(false);
    expect(colorChoice().value).toBe('green');
    expect(colorChoice().disabled).toBe(true);
    // Compares value and text pairs as an array, so the order of the colours is checked too.
    expect([...colorChoice().options].map((option) => [option.value, option.text])).toEqual([
      ['green', 'Green (chroma key)'],
      ['white', 'White'],
      ['black', 'Black'],
    ]);
    expect(screen.getByText(ATEM_KEYING_HINT)).toBeTruthy();
  });

  it('turning it on sends only the switch and enables the colour choice', async () => {
    const { bridge, update } = await setUp();
    await act(async () => fireEvent.click(keyBox()));
    // Equality on the whole call list proves both that there was one call and that the patch held
    // no second key, such as the colour.
    expect(update.mock.calls).toEqual([[{ ui: { atemKeyingEnabled: true } }]]);
    expect(keyBox().checked).toBe(true);
    expect(colorChoice().disabled).toBe(false);
    expect(bridge.calls.filter((call) => call === 'updateSession')).toHaveLength(1);
  });

  it('choosing a colour sends only the colour', async () => {
    const { bridge, update } = await setUp({ atemKeyingEnabled: true });
    await act(async () => fireEvent.change(colorChoice(), { target: { value: 'black' } }));
    expect(update.mock.calls).toEqual([[{ ui: { atemKeyingColor: 'black' } }]]);
    expect(colorChoice().value).toBe('black');
    // The patch carried only the colour, so the switch still being on shows that the update merges
    // into ui and does not replace it.
    expect(bridge.store.getSession().ui.atemKeyingEnabled).toBe(true);
  });

  it('keeps the stored colour while off, and turning it on again uses it', async () => {
    const { bridge, update } = await setUp({ atemKeyingEnabled: true, atemKeyingColor: 'white' });
    await act(async () => fireEvent.click(keyBox()));
    expect(update).toHaveBeenLastCalledWith({ ui: { atemKeyingEnabled: false } });
    expect(colorChoice().disabled).toBe(true);
    expect(colorChoice().value).toBe('white');
    await act(async () => fireEvent.click(keyBox()));
    expect(update).toHaveBeenLastCalledWith({ ui: { atemKeyingEnabled: true } });
    expect(colorChoice().value).toBe('white');
    expect(bridge.store.getSession().ui.atemKeyingColor).toBe('white');
    // Looks at each recorded patch, not just the last, so neither click may have written the
    // colour back. The fallback to an empty object covers patches without ui, where the in
    // operator would throw on undefined.
    expect(update.mock.calls.every(([patch]) => !('atemKeyingColor' in (patch.ui ?? {})))).toBe(true);
  });

  it('shows a pushed colour that is none of the three as green', async () => {
    const { bridge } = await setUp({ atemKeyingEnabled: true });
    // Goes around updateSession to imitate a record arriving from outside, which is how a value
    // the select never offers can reach the section.
    await act(async () => bridge.pushRecord({ ...bridge.store.getSession(), ui: { atemKeyingEnabled: true, atemKeyingColor: 'magenta' } }, 99));
    expect(colorChoice().value).toBe('green');
  });
});
