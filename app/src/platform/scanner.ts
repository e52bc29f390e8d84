// Scanning a QR code with the camera. On the web: the browser's BarcodeDetector over a
// getUserMedia video, drawn full-screen above the app with a cancel button. Where either is
// missing, scanning is not offered and the code is typed.

import { PlatformError } from './errors';

export interface ScanResult {
  /** The text the code carries. */
  result: string;
}

export interface ScannerService {
  /** The phone can scan here. */
  available(): boolean;
  /** Opens the camera until a QR code is read; fails when cancelled or the camera is refused. */
  scanCode(): Promise<ScanResult>;
}

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorConstructor = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

const SCAN_EVERY_MS = 250;

/**
 * Looked up at each call rather than once at load, and null where the browser has no such class.
 */
function detectorClass(): BarcodeDetectorConstructor | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as BarcodeDetectorConstructor) : null;
}

/**
 * Browsers leave `mediaDevices` undefined on insecure origins, hence the optional chaining.
 */
function canUseCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Builds the elements without attaching them. Everything hangs under `root`, so the caller shows
 * the scanner by appending that one element and clears it by removing it.
 */
function overlay(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'qelvo-scanner';
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#000';
  const video = document.createElement('video');
  // Without `playsinline` an iPhone would play the video in its own full-screen player, over the
  // frame and the cancel button; muted video may start without a further tap.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'width:100%;max-width:480px;max-height:70vh;object-fit:cover';
  // The frame is only a guide for the eye: detection reads the whole video picture, so a code
  // outside it is found too.
  const frame = document.createElement('div');
  frame.style.cssText =
    'position:absolute;width:60vw;max-width:260px;aspect-ratio:1;border:2px solid #ffcb2e;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);pointer-events:none';
  const hint = document.createElement('div');
  hint.textContent = '将二维码放入框内';
  hint.style.cssText = 'position:absolute;bottom:22vh;color:#fff;font-size:14px';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.style.cssText =
    'position:absolute;bottom:8vh;padding:8px 32px;border:1px solid #fff;border-radius:20px;background:transparent;color:#fff;font-size:15px';
  root.append(video, frame, hint, cancel);
  return { root, video, cancel };
}

export const webScanner: ScannerService = {
  available() {
    return detectorClass() !== null && canUseCamera();
  },

  async scanCode() {
    const Detector = detectorClass();
    // Checked again here because callers may skip `available()`; it fails before the browser asks
    // for the camera.
    if (!Detector || !canUseCamera()) throw new PlatformError('scanCode:fail not supported');
    let stream: MediaStream;
    try {
      // `environment` given as a plain value is a preference, so a device with only a front camera
      // still gets a stream. The camera is opened before the overlay is drawn, so a refusal leaves
      // nothing on the screen.
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw new PlatformError(`scanCode:fail ${error instanceof Error ? error.message : String(error)}`);
    }
    const detector = new Detector({ formats: ['qr_code'] });
    const { root, video, cancel } = overlay();
    document.body.appendChild(root);
    video.srcObject = stream;

    return new Promise<ScanResult>((resolve, reject) => {
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The one way out for success, cancel and playback failure. The first call wins and later
      // ones do nothing; the timer, the camera tracks and the overlay are cleared before the
      // promise settles, so the camera is off when the caller continues.
      const finish = (outcome: () => void) => {
        if (finished) return;
        finished = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        root.remove();
        outcome();
      };
      // Reads one frame, then plans the next look only after detection has ended, so detections
      // never overlap: if one takes 100 ms, looks start about 350 ms apart.
      const look = async () => {
        if (finished) return;
        try {
          // From state 2 on the video holds a current picture; before that there is nothing to
          // detect, and the round just waits for the next one.
          if (video.readyState >= 2) {
            const [found] = await detector.detect(video);
            if (found?.rawValue) {
              finish(() => resolve({ result: found.rawValue }));
              return;
            }
          }
        } catch {
          // a frame that could not be read; try the next one
        }
        // Cancel may be pressed while `detect` is still pending; without this check a new timer
        // would be set after the clean-up.
        if (!finished) timer = setTimeout(() => void look(), SCAN_EVERY_MS);
      };
      cancel.addEventListener('click', () => finish(() => reject(new PlatformError('scanCode:fail cancel'))));
      // Looking starts once playback runs. If playback is refused, the scan ends through `finish`,
      // which also releases the camera; after a cancel that late rejection has no effect.
      video.play().then(
        () => void look(),
        (error: unknown) => finish(() => reject(new PlatformError(`scanCode:fail ${String(error)}`))),
      );
    });
  },
};

export function canScanCode(): boolean {
  return webScanner.available();
}

export function scanCode(): Promise<ScanResult> {
  return webScanner.scanCode();
}
