/*
 * Checks how a repeating job behaves around slow, failing and final runs. A fake run hands the
 * test control over when each call ends, and a recording log and report callback show what came of
 * it. The first test moves a fake clock; the second waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startInterval, type SweepLog } from '../src/jobs/interval.js';

function recordingLog(): SweepLog & { infos: string[]; errors: string[] } {
  const infos: string[] = [];
  const errors: string[] = [];
  return { infos, errors, info: (_details, message) => infos.push(message), error: (_details, message) => errors.push(message) };
}

/** A run the test finishes by hand, to hold a tick in flight. */
function heldRun(): { run: () => Promise<number>; calls: () => number; finish: (value: number) => void; fail: (error: Error) => void } {
  // Entries are never removed, so the length is the number of calls, and finish and fail act on
  // the latest one.
  const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  return {
    run: () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject })),
    calls: () => pending.length,
    finish: (value) => pending[pending.length - 1]!.resolve(value),
    fail: (error) => pending[pending.length - 1]!.reject(error),
  };
}

describe('interval sweeps', () => {
  afterEach(() => {
    // Restores the real clock, which the second test's setTimeout needs.
    vi.useRealTimers();
  });

  it('runs at once, skips ticks while a run is in flight, and goes on after a failure', async () => {
    vi.useFakeTimers();
    const log = recordingLog();
    const held = heldRun();
    const reported: number[] = [];
    const stop = startInterval({ run: held.run, everyMs: 1000, report: (count) => reported.push(count), failure: 'sweep failed' }, log);
    expect(held.calls()).toBe(1);

    // Covers the ticks at 1000, 2000 and 3000 ms, skipped because the first run is still open.
    await vi.advanceTimersByTimeAsync(3500);
    expect(held.calls()).toBe(1);

    held.fail(new Error('database gone'));
    // Moving by 0 ms lets promise callbacks run without reaching another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.errors).toEqual(['sweep failed']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(held.calls()).toBe(2);
    held.finish(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([3]);

    await stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(held.calls()).toBe(2);
  });

  it('stop settles only after the run in flight has ended', async () => {
    const held = heldRun();
    const stop = startInterval({ run: held.run, everyMs: 60_000, report: () => undefined, failure: 'sweep failed' }, recordingLog());
    let stopped = false;
    const stopping = stop().then(() => {
      stopped = true;
    });
    // Gives a stop that settles too early time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    held.finish(0);
    await stopping;
    expect(stopped).toBe(true);
  });
});
