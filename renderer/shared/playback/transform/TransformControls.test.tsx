// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemTransform } from '../../session';
import { TransformControls } from './TransformControls';

// Unmounts the form after each case, so that a label such as "Top" finds a single field in the
// next one.
afterEach(cleanup);

/**
 * All seven numbers differ, so a value that lands in the wrong field or a neighbour lost on the
 * way shows up in a comparison.
 */
const GIVEN: ItemTransform = { scale: 1.5, x: 40, y: -20, crop: { top: 1, right: 2, bottom: 3, left: 4 } };

/**
 * The parent here is a mock that stores nothing: after an edit the form still gets the old
 * transform until a test calls rerender itself.
 */
function setUp(transform: ItemTransform = GIVEN) {
  const onChange = vi.fn();
  const view = render(<TransformControls transform={transform} onChange={onChange} />);
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Focus comes first, as in real typing, and no blur follows, so the field is still being edited
  // when the test reads it.
  const type = (label: string, text: string) => {
    fireEvent.focus(field(label));
    fireEvent.change(field(label), { target: { value: text } });
  };
  return { view, onChange, field, type };
}

describe('the transform control', () => {
  it.each([
    [1, '1.00×'],
    [0.5, '0.50×'],
    [2.25, '2.25×'],
  ])('writes a scale of %s as %s beside a slider from 0.1 to 3 in steps of 0.05', (scale, text) => {
    const { view, field } = setUp({ ...GIVEN, scale });
    // The label and the value are separate elements, and textContent joins them without a space:
    // 0.5 reads "Scale0.50×".
    expect(view.container.querySelector('.transform-scale-line')!.textContent).toBe(`Scale${text}`);
    const slider = field('Scale');
    // DOM properties read back as strings. The three scales lie on the slider's grid (0.5 is 0.1
    // plus 8 steps of 0.05), so the range input has no reason to round them.
    expect([slider.type, slider.min, slider.max, slider.step, slider.value]).toEqual(['range', '0.1', '3', '0.05', String(scale)]);
  });

  it('shows the offsets and the crop sides in the order top, right, bottom, left', () => {
    const { view } = setUp();
    const fields = [...view.container.querySelectorAll<HTMLLabelElement>('.transform-field')];
    expect(fields.map((label) => [label.textContent, label.querySelector('input')!.value])).toEqual([
      ['X offset', '40'],
      ['Y offset', '-20'],
      ['Top', '1'],
      ['Right', '2'],
      ['Bottom', '3'],
      ['Left', '4'],
    ]);
    expect(screen.getByRole('heading').textContent).toBe('Crop (%)');
  });

  // Two rows pin the edge cases: an emptied offset emits 0, and a typed crop of 60 passes
  // unclamped although the stepper stops at 49.
  it.each<[string, string, ItemTransform]>([
    ['Scale', '2', { ...GIVEN, scale: 2 }],
    ['X offset', '', { ...GIVEN, x: 0 }],
    ['Y offset', '-75', { ...GIVEN, y: -75 }],
    ['Left', '10', { ...GIVEN, crop: { top: 1, right: 2, bottom: 3, left: 10 } }],
    ['Top', '60', { ...GIVEN, crop: { top: 60, right: 2, bottom: 3, left: 4 } }],
  ])('an edit of %s to "%s" emits the given transform with only that field replaced', (label, text, expected) => {
    const { onChange, type } = setUp();
    type(label, text);
    // Comparing the whole call list also proves that one edit makes exactly one call and that
    // focusing makes none.
    expect(onChange.mock.calls).toEqual([[expected]]);
  });

  it('gives the offsets no bounds and the crop steppers 0 to 49', () => {
    const { field } = setUp();
    expect([field('X offset').min, field('X offset').max]).toEqual(['', '']);
    expect(['Top', 'Right', 'Bottom', 'Left'].map((side) => [field(side).min, field(side).max])).toEqual(Array(4).fill(['0', '49']));
  });

  it('keeps a typed offset while the given transform lags behind, and shows the given one again on blur', () => {
    const { view, onChange, field, type } = setUp();
    type('X offset', '1');
    fireEvent.change(field('X offset'), { target: { value: '12' } });
    // Both keystrokes are emitted at once; nothing waits for the blur.
    expect(onChange.mock.calls.map(([next]) => next.x)).toEqual([1, 12]);
    // The parent answers with the first keystroke, 1, while the field already holds 12. Taking
    // that value over would erase the second digit under the cursor.
    view.rerender(<TransformControls transform={{ ...GIVEN, x: 1 }} onChange={onChange} />);
    expect(field('X offset').value).toBe('12');
    // Leaving the field drops the draft, so the 1 given by the parent shows again.
    fireEvent.blur(field('X offset'));
    expect(field('X offset').value).toBe('1');
  });
});
