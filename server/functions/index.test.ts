import { CLOUD_FUNCTION_NAMES } from '../../src/domain/cloudFunctions';
import { FUNCTIONS, findFunction } from './index';

describe('the function registry', () => {
  it('holds a handler for exactly the names the app may call', () => {
    expect(Object.keys(FUNCTIONS).sort()).toEqual([...CLOUD_FUNCTION_NAMES].sort());
  });

  it.each(['constructor', '__proto__', 'toString', 'no-such-function'])('finds nothing for %p', (name) => {
    expect(findFunction(name)).toBeNull();
  });
});
