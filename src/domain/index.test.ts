/*
 * Pins the edges of cycle membership and of the month's state, with dates one day outside each end
 * of the cycle and ratios on and just under each limit.
 */
import { getBurnDownStatus, isArchived, isInCycle } from './index';

const cycle = { startDate: '2025-02-01', endDate: '2025-02-28' };

describe('cycle membership', () => {
  it.each([
    ['2025-01-31', false],
    ['2025-02-01', true],
    ['2025-02-15', true],
    ['2025-02-28', true],
    ['2025-03-01', false],
  ])('a transaction dated %p belongs to February: %p', (date, inside) => {
    expect(isInCycle({ date }, cycle)).toBe(inside);
    expect(isArchived({ date }, cycle)).toBe(!inside);
  });

  it('archives nothing when there is no current budget', () => {
    expect(isArchived({ date: '1999-01-01' }, null)).toBe(false);
    expect(isArchived({ date: '1999-01-01' }, undefined)).toBe(false);
  });
});

describe('getBurnDownStatus', () => {
  // With second = 100 the warning limit is 100 × 0.8 = 80, so 80 still warns and 79.99 does not.
  // Two zeros are "safe" because 0 ≥ 0.
  it.each([
    [100, 100, 'safe'],
    [120, 100, 'safe'],
    [80, 100, 'warning'],
    [79.99, 100, 'danger'],
    [0, 0, 'safe'],
  ])('%p against %p → %p', (first, second, status) => {
    expect(getBurnDownStatus(first, second)).toBe(status);
  });
});
