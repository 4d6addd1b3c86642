/*
 * Exercises the byte budget through its promises rather than its private queue. The helper
 * `granted` takes a snapshot of which requests have resolved, so a test can shrink, release or
 * abort and then look again at the same list. The order of the `acquire` calls matters, because a
 * request's place in the queue decides when it is granted.
 */
import { describe, expect, it } from 'vitest';
import { type Lease, MemoryBudget } from './memory_budget.ts';

/** Which of `asked` have been granted so far, after pending callbacks ran. */
async function granted(asked: Promise<Lease>[]): Promise<boolean[]> {
  const seen = asked.map(() => false);
  asked.forEach((lease, i) => {
    // The empty rejection handler keeps an aborted request from surfacing here as an unhandled
    // rejection; its flag just stays false.
    lease.then(
      () => {
        seen[i] = true;
      },
      () => {},
    );
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('MemoryBudget', () => {
  it('grants what fits, in the order asked, as leases shrink and end', async () => {
    const budget = new MemoryBudget(100);
    const asked = [budget.acquire(60), budget.acquire(50), budget.acquire(10)];
    // The third would fit, but it waits behind the second: photos finish in their order.
    expect(await granted(asked)).toEqual([true, false, false]);
    const first = await (asked[0] as Promise<Lease>);
    // 60 + 50 is over 100, but 40 + 50 + 10 is exactly 100, and an exact fit is granted.
    first.shrinkTo(40);
    expect(await granted(asked)).toEqual([true, true, true]);
    expect(budget.inUse).toBe(100);
    first.release();
    // The repeat must not subtract 40 again: 100 - 40 leaves 60.
    first.release();
    expect(budget.inUse).toBe(60);
  });

  it('runs a lease larger than the budget once it is alone', async () => {
    const budget = new MemoryBudget(100);
    const small = await budget.acquire(30);
    const asked = [budget.acquire(250)];
    expect(await granted(asked)).toEqual([false]);
    small.release();
    // With no lease left the size check is skipped, so 250 passes a budget of 100.
    expect(await granted(asked)).toEqual([true]);
    expect(budget.inUse).toBe(250);
  });

  it('never grows a lease, and gives back what a finished or failed work held', async () => {
    const budget = new MemoryBudget(100);
    const lease = await budget.acquire(40);
    lease.shrinkTo(70);
    expect([lease.bytes, budget.inUse]).toEqual([40, 40]);
    lease.release();
    await expect(
      budget.with(80, undefined, async () => {
        expect(budget.inUse).toBe(80);
        throw new Error('the decode failed');
      }),
    ).rejects.toThrow('the decode failed');
    expect(budget.inUse).toBe(0);
  });

  it('drops an abandoned request, letting the ones behind it go', async () => {
    const budget = new MemoryBudget(100);
    const held = await budget.acquire(70);
    const abandon = new AbortController();
    const asked = [budget.acquire(50, abandon.signal), budget.acquire(20)];
    expect(await granted(asked)).toEqual([false, false]);
    abandon.abort(new Error('abandoned'));
    await expect(asked[0]).rejects.toThrow('abandoned');
    expect(await granted(asked)).toEqual([false, true]);
    // One byte would fit beside the 90 held, yet a signal already aborted rejects before anything
    // is queued.
    await expect(budget.acquire(1, abandon.signal)).rejects.toThrow('abandoned');
    held.release();
    expect(budget.inUse).toBe(20);
  });
});
