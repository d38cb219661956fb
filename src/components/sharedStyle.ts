import { StyleSheet } from 'react-native';

/** Styles made from values known only at render time (a theme's colour, a size), by a key that names those values. */
const made = new Map<string, object>();
/** Past this many, the styles are made again as they are asked for: the keys come from themes and categories, a few hundred at most. */
const KEPT = 1000;

/**
 * The style `make` gives, made once per `key` and the same object each time after: the browser
 * gets one class for it in place of an inline style written at each render. `key` must name
 * every value `make` reads.
 */
export function sharedStyle<T extends object>(key: string, make: () => T): T {
  let style = made.get(key);
  if (style === undefined) {
    if (made.size >= KEPT) made.clear();
    style = StyleSheet.create({ style: make() }).style;
    made.set(key, style);
  }
  return style as T;
}
