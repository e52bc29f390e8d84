// The document draws the home screen's frame, the shop and goods pages' one, the member home's
// toolbar, the video feed's top tabs, the title bar of a screen that shows the system's, and the
// consent dialog before any script has come (index.html). The app takes each one over when its own copy
// is in the document: removed in the same task that mounted the app's copy, they are never both
// missing from a painted frame.

export type FirstFramePart = 'home' | 'detail' | 'member' | 'feed' | 'titled' | 'consent';

const PART_ID: Readonly<Record<FirstFramePart, string>> = { home: 'first-frame-home', detail: 'first-frame-detail', member: 'first-frame-member', feed: 'first-frame-feed', titled: 'first-frame-titled', consent: 'first-frame-consent' };

/** The longest a frame waits for the screen's copy of its picture. */
const PICTURE_WAIT_MS = 1000;

/** Parts a screen takes over itself, later than its start. */
const kept = new Set<FirstFramePart>();

export function takeOverFirstFrame(part: FirstFramePart): void {
  kept.delete(part);
  if (typeof document === 'undefined') return;
  document.getElementById(PART_ID[part])?.remove();
}

/**
 * For a screen whose copy comes later than its start (with its first answer: the shop and goods
 * pages, the member home; once drawn: the video feed's tabs): the frame stays over it when the
 * app starts, until the screen takes it over.
 */
export function keepFirstFrame(part: FirstFramePart): void {
  if (typeof document !== 'undefined' && document.getElementById(PART_ID[part])) kept.add(part);
}

/** Takes the part over once `picture` (the screen's copy of the frame's picture, cached by then) can be painted. */
export function takeOverFirstFrameWith(part: FirstFramePart, picture: HTMLImageElement | null | undefined): void {
  if (!kept.has(part) || !picture?.getAttribute('src') || typeof picture.decode !== 'function') {
    takeOverFirstFrame(part);
    return;
  }
  const waited = new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS));
  void Promise.race([picture.decode().catch(() => undefined), waited]).then(() => takeOverFirstFrame(part));
}

/** Once the app runs any screen, nothing drawn by the document may stay over it but what that screen keeps. */
export function dropFirstFrame(): void {
  for (const part of Object.keys(PART_ID) as FirstFramePart[]) if (!kept.has(part)) takeOverFirstFrame(part);
}
