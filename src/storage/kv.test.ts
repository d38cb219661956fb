/*
 * Checks two promises of the store that its callers build on: a falsy value is read back as itself
 * instead of as missing, and a key set in one namespace is not seen from another.
 */
import { openNamespace, storage } from './kv';

describe('key-value store', () => {
  beforeEach(() => storage.clearAll());

  it.each([
    ['number 0', 0],
    ['boolean false', false],
    ['empty text', ''],
  ])('keeps the falsy value %s as stored', (_label, value) => {
    storage.set('k', value);
    if (typeof value === 'number') expect(storage.getNumber('k')).toBe(0);
    else if (typeof value === 'boolean') expect(storage.getBoolean('k')).toBe(false);
    else expect(storage.getString('k')).toBe('');
  });

  it('keeps namespaces apart', () => {
    const other = openNamespace('budget-storage');
    storage.set('a', 'default');
    expect(other.getString('a')).toBeUndefined();
    storage.clearAll();
    other.set('b', 'x');
    expect(other.getString('b')).toBe('x');
  });
});
