/** The queue is full: the caller answers without the work (the original picture, a busy message). */
export class QueueFull extends Error {
  override name = 'QueueFull';
}

export interface WorkQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs waiting for a slot; one more is refused with QueueFull. */
  maxWaiting: number;
}

/**
 * A bounded pool for picture work (decoding, resizing, re-encoding). sharp runs on libuv's small
 * thread pool, which file serving shares: keeping only a few renders in flight leaves threads
 * free for every other picture and page.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: WorkQueueOptions) {}

  get busy(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.maxWaiting) throw new QueueFull('picture work queue is full');
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiter, so `running` never dips between jobs.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
