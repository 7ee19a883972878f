// Installs what a fresh machine lacks before the application or its tests run:
// the npm packages from the lock file and, on Debian as root, the system packages.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SYSTEM_PACKAGES = [
  'ffmpeg', 'chromium', 'xvfb', 'xauth', 'openbox', 'x11-utils', 'zenity',
  // The colour emoji face, and a symbols face for the signs it lacks (the full-screen sign "⛶").
  'fontconfig', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-symbola', 'libsecret-tools', 'wmctrl', 'xdotool', 'xclip',
  // The faces of the subtitle styles (assets/fonts/fonts.conf): kai, calligraphy, sans, rounded.
  'fonts-arphic-ukai', 'fonts-lxgw-wenkai', 'fonts-wqy-microhei', 'fonts-motoya-l-maruberi',
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function missingDebianPackages() {
  const missing = [];
  for (const name of SYSTEM_PACKAGES) {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    if (r.status !== 0 || !String(r.stdout).includes('install ok installed')) missing.push(name);
  }
  return missing;
}

function ensureNpm() {
  if (npmPackagesCurrent()) return;
  console.log('setup: installing npm packages (npm ci)');
  const status = run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

function ensureSystem() {
  if (process.platform !== 'linux') return;
  const isDebian = existsSync('/etc/debian_version');
  if (!isDebian) {
    console.log(`setup: on a non-Debian system, install the equivalents of: ${SYSTEM_PACKAGES.join(' ')}`);
    return;
  }
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`setup: system packages are missing. Run:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`setup: installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let status = run('apt-get', ['update', '-qq'], { env });
  if (status === 0) status = run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  if (status !== 0) {
    console.error(`setup: apt-get failed; run by hand:\n  ${command}`);
    process.exit(status);
  }
}

/**
 * Builds fontconfig's cache for the application's font configuration (the system
 * folders and the packaged subtitle face), so the first preview or export does not
 * scan the fonts. Nothing is lost without it: fontconfig then scans at first use.
 */
function warmFontCache() {
  if (process.platform !== 'linux') return;
  const env = { ...process.env, FONTCONFIG_FILE: join(root, 'assets', 'fonts', 'fonts.conf') };
  const r = spawnSync('fc-cache', [], { stdio: 'ignore', env });
  if (r.error || r.status !== 0) console.warn('setup: fc-cache did not run; fonts are scanned at first use');
}

ensureSystem();
ensureNpm();
warmFontCache();
// The lock file is the source of truth; make sure it exists so a fresh clone can `npm ci`.
if (!existsSync(join(root, 'package-lock.json'))) {
  console.error('setup: package-lock.json is missing');
  process.exit(1);
}
