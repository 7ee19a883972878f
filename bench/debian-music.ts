// Real music for the tempo benchmark, chosen by nobody for it: the soundtracks
// of Debian's game data packages, fetched with `apt-get download` into a cache
// folder of this user (never into the checkout), unpacked with dpkg-deb, plus
// two independent tempo estimators from Debian as references: bpm-tools' `bpm`
// and aubio's `aubio tempo`, installed with apt-get when missing.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/** Game data packages whose music folders hold the tracks: the first three from the start, the rest added later as music nobody here tuned on. */
export const MUSIC_PACKAGES = ['supertux-data', 'hedgewars-data', 'lincity-ng-data', 'wesnoth-music', 'ufoai-music', 'warzone2100-music'] as const;
/** The packages the tempo search was first measured on. */
export const FIRST_MUSIC_PACKAGES: readonly string[] = MUSIC_PACKAGES.slice(0, 3);
const AUDIO_EXTENSIONS = /\.(ogg|mp3|flac|wav|opus)$/i;
/** Shorter tracks are jingles: too short for a head and a tail probe to mean anything. */
export const SHORTEST_TRACK_MS = 30000;

export interface MusicTrack {
  /** Package and path inside its music folder. */
  name: string;
  /** The package it came from. */
  pkg: string;
  path: string;
}

export function benchCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache');
  return join(base, 'sorvane-bench', 'tempo-music');
}

async function onPath(program: string): Promise<boolean> {
  try {
    await exec('sh', ['-c', 'command -v "$1"', 'sh', program]);
    return true;
  } catch {
    return false;
  }
}

/** Installs bpm-tools and aubio-tools when their programs are missing (needs root on Debian). */
export async function ensureReferenceTools(): Promise<void> {
  const missing: string[] = [];
  if (!(await onPath('bpm'))) missing.push('bpm-tools');
  if (!(await onPath('aubio'))) missing.push('aubio-tools');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) throw new Error(`the tempo benchmark needs: apt-get install ${missing.join(' ')}`);
  await aptGet(['install', '-y', '--no-install-recommends', ...missing]);
}

/** apt-get, once more after refreshing the package lists when a fresh machine has none yet. */
async function aptGet(args: string[], cwd?: string): Promise<void> {
  const options = { maxBuffer: 64 * 1024 * 1024, ...(cwd ? { cwd } : {}) };
  try {
    await exec('apt-get', args, options);
  } catch {
    await exec('apt-get', ['update'], options);
    await exec('apt-get', args, options);
  }
}

function musicFilesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, inMusic: boolean): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p, inMusic || /^music$/i.test(entry.name));
      else if (inMusic && entry.isFile() && AUDIO_EXTENSIONS.test(entry.name)) out.push(p);
    }
  };
  walk(dir, false);
  return out.sort();
}

async function downloadedDeb(pkg: string, debs: string): Promise<string> {
  const find = () => readdirSync(debs).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.deb'));
  if (!find()) await aptGet(['download', pkg], debs);
  const deb = find();
  if (!deb) throw new Error(`apt-get download ${pkg} left no package file`);
  return join(debs, deb);
}

/** Unpacks a package into `unpacked`; a package of no files of its own (a versioned music package behind it) unpacks the music packages it depends on. */
async function unpackMusicPackage(pkg: string, debs: string, unpacked: string): Promise<void> {
  const deb = await downloadedDeb(pkg, debs);
  await exec('dpkg-deb', ['-x', deb, unpacked]);
  const { stdout } = await exec('dpkg-deb', ['-f', deb, 'Depends']).catch(() => ({ stdout: '' }));
  const behind = stdout
    .split(',')
    .map((d) => d.trim().split(/[\s(]/)[0])
    .filter((d) => d !== pkg && /-music$/.test(d));
  for (const dep of behind) await exec('dpkg-deb', ['-x', await downloadedDeb(dep, debs), unpacked]);
  // Music packed in a game archive (a zip named .pk3) is unpacked beside it.
  const walk = async (d: string): Promise<void> => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) await walk(p);
      else if (entry.isFile() && /\.pk3$/i.test(entry.name)) await exec('unzip', ['-q', '-o', p, '-d', `${p}.d`], { maxBuffer: 64 * 1024 * 1024 });
    }
  };
  await walk(unpacked);
}

/** Downloads and unpacks each package once; later runs read the cache. */
export async function fetchMusic(cacheDir = benchCacheDir()): Promise<MusicTrack[]> {
  const debs = join(cacheDir, 'debs');
  mkdirSync(debs, { recursive: true, mode: 0o700 });
  const tracks: MusicTrack[] = [];
  for (const pkg of MUSIC_PACKAGES) {
    const unpacked = join(cacheDir, 'unpacked', pkg);
    const done = join(unpacked, '.unpacked');
    if (!existsSync(done)) {
      mkdirSync(unpacked, { recursive: true });
      await unpackMusicPackage(pkg, debs, unpacked);
      writeFileSync(done, '');
    }
    for (const path of musicFilesUnder(unpacked)) {
      if (statSync(path).size === 0) continue;
      tracks.push({ name: `${pkg}:${relative(unpacked, path).split('/').slice(-2).join('/')}`, pkg, path });
    }
  }
  return tracks;
}

export async function durationMsOf(path: string): Promise<number> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path]);
  const seconds = Number(stdout.trim());
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

/** bpm-tools on the whole track, decoded to raw 44.1 kHz mono floats as it wants them. */
export function bpmToolsTempo(path: string): Promise<number> {
  return new Promise((resolveTempo, reject) => {
    const decoder = spawn('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', '1', '-ar', '44100', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const bpm = spawn('bpm', [], { stdio: ['pipe', 'pipe', 'ignore'] });
    decoder.stdout.pipe(bpm.stdin);
    bpm.stdin.on('error', () => undefined);
    let text = '';
    bpm.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    bpm.on('error', reject);
    bpm.on('close', () => {
      const value = Number(text.trim());
      if (Number.isFinite(value) && value > 0) resolveTempo(value);
      else reject(new Error(`bpm gave no tempo for ${basename(path)}`));
    });
  });
}

/** aubio's tempo of the whole track: its last line reads "<tempo> bpm". */
export async function aubioTempo(wavPath: string): Promise<number> {
  const { stdout } = await exec('aubio', ['tempo', wavPath], { maxBuffer: 64 * 1024 * 1024 });
  const match = /([\d.]+)\s*bpm\s*$/i.exec(stdout.trim());
  if (!match) throw new Error(`aubio gave no tempo for ${basename(wavPath)}`);
  return Number(match[1]);
}

/** aubio's beat times of a track in ms (one a line of its output, in seconds). */
export async function aubioBeatsMs(wavPath: string): Promise<number[]> {
  const { stdout } = await exec('aubio', ['beat', wavPath], { maxBuffer: 64 * 1024 * 1024 });
  return stdout
    .split('\n')
    .map((line) => Number(line.trim()) * 1000)
    .filter((ms) => Number.isFinite(ms) && ms >= 0);
}

/** Decodes a track to a 44.1 kHz mono WAV that every reference reads. */
export async function decodeToWav(path: string, wavPath: string): Promise<void> {
  await exec('ffmpeg', ['-v', 'error', '-y', '-i', path, '-vn', '-ac', '1', '-ar', '44100', '-c:a', 'pcm_s16le', wavPath]);
}

/** Two tempos agree when one is within 4 % of the other or of its half, double, quarter or four-fold. */
export function tempoAgrees(a: number, b: number, tolerance = 0.04): boolean {
  if (!(a > 0) || !(b > 0)) return false;
  return [0.25, 0.5, 1, 2, 4].some((k) => Math.abs(a - b * k) <= tolerance * b * k);
}
