import { useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** Digits as typed or pasted into a number field: spaces go first, then the length is cut. */
export function digitsInput(text: string, maxLength: number): string {
  return text.replace(/\s+/g, '').slice(0, maxLength);
}

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

export type FieldKeys = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & {
  ref: (node: TextInput | null) => void;
};

/**
 * Enter (the keyboard's return key) in a form's fields: it submits when the form's button is
 * enabled, and otherwise moves to the next field still empty (wrapping round to the first).
 * `values` are the fields' texts in order; `fieldKeys(i)` gives the props of field i.
 */
export function useFormKeys(values: readonly string[], canSubmit: boolean, submit: () => void) {
  const nodes = useRef<(TextInput | null)[]>([]);

  return (index: number): FieldKeys => ({
    ref: (node) => {
      nodes.current[index] = node;
    },
    returnKeyType: canSubmit ? 'done' : 'next',
    submitBehavior: 'submit',
    onSubmitEditing: () => {
      if (canSubmit) {
        submit();
        return;
      }
      for (let step = 1; step <= values.length; step++) {
        const next = (index + step) % values.length;
        if (!values[next]) {
          nodes.current[next]?.focus();
          return;
        }
      }
    },
  });
}
