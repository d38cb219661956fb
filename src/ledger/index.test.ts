import type { Transaction } from '../domain';
import { storage } from '../storage/kv';
import { makeTransaction } from '../testing/fixtures';
import { LEDGER_WRITE_DELAY_MS, ledger } from './index';

const mockAppListeners = new Set<(state: string) => void>();
jest.mock('../platform/appState', () => ({
  appState: {
    current: () => 'active',
    subscribe: (listener: (state: string) => void) => {
      mockAppListeners.add(listener);
      return () => mockAppListeners.delete(listener);
    },
  },
}));

const list = (...ids: string[]): Transaction[] => ids.map((id) => makeTransaction(id));
const storedIds = () => (JSON.parse(storage.getString('kelo_transactions') ?? '[]') as Transaction[]).map((t) => t.id);
let set: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  ledger.flushNow();
  storage.clearAll();
  set = jest.spyOn(storage, 'set');
});
afterEach(() => {
  set.mockRestore();
  jest.useRealTimers();
});

const writesOf = (key: string) => set.mock.calls.filter(([k]) => k === key).length;

describe('ledger: deferred, coalesced writes', () => {
  it('writes nothing while changing, then each key once: an add and its synced mark are one write', () => {
    const added = [makeTransaction('a', { syncStatus: 'pending' }), ...list('b')];
    ledger.commit({ transactions: added }, { stamp: 1 });
    ledger.update(ledger.session(), (l) => l.map((t) => ({ ...t, syncStatus: 'synced' })));
    expect(set).not.toHaveBeenCalled();
    expect(ledger.transactions()[0].syncStatus).toBe('synced');

    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);
    expect(writesOf('kelo_transactions')).toBe(1);
    expect(writesOf('last_sync_time')).toBe(1);
    expect(JSON.parse(storage.getString('kelo_transactions')!)[0].syncStatus).toBe('synced');
  });

  it('writes at once when the app goes to the background', () => {
    ledger.commit({ transactions: list('a') });
    mockAppListeners.forEach((listener) => listener('background'));
    expect(writesOf('kelo_transactions')).toBe(1);
  });

  it('gives a raw reader of a ledger key (the cache screen) the latest value', () => {
    ledger.commit({ transactions: list('a', 'b') });
    expect(storedIds()).toEqual(['a', 'b']);
    expect(storage.getAllKeys()).toContain('kelo_transactions');
  });
});

describe('ledger: clears are not undone by a write still to come', () => {
  it.each([
    ['the whole store is cleared', () => storage.clearAll()],
    ['the key is removed', () => storage.remove('kelo_transactions')],
  ])('when %s', (_, clear) => {
    ledger.commit({ transactions: list('a') });
    clear();
    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);
    expect(storage.contains('kelo_transactions')).toBe(false);
    expect(ledger.transactions()).toEqual([]);
  });

  it('a logout (reset, then wipe) leaves no key behind, the views’ own writes included', () => {
    ledger.commit({ transactions: list('a') }, { stamp: 5 });
    const stopView = ledger.subscribe((change) => {
      if (change.reset) ledger.view.setItem('budget-storage', { state: { transactions: [] }, version: 0 });
    });
    ledger.resetData();
    stopView();
    storage.clearAll();
    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);
    expect(storage.getAllKeys()).toEqual([]);
  });
});

describe('ledger: start-up writes nothing back', () => {
  it('committing the list and budget just read, or equal text, writes nothing and stamps nothing', () => {
    storage.set('kelo_transactions', JSON.stringify(list('a')));
    storage.set('budget-storage', JSON.stringify({ state: { transactions: list('a') }, version: 0 }));
    set.mockClear();

    ledger.commit({ transactions: ledger.transactions() }, { stamp: 9 });
    const view = ledger.view.getItem('budget-storage')!;
    ledger.view.setItem('budget-storage', { ...view, state: { ...view.state, transactions: list('a') } });
    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);

    expect(set).not.toHaveBeenCalled();
    expect(storage.contains('last_sync_time')).toBe(false);
  });
});

describe('ledger: refused writes', () => {
  it('reports once until a write succeeds, keeps the value and writes it later', async () => {
    const heard = jest.fn();
    const stop = ledger.onWriteError(heard);
    const refuse = set.mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    jest.spyOn(console, 'error').mockImplementationOnce(() => {}).mockImplementationOnce(() => {});
    ledger.commit({ transactions: list('a') });
    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);
    ledger.commit({ transactions: list('b', 'a') });
    jest.advanceTimersByTime(LEDGER_WRITE_DELAY_MS);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0].name).toBe('QuotaExceededError');

    refuse.mockRestore();
    jest.useRealTimers();
    await expect(ledger.flush()).resolves.toBe(true);
    expect(storedIds()).toEqual(['b', 'a']);
    stop();
  });
});
