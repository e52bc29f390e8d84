// The document draws the home screen's frame and the consent dialog before any script has come
// (index.html). The app takes each one over when its own copy is in the document: removed in
// the same task that mounted the app's copy, they are never both missing from a painted frame.

export type FirstFramePart = 'home' | 'consent';

const PART_ID: Readonly<Record<FirstFramePart, string>> = { home: 'first-frame-home', consent: 'first-frame-consent' };

export function takeOverFirstFrame(part: FirstFramePart): void {
  if (typeof document === 'undefined') return;
  document.getElementById(PART_ID[part])?.remove();
}

/** Once the app runs any screen, nothing drawn by the document may stay over it. */
export function dropFirstFrame(): void {
  takeOverFirstFrame('home');
  takeOverFirstFrame('consent');
}
