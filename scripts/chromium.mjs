// Finds the Chromium the browser tests drive: CHROME_PATH, or a chromium on PATH. On Debian as root a
// missing Chromium is installed with apt-get; anywhere else the caller gets a clear message.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** Debian's /usr/bin/chromium is a wrapper script; the binary beside it starts faster and quieter. */
function resolveBinary(p) {
  const real = realpathSync(p);
  if (real === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return real;
}

export function findChromium() {
  if (process.env.CHROME_PATH) {
    if (!existsSync(process.env.CHROME_PATH)) throw new Error(`CHROME_PATH points to a missing file`);
    return process.env.CHROME_PATH;
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return resolveBinary(p);
  }
  return '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (!isRoot || !debian) {
    throw new Error(
      'No Chromium found for the browser tests. Install Chromium (Debian: apt-get install chromium fonts-noto-cjk) or set CHROME_PATH.',
    );
  }
  console.log('Installing Debian chromium for the browser tests ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  found = findChromium();
  if (!found) throw new Error('apt-get installed chromium but it is not on PATH');
  return found;
}
