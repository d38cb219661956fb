/*
 * Checks that the handlers, the request schemas and the list of callable names agree, and that
 * looking up an unknown name gives null.
 */
import { CLOUD_FUNCTION_NAMES, type CloudFunctionAnswers, type CloudFunctionRequests } from '../../src/domain/cloudFunctions';
import { CLOUD_REQUESTS } from '../../src/domain/cloudRequests';
import { FUNCTIONS, findFunction } from './index';

// The answer map and the request map name the same functions (checked when the types are).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A name in just one of the two maps turns the type into `false`, and assigning `true` then fails
 * type checking; the runtime assertion on it cannot fail.
 */
const sameNames: Same<keyof CloudFunctionAnswers, keyof CloudFunctionRequests> = true;

describe('the function registry', () => {
  it('holds a handler for exactly the names the app may call, each with a request schema', () => {
    expect(sameNames).toBe(true);
    const names = [...CLOUD_FUNCTION_NAMES].sort();
    expect(Object.keys(FUNCTIONS).sort()).toEqual(names);
    expect(Object.keys(CLOUD_REQUESTS).sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
  });

  // The first three are names a plain object inherits, which a bare index into the registry would
  // find.
  it.each(['constructor', '__proto__', 'toString', 'no-such-function'])('finds nothing for %p', (name) => {
    expect(findFunction(name)).toBeNull();
  });
});
