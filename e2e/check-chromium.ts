// Browser tests never skip silently: without Chromium the run stops saying what to do.
import { chromiumMissingLine, findChromium } from './support/chromium.js';

if (!findChromium()) {
  console.error(chromiumMissingLine);
  console.error('Run as root from the repository root, `npm test` installs it (and a Chinese font) with apt-get itself.');
  process.exit(1);
}
