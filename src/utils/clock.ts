/**
 * The one source of "now" for the app. Tests set it with `setNow`; code reads it with `now()`.
 */
let override: (() => number) | null = null;

export function now(): number {
  return override ? override() : Date.now();
}

/** Fix the clock at an instant, follow a function, or pass null to return to the real clock. */
export function setNow(value: number | (() => number) | null): void {
  override = value == null ? null : typeof value === 'number' ? () => value : value;
}
