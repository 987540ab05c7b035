/*
 * Checks the growing pauses and the read loop on a fake clock that moves only when a test advances
 * it, so each read count belongs to an exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '@/testing/deferred';
import { invoicePoller, pollDelay } from './invoicePolling';

describe('pollDelay', () => {
  it('starts short and backs off to at most ten seconds', () => {
    // The third back-off step gives 3000 × 3.375 = 10125, which the limit cuts to 10000.
    expect([0, 1, 2, 3, 4, 10].map(pollDelay)).toEqual([3000, 4500, 6750, 10_000, 10_000, 10_000]);
  });
});

describe('invoicePoller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads after each pause, backing off, until stopped; a failed read does not end it', async () => {
    const read = vi.fn(async () => undefined);
    read.mockRejectedValueOnce(new Error('offline'));
    const poller = invoicePoller(read);
    poller.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4500);
    expect(read).toHaveBeenCalledTimes(2);
    // These are the third, fourth and fifth pauses, taking the count from two to five.
    await vi.advanceTimersByTimeAsync(6750 + 10_000 + 10_000);
    expect(read).toHaveBeenCalledTimes(5);
    poller.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([read.mock.calls.length, poller.running]).toEqual([5, false]);
  });

  it('waits for a slow read before the next pause, and a restart begins again at the short pause', async () => {
    const slow = deferred<undefined>();
    const read = vi.fn(() => slow.promise);
    const poller = invoicePoller(read);
    poller.start();
    await vi.advanceTimersByTimeAsync(3000 + 20_000);
    expect(read).toHaveBeenCalledTimes(1);
    // Restarted while the read hangs: the old read, once it ends, schedules nothing of its own.
    poller.start();
    slow.resolve(undefined);
    await vi.advanceTimersByTimeAsync(3000);
    expect(read).toHaveBeenCalledTimes(2);
    // The restarted run now pauses for 4500, so nothing is due yet. Had the old run scheduled its
    // own 4500 pause when its read ended, a third read would fall within this stretch.
    await vi.advanceTimersByTimeAsync(3000);
    expect(read).toHaveBeenCalledTimes(2);
    poller.stop();
  });
});
