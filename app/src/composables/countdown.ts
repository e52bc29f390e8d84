// Countdowns of flash sales, groups and unpaid orders: the back end gives the seconds left at
// the moment it answered, the phone counts them down once a second on its own clock. Nothing
// reloads at zero; the countdown just stands at 0.
//
//   const countdown = useCountdown(() => info.overtime);
//   countdown.parts.value   // { days, hours, minutes, seconds }, two-digit texts but days
//   countdown.ended.value   // true once it has reached 0

import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue';

export interface CountdownParts {
  /** Whole days, not padded; "0" under a day. */
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** Seconds as the back end sends them: a number or numeric text; anything else is 0. */
export function secondsOf(value: unknown): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function countdownParts(total: number): CountdownParts {
  const left = secondsOf(total);
  const days = Math.floor(left / 86_400);
  return {
    days: String(days),
    hours: pad(Math.floor((left % 86_400) / 3600)),
    minutes: pad(Math.floor((left % 3600) / 60)),
    seconds: pad(left % 60),
  };
}

export interface Countdown {
  /** Seconds left now. */
  left: Ref<number>;
  parts: ComputedRef<CountdownParts>;
  ended: ComputedRef<boolean>;
}

/**
 * Counts `source()` seconds down to 0; a new value from the source (a new answer) starts again
 * from it. The end is worked out from the clock, so a tick that comes late (a phone in the
 * background) still shows the right time when it comes.
 */
export function useCountdown(source: () => unknown, onEnd?: () => void): Countdown {
  const left = ref(0);
  let endsAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    const next = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    left.value = next;
    if (next === 0) {
      stop();
      onEnd?.();
    }
  }

  function start(seconds: number): void {
    stop();
    left.value = seconds;
    if (seconds <= 0) return;
    endsAt = Date.now() + seconds * 1000;
    timer = setInterval(tick, 1000);
  }

  watch(() => secondsOf(source()), start, { immediate: true });
  onBeforeUnmount(stop);

  return {
    left,
    parts: computed(() => countdownParts(left.value)),
    ended: computed(() => left.value <= 0),
  };
}
