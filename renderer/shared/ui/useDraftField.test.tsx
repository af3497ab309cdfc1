// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDraftField } from './useDraftField';

afterEach(cleanup);

/**
 * Blank text is refused before the number counts, because Number('') is 0 and would pass as a
 * valid time. "2." reads as 2, while "-3" gives null.
 */
const parseSeconds = (text: string) => {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value >= 0 ? value : null;
};

/**
 * Holds the mounted field's state setter, renewed on each render, so a test can change the held
 * value from outside as a push would.
 */
let push: (value: number) => void = () => undefined;

function Field({ onCommit }: { onCommit: (value: number) => void }) {
  const [held, setHeld] = useState(1.5);
  push = setHeld;
  const props = useDraftField({ value: held, format: String, parse: parseSeconds, onCommit });
  return <input aria-label="In" {...props} />;
}

function setup() {
  const onCommit = vi.fn();
  const { getByLabelText } = render(<Field onCommit={onCommit} />);
  return { input: getByLabelText('In') as HTMLInputElement, onCommit };
}

describe('a draft field', () => {
  it('shows the held value and follows pushes while it has no focus', () => {
    const { input } = setup();
    expect(input.value).toBe('1.5');
    act(() => push(4));
    expect(input.value).toBe('4');
  });

  it('keeps what is typed while focused, sends each valid change once, and takes the held value again on blur', () => {
    const { input, onCommit } = setup();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '2' } });
    fireEvent.change(input, { target: { value: '2.' } });
    fireEvent.change(input, { target: { value: '2.0' } });
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.change(input, { target: { value: '25' } });
    // The held value stays 1.5 throughout, as onCommit is only a mock. "2" is sent; "2." and "2.0"
    // both format back to "2", the text last sent, and are dropped; the empty text parses to null;
    // "25" is new.
    expect(onCommit.mock.calls).toEqual([[2], [25]]);

    // The push changes the held value to 9, but the draft still covers it until blur clears the
    // draft.
    act(() => push(9));
    expect(input.value).toBe('25');

    fireEvent.blur(input);
    expect(input.value).toBe('9');
  });

  it.each([
    ['an invalid text', '-3'],
    ['the held value again', '1.50'],
  ])('sends nothing for %s', (_case, text) => {
    // "-3" stops at the parser. "1.50" parses to 1.5, which formats to the held "1.5" with nothing
    // sent yet since focus. Either way the typed text stays in the field.
    const { input, onCommit } = setup();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: text } });
    expect(onCommit).not.toHaveBeenCalled();
    expect(input.value).toBe(text);
  });

  it('sends nothing while a number field holds a half-typed number it reads as empty', () => {
    const onCommit = vi.fn();
    function NumberField() {
      // This parser turns empty text into 0, so a null result cannot stop the send here; only the
      // badInput check can.
      const props = useDraftField({ value: 3, format: String, parse: (text) => (text === '' ? 0 : Number(text)), onCommit });
      return <input aria-label="X" type="number" {...props} />;
    }
    const { getByLabelText } = render(<NumberField />);
    const input = getByLabelText('X') as HTMLInputElement;
    fireEvent.focus(input);
    // An own property on the element covers the inherited validity; it is configurable so that it
    // can be redefined below.
    Object.defineProperty(input, 'validity', { configurable: true, value: { badInput: true } });
    fireEvent.change(input, { target: { value: '' } });
    expect(onCommit).not.toHaveBeenCalled();
    Object.defineProperty(input, 'validity', { configurable: true, value: { badInput: false } });
    fireEvent.change(input, { target: { value: '-5' } });
    expect(onCommit.mock.calls).toEqual([[-5]]);
  });
});
