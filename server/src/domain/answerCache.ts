// Public answers that every visitor of a region gets alike (the splash settings and the home
// content) are read from the database at most once per key and time to live,
// however many phones open the home screen at once. Only member-independent values belong here:
// whatever depends on the member or their position is added per request by the caller.
// Cached values are shared by every request that gets them and must never be changed. What must
// be current on the next call (the home lists, the goods page, a shop's menu and goods list:
// prices, stock, sale, flash and open states, members' names) is never held here; their keepers
// check the rows.

export interface AnswerCacheOptions {
  /** Time to live of an answer; 0 turns the cache off (every get loads). */
  seconds: number;
  /** Keys kept at most; the least recently used go first. */
  maxEntries?: number;
  /** The clock, in seconds. */
  now: () => number;
}

export const DEFAULT_MAX_ANSWERS = 1000;

interface Entry {
  value: Promise<unknown>;
  /** Infinity while loading: a load in flight is shared, never expired. */
  expiresAt: number;
}

/** A key made of parts; distinct parts always give distinct keys. */
export const answerKey = (kind: string, ...parts: readonly (string | number)[]): string => JSON.stringify([kind, ...parts]);

export class AnswerCache {
  readonly #entries = new Map<string, Entry>();
  readonly #seconds: number;
  readonly #maxEntries: number;
  readonly #now: () => number;

  constructor(options: AnswerCacheOptions) {
    this.#seconds = options.seconds;
    this.#maxEntries = Math.max(1, options.maxEntries ?? DEFAULT_MAX_ANSWERS);
    this.#now = options.now;
  }

  get enabled(): boolean {
    return this.#seconds > 0;
  }

  /** Keys held now, loading ones included. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * The answer under the key: the cached one while it lives, else what `load` gives. Callers
   * asking while a load runs share it; a failed load is not kept, the next get tries again.
   */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.enabled) return load();
    const found = this.#entries.get(key);
    if (found) {
      this.#entries.delete(key);
      if (found.expiresAt > this.#now()) {
        this.#entries.set(key, found);
        return found.value as Promise<T>;
      }
    }
    const value = load();
    const entry: Entry = { value, expiresAt: Infinity };
    this.#entries.set(key, entry);
    if (this.#entries.size > this.#maxEntries) this.#entries.delete(this.#entries.keys().next().value as string);
    value.then(
      () => {
        entry.expiresAt = this.#now() + this.#seconds;
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return value;
  }

  clear(): void {
    this.#entries.clear();
  }
}
