/** What the browser's own views use of react-native-web beyond `react-native`'s types. */
declare module 'react-native-web' {
  import type { ComponentType, ReactElement } from 'react';

  /** Style rules as the browser takes them (CSS properties and shorthands), compiled to class names. */
  export const StyleSheet: { create<T extends Record<string, Record<string, string | number>>>(styles: T): T };
  /** A DOM element from React Native props (styles, accessibility, test id), as View and Text make theirs. */
  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
    options?: { writingDirection?: 'ltr' | 'rtl' },
  ): ReactElement;
  /** The package's own components, as the browser's tests draw them beside the plain views. */
  export const View: ComponentType<Record<string, unknown>>;
  export const Text: ComponentType<Record<string, unknown>>;
  export const Pressable: ComponentType<Record<string, unknown>>;
}
