// The in-process shape every sweep shares: a tick right away and then every `everyMs`, never two
// ticks of one sweep at once (a slow run makes the next ticks skip), a failure logged and left for
// the next tick, and a stop for the server's close that waits for the tick in flight.

export interface SweepLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface IntervalSweep<T> {
  run: () => Promise<T>;
  everyMs: number;
  /** Logs what a successful tick did (called with its result). */
  report: (result: T) => void;
  /** The log message when a tick throws. */
  failure: string;
}

/** Starts the sweep; the returned stop clears the timer and settles once the running tick ends. */
export function startInterval<T>(sweep: IntervalSweep<T>, log: SweepLog): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = (): void => {
    if (running) return;
    running = sweep
      .run()
      .then(sweep.report)
      .catch((error: unknown) => log.error({ err: error }, sweep.failure))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, sweep.everyMs);
  timer.unref();
  tick();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
