// Typing into a page's labelled fields as the operator does, for component
// tests of the forms that hold number fields (jsdom).
import { act, fireEvent, screen } from '@testing-library/react';

export interface FieldTyping {
  field(label: string): HTMLInputElement;
  /** One change of the field's text. */
  edit(label: string, text: string): Promise<void>;
  /** Focuses the field, selects its text and types over it one key at a time. */
  type(label: string, text: string): Promise<void>;
  /** Focuses the field, selects its text and puts a whole new text in its place. */
  paste(label: string, text: string): Promise<void>;
}

export function fieldTyping(): FieldTyping {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const edit = (label: string, text: string) => act(async () => void fireEvent.change(field(label), { target: { value: text } }));
  return {
    field,
    edit,
    async type(label, text) {
      fireEvent.focus(field(label));
      await edit(label, text.slice(0, 1));
      for (const key of text.slice(1)) await edit(label, field(label).value + key);
    },
    async paste(label, text) {
      fireEvent.focus(field(label));
      await edit(label, text);
    },
  };
}
