/*
 * Checks the rule that sizes the budget and the bookkeeping of shares held against a limit. Most
 * limits and costs are small whole numbers, so the sums can be followed by hand. `held` is read
 * next to the results of `take`, because a refused request must leave the total as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBudget, memoryBudgetFor } from './memory-budget.ts';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe('memoryBudgetFor', () => {
  // A quarter of 0.5 GB is 128 MB, which the floor lifts to 256 MB; a quarter of 16 GB is 4 GB,
  // which the ceiling cuts to 1.5 GB.
  it.each([
    [0.5 * GB, 256 * MB],
    [1 * GB, 256 * MB],
    [2 * GB, 512 * MB],
    [4 * GB, 1 * GB],
    [16 * GB, 1.5 * GB],
  ])('a machine with %d bytes gets %d', (total, budget) => {
    expect(memoryBudgetFor(total)).toBe(budget);
  });
});

describe('MemoryBudget', () => {
  it('grants shares while the total stays within the limit, and again once one is given back', () => {
    const budget = new MemoryBudget(100);
    expect([budget.take('a', 60), budget.take('b', 60), budget.take('c', 40)]).toEqual([true, false, true]);
    expect(budget.held).toBe(100);
    budget.giveBack('a');
    expect([budget.held, budget.take('b', 60)]).toEqual([40, true]);
  });

  it('lets a holder grow only by what it lacks, and never counts a share twice', () => {
    const budget = new MemoryBudget(100);
    budget.take('photo', 60);
    budget.take('other', 30);
    // A smaller next step of the photo needs nothing more; a larger one only its difference.
    expect([budget.take('photo', 50), budget.held]).toEqual([true, 90]);
    expect([budget.take('photo', 70), budget.held]).toEqual([true, 100]);
    // Going from 70 to 71 needs 1 more on top of 100, and the refusal keeps the 70 already held.
    expect([budget.take('photo', 71), budget.held]).toEqual([false, 100]);
    budget.giveBack('photo');
    budget.giveBack('photo');
    budget.giveBack('unknown');
    expect(budget.held).toBe(30);
  });

  it('grants a share larger than the whole limit only to a holder alone', () => {
    const budget = new MemoryBudget(100);
    expect(budget.take('huge', 500)).toBe(true);
    expect(budget.take('small', 1)).toBe(false);
    budget.giveBack('huge');
    budget.take('small', 1);
    // The single byte `small` holds is enough to refuse it.
    expect(budget.take('huge', 500)).toBe(false);
  });

  it('without a limit grants everything and still counts it', () => {
    const budget = new MemoryBudget();
    expect([budget.take('a', 5 * GB), budget.take('b', 5 * GB), budget.held]).toEqual([true, true, 10 * GB]);
    budget.clear();
    expect(budget.held).toBe(0);
  });
});
