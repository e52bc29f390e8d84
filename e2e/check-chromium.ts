// Browser tests never skip silently: without Chromium the run stops with one line saying what to do.
import { chromiumMissingLine, findChromium } from './support/chromium.js';

if (!findChromium()) {
  console.error(chromiumMissingLine);
  process.exit(1);
}
