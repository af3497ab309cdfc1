// A field that keeps what the operator types while it has focus: pushes every
// 300 ms must never overwrite a focused field, and each valid change is sent as typed.
import { useCallback, useRef, useState, type ChangeEvent } from 'react';

export interface DraftFieldOptions<T> {
  /** The value the service holds (the mirror's). */
  value: T;
  /** How the held value reads in the field. */
  format: (value: T) => string;
  /** The value a typed text stands for, or null while it is not valid yet. */
  parse: (text: string) => T | null;
  /** Sends a valid change; called once per distinct valid text. */
  onCommit: (value: T) => void;
}

export interface DraftFieldProps {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => void;
  onFocus: () => void;
  onBlur: () => void;
}

/** Props for an input: the draft while focused, the held value otherwise (taken again on blur). */
export function useDraftField<T>({ value, format, parse, onCommit }: DraftFieldOptions<T>): DraftFieldProps {
  const [draft, setDraft] = useState<string | null>(null);
  const lastSent = useRef<string | null>(null);
  const latest = useRef({ value, format, parse, onCommit });
  latest.current = { value, format, parse, onCommit };

  const onFocus = useCallback(() => {
    const { value: held, format: show } = latest.current;
    lastSent.current = null;
    setDraft(show(held));
  }, []);

  const onBlur = useCallback(() => {
    lastSent.current = null;
    setDraft(null);
  }, []);

  const onChange = useCallback((event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => {
    const text = event.target.value;
    setDraft(text);
    // A number field reads a half-typed "-" or "1e" as empty; it is not a value to send yet.
    if ((event.target as { validity?: ValidityState }).validity?.badInput) return;
    const { value: held, format: show, parse: read, onCommit: send } = latest.current;
    const parsed = read(text);
    if (parsed === null) return;
    const canonical = show(parsed);
    // Typing "1.50" after "1.5" is the same value: send nothing new.
    if (canonical === lastSent.current || (lastSent.current === null && canonical === show(held))) return;
    lastSent.current = canonical;
    send(parsed);
  }, []);

  return { value: draft ?? format(value), onChange, onFocus, onBlur };
}
