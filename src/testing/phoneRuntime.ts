/**
 * Loads a module as a phone would: jest runs on Node, whose global Buffer is missing on a phone,
 * and libraries that look for it would take their Node path instead of the phone's.
 */
export function requireWithoutNodeBuffer<T>(load: () => T): T {
  const global = globalThis as { Buffer?: unknown };
  const buffer = global.Buffer;
  delete global.Buffer;
  try {
    return load();
  } finally {
    global.Buffer = buffer;
  }
}
