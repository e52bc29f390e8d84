// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine: the workspace
// packages when they are missing or older than the lock file, and with --browser the Chromium that
// the browser tests drive (and a Chinese font, so pages render as on a phone).
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
if (stale) {
  console.log('Installing packages ...');
  execSync(existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
}


function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, name)));

// The same lookup as e2e/support/chromium.ts: CHROMIUM_PATH, else chromium or chromium-browser on PATH.
const hasChromium = () => (process.env.CHROMIUM_PATH ? executable(process.env.CHROMIUM_PATH) : onPath('chromium') || onPath('chromium-browser'));

function hasChineseFont() {
  try {
    return /wenquanyi zen hei/i.test(execFileSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
}

function ensureBrowser() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!hasChineseFont()) missing.push('fonts-wqy-zenhei');
  if (missing.length === 0) return;
  if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable Chromium.`);
    process.exit(1);
  }

  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall) {
    console.log(`Installing ${missing.join(' ')} ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
    } catch {
      console.error(`Installing ${missing.join(' ')} failed (see above).`);
      process.exit(1);
    }
    if (hasChromium()) return;
    console.error('Chromium is still missing after apt-get install chromium; set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }

  const how = onPath('apt-get')
    ? `Install with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`
    : 'Install Chromium and the WenQuanYi Zen Hei font with the package manager, or set CHROMIUM_PATH to a Chromium binary.';
  if (missing.includes('chromium')) {
    console.error(`The browser tests need Chromium, which is missing. ${how}`);
    process.exit(1);
  }
  // Without the font the tests still run; pages only draw Chinese text in another face.
  console.warn(`No Chinese font found (pages draw in a fallback face). ${how}`);
}

if (process.argv.includes('--browser')) ensureBrowser();
