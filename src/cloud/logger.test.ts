/*
 * Replaces the three console methods with silent spies, so each test can read which channel got
 * which arguments.
 */
import { createLogger, logger } from './logger';

describe('logger', () => {
  let channels: Record<'log' | 'warn' | 'error', jest.SpyInstance>;
  beforeEach(() => {
    channels = {
      log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
    };
  });
  // Puts the real console methods back, so no later test writes to a spy.
  afterEach(() => jest.restoreAllMocks());

  it('prints only warnings and errors, each on its own channel with the bracketed tag', () => {
    const failure = new Error('x');
    logger.debug('CloudBase', 'quiet');
    logger.info('CloudBase', 'quiet');
    logger.warn('AuthStore', 'careful', 1);
    logger.error('useDataInit', 'failed:', failure);

    expect(channels.log).not.toHaveBeenCalled();
    expect(channels.warn.mock.calls).toEqual([['[AuthStore]', 'careful', 1]]);
    expect(channels.error.mock.calls).toEqual([['[useDataInit]', 'failed:', failure]]);
  });

  it('sends debug and info to the plain channel when those levels are enabled', () => {
    // Levels are a set, not a threshold: with debug and info enabled, the more severe error call
    // at the end still prints nothing.
    const verbose = createLogger(['debug', 'info']);
    verbose.debug('T', 'a');
    verbose.info('T', 'b');
    verbose.error('T', 'c');

    expect(channels.log.mock.calls).toEqual([
      ['[T]', 'a'],
      ['[T]', 'b'],
    ]);
    expect(channels.error).not.toHaveBeenCalled();
  });
});
