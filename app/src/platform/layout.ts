// The app's frame: full width on a phone, a phone-wide column centred on a wide window.
// 750 rpx make the frame's width; `--rpx` on the root holds one rpx in px.

export const APP_MAX_WIDTH = 480;
export const RPX_PER_WIDTH = 750;

export function appWidth(): number {
  const width = window.innerWidth || document.documentElement.clientWidth || APP_MAX_WIDTH;
  return Math.min(width, APP_MAX_WIDTH);
}

export function appHeight(): number {
  return window.innerHeight || document.documentElement.clientHeight || 0;
}

/** For inline styles: `rpx(24)` → "calc(24 * var(--rpx))"; follows the frame when it resizes. */
export function rpx(value: number): string {
  return `calc(${value} * var(--rpx))`;
}

/** rpx converted to px at the current frame width, for measurements in code. */
export function rpxToPx(value: number): number {
  return (value * appWidth()) / RPX_PER_WIDTH;
}

/** Keeps `--rpx` on the root in step with the frame's width; returns the stop function. */
export function trackRpx(frame: () => HTMLElement | null): () => void {
  const update = () => {
    const width = frame()?.clientWidth || appWidth();
    document.documentElement.style.setProperty('--rpx', `${width / RPX_PER_WIDTH}px`);
  };
  update();
  window.addEventListener('resize', update);
  const element = frame();
  const observer = typeof ResizeObserver === 'function' && element ? new ResizeObserver(update) : null;
  if (observer && element) observer.observe(element);
  return () => {
    window.removeEventListener('resize', update);
    observer?.disconnect();
  };
}
