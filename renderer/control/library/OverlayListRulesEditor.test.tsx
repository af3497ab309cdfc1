// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeProgramOverlay, type OverlayListRules, type ProgramOverlay } from '../../../model/index';
import { OverlayListRulesEditor } from './OverlayListRulesEditor';
import { ALL_DISABLED_TEXT, MODE_OPTIONS, NO_OVERLAYS_TEXT } from './listRulesEditor';

// Without this, a title or checkbox from an earlier test would still be found by the document-wide
// queries here.
afterEach(cleanup);

/**
 * Goes through normalizeProgramOverlay so that a test can name just the fields it cares about and
 * still get a complete overlay. The visible flag is the master switch.
 */
const overlay = (id: string, name: string, visible = true): ProgramOverlay => normalizeProgramOverlay({ id, name, type: 'html', visible });

const TITLE = 'Evening list';

/**
 * Renders the editor once with fixed props. The default onChange is a new mock on each call and
 * returns undefined, so the editor gets no promise and the rules prop never changes by itself. The
 * boxes use queryAllByRole because an empty result is a valid outcome outside custom mode.
 */
function show(rules: OverlayListRules | null | undefined, overlays: ProgramOverlay[], onChange = vi.fn()) {
  const view = render(<OverlayListRulesEditor title={TITLE} description="Which overlays may show" rules={rules} overlays={overlays} onChange={onChange} />);
  const mode = () => screen.getByRole<HTMLSelectElement>('combobox', { name: TITLE });
  const boxes = () => screen.queryAllByRole<HTMLInputElement>('checkbox');
  const rowsText = () => [...view.container.querySelectorAll('li')].map((li) => li.textContent);
  return { view, onChange, mode, boxes, rowsText };
}

describe('the overlay list rules editor', () => {
  it('shows absent rules as inherit, its four modes in order, and no overlay list outside custom mode', () => {
    const { mode, boxes } = show(undefined, [overlay('o1', 'Lower third')]);
    expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
    expect(screen.getByText('Which overlays may show')).toBeTruthy();
    expect(mode().value).toBe('inherit');
    // Compares with MODE_OPTIONS itself, so this pins that the options are rendered completely and
    // in order, not what their wording is.
    expect([...mode().options].map((option) => [option.value, option.text])).toEqual(MODE_OPTIONS.map((option) => [option.value, option.label]));
    expect(boxes()).toEqual([]);
  });

  it('hands over the chosen mode with the choices kept', () => {
    const { mode, onChange } = show({ mode: 'custom', overlays: { o1: true } }, [overlay('o1', 'Lower third')]);
    fireEvent.change(mode(), { target: { value: 'all-off' } });
    // The tick for o1 must survive a switch to 'all-off', so that going back to custom mode finds
    // the earlier choices.
    expect(onChange).toHaveBeenCalledWith({ mode: 'all-off', overlays: { o1: true } });
  });

  it('in custom mode lists every overlay in order, ticked by its choice, marking those whose master switch is off', () => {
    // Covers four cases: b is ticked, a is explicitly off, c has no entry and so shows unticked,
    // and 'gone' has an entry but no overlay. The last one gets no row.
    const rules: OverlayListRules = { mode: 'custom', overlays: { b: true, a: false, gone: true } };
    const { boxes, rowsText, onChange } = show(rules, [overlay('a', 'Clock'), overlay('b', 'Ticker', false), overlay('c', 'Added later')]);
    // The name and the mark sit in neighbouring spans with no space between them, so the joined
    // text reads 'Ticker(master off)'.
    expect(rowsText()).toEqual(['Clock', 'Ticker(master off)', 'Added later']);
    expect(boxes().map((box) => box.checked)).toEqual([false, true, false]);
    expect(screen.queryByText(ALL_DISABLED_TEXT)).toBeNull();

    // Box 1 is Ticker, whose id is b. Its master switch is off, yet its choice can still be
    // edited, and the entry for 'gone' is passed on untouched.
    fireEvent.click(boxes()[1]);
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'custom', overlays: { b: false, a: false, gone: true } });
    // Box 2 is the overlay without an entry, so the click adds one. The matcher looks at c alone
    // and leaves open what the record holds for the others.
    fireEvent.click(boxes()[2]);
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'custom', overlays: expect.objectContaining({ c: true }) });
  });

  // An empty list also has no enabled overlay, so the first case expects both texts. With one
  // disabled overlay there is a list to show, and just the second text remains.
  it.each<[string, ProgramOverlay[], string[]]>([
    ['no overlays at all', [], [NO_OVERLAYS_TEXT, ALL_DISABLED_TEXT]],
    ['only disabled overlays', [overlay('a', 'Clock', false)], [ALL_DISABLED_TEXT]],
  ])('with %s in custom mode says so', (_case, overlays, texts) => {
    show({ mode: 'custom', overlays: {} }, overlays);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    if (overlays.length > 0) expect(screen.queryByText(NO_OVERLAYS_TEXT)).toBeNull();
  });

  it('shows what its caller gives it, changing nothing by itself', () => {
    const { mode, onChange } = show(undefined, [overlay('a', 'Clock')]);
    fireEvent.change(mode(), { target: { value: 'custom' } });
    expect(onChange).toHaveBeenCalledWith({ mode: 'custom', overlays: {} });
    // The rules prop is still undefined, so React puts the controlled select back to 'inherit'
    // although the user picked 'custom'. The choice shows up when the caller passes the new rules
    // down.
    expect(mode().value).toBe('inherit');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('builds a second quick change on the first one sent, until the caller has it back', async () => {
    // The caller below collects each record sent and holds back its answer. The test can thus
    // click twice while the rules prop is still empty, as happens when a service replies slowly.
    const sent: OverlayListRules[] = [];
    const answers: Array<() => void> = [];
    function Caller() {
      const [rules, setRules] = useState<OverlayListRules>({ mode: 'custom', overlays: {} });
      // The caller's request: the service takes the record, the push and the answer come later.
      const onChange = (next: OverlayListRules) => {
        sent.push(next);
        return new Promise<void>((resolve) => {
          // Landing a change sets the rules first and then resolves the promise, so the new props
          // are on their way by the time the editor hears that the change is done.
          answers.push(() => {
            setRules(next);
            resolve();
          });
        });
      };
      return <OverlayListRulesEditor title={TITLE} rules={rules} overlays={[overlay('a', 'Clock'), overlay('b', 'Ticker')]} onChange={onChange} />;
    }
    render(<Caller />);
    const boxes = () => screen.getAllByRole<HTMLInputElement>('checkbox');
    fireEvent.click(boxes()[0]);
    fireEvent.click(boxes()[1]);
    // The second click happens while the prop still says {}. Built on the prop it would send { b:
    // true } and lose the first tick; built on the record last sent it gives a and b together.
    expect(sent.at(-1)).toEqual({ mode: 'custom', overlays: { a: true, b: true } });

    // splice(0) empties the queue while handing over both answers, which then land in the order
    // they were sent. The second record, holding both ticks, is the one that stays.
    await act(async () => answers.splice(0).forEach((land) => land()));
    expect(boxes().map((box) => box.checked)).toEqual([true, true]);
    fireEvent.click(boxes()[0]);
    // With everything landed, the next click unticks a and keeps b, so the basis is the full
    // record again.
    expect(sent.at(-1)).toEqual({ mode: 'custom', overlays: { a: false, b: true } });
  });

  it('with a caller that gives no promise, builds on the last change until the next rules arrive', () => {
    const onChange = vi.fn();
    const overlays = [overlay('a', 'Clock'), overlay('b', 'Ticker')];
    const view = render(<OverlayListRulesEditor title={TITLE} rules={{ mode: 'custom', overlays: {} }} overlays={overlays} onChange={onChange} />);
    // The mock returns undefined and the prop stays {}, so no answer ever tells the editor that
    // the change has landed. The second click can know about a just from the record sent before
    // it.
    fireEvent.click(screen.getAllByRole('checkbox')[0]);
    fireEvent.click(screen.getAllByRole('checkbox')[1]);
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'custom', overlays: { a: true, b: true } });

    // The pushed rules say otherwise (another change won): the next edit builds on them.
    view.rerender(<OverlayListRulesEditor title={TITLE} rules={{ mode: 'custom', overlays: { b: true } }} overlays={overlays} onChange={onChange} />);
    fireEvent.click(screen.getAllByRole('checkbox')[0]);
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'custom', overlays: { b: true, a: true } });
  });
});
