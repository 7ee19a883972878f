// Prints a diagnostic report over one recorded recognition run of the data
// root, for developers; not part of the application. It only reads the run
// folder: every song lookup of the re-run is answered from the run's own
// records (or, with --library, from the lyric texts they hold and the data
// root's lyrics cache) and nothing is written. The network is blocked for the
// whole run of the tool, and any fetch it refused is counted on stderr.
//   node --import tsx tools/run-report.mjs <view> [run] [switches]
// view: report (run report), compare (side by side), walk (lyric walk), score (score view)
// run: a run id, a unique beginning of one, or "latest" (the default)
// switches:
//   --data=DIR        the data root (default: SORVANE_DATA, else the application's data root)
//   --batch=ID        a recognition of the run other than its latest
//   --seg=N           one segment, by number or id (report, compare, walk)
//   --from=T --to=T   a time window, as seconds, m:ss or h:mm:ss (report, score)
//   --detail --lyrics the line-by-line table and the fetched lyric text (report)
//   --library         lookups answered from the run's lyric texts and LRCLIB_CACHE.json of the data root (score)
//   --all --pick=N --seed=N   every segment with lyrics; the reference segment; its random seed (compare)
//   --units=1,2 --beats=N     only these 32-beat units (numbered as printed); beats per row (score)
// The LRCLIB answers of the records are used when SORVANE_LRCLIB_ON=1, as in the recognition.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildDefaults } from '../src/matching/config.ts';
import { parseJsonl } from '../src/matching/replay/jsonl-rows.ts';
import { buildCompare, formatCompare } from '../src/matching/reports/compare-report.ts';
import { buildReport } from '../src/matching/reports/run-report.ts';
import { formatReport } from '../src/matching/reports/run-report-format.ts';
import { legend, renderScore } from '../src/matching/reports/score-view.ts';
import { parseClock } from '../src/matching/reports/text-layout.ts';
import { buildWalk, formatWalk } from '../src/matching/reports/walk-report.ts';
import { defaultDataDir } from '../src/main/data-root.ts';
import { readRun, resolveRun } from '../src/services/runs/run-folders.ts';
import { blockNetwork, loadLyricsCache, runStations } from '../src/services/runs/replay-tools.ts';

const VIEWS = ['report', 'compare', 'walk', 'score'];
const FLAGS = ['detail', 'lyrics', 'all', 'library'];
const VALUES = ['data', 'batch', 'seg', 'from', 'to', 'pick', 'seed', 'units', 'beats'];

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function parseArgs(argv) {
  const words = [];
  const options = {};
  for (const arg of argv) {
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!m) {
      words.push(arg);
      continue;
    }
    const [, name, value] = m;
    if (FLAGS.includes(name) && value === undefined) options[name] = true;
    else if (VALUES.includes(name) && value !== undefined && value !== '') options[name] = value;
    else fail(`不认识的开关:${arg}`);
  }
  const [view, run, ...rest] = words;
  if (!VIEWS.includes(view) || rest.length > 0) fail(`用法:node --import tsx tools/run-report.mjs <${VIEWS.join('|')}> [运行号] [开关]`);
  return { view, run, options };
}

function timeOption(options, name) {
  if (options[name] === undefined) return undefined;
  const ms = parseClock(options[name]);
  if (ms === undefined) fail(`--${name} 不是时间:${options[name]}`);
  return ms;
}

function numberOption(options, name) {
  if (options[name] === undefined) return undefined;
  const n = Number(options[name]);
  if (!Number.isFinite(n)) fail(`--${name} 不是数字:${options[name]}`);
  return n;
}

async function settledRows(dir) {
  try {
    return parseJsonl(await readFile(join(dir, 'settled.jsonl'), 'utf8'));
  } catch {
    return [];
  }
}

async function linesOf(view, dir, options, config, dataRoot) {
  const run = await readRun(dir, options.batch ? { batch: options.batch } : {});
  const window = { fromMs: timeOption(options, 'from'), toMs: timeOption(options, 'to') };
  if (view === 'report') {
    const report = await buildReport(run, await settledRows(dir), config);
    return formatReport(report, { detail: options.detail === true, lyrics: options.lyrics === true, seg: options.seg, ...window });
  }
  if (view === 'compare') {
    const report = await buildCompare(run, config);
    return formatCompare(report, { seg: options.seg, all: options.all === true, pickRef: options.pick, seed: numberOption(options, 'seed') });
  }
  if (view === 'walk') return formatWalk(await buildWalk(run, config), { seg: options.seg });
  const library = options.library === true;
  const stations = await runStations(run, library ? await loadLyricsCache(dataRoot) : [], { library, config });
  const units = options.units?.split(',').map((u) => Number(u.trim()) - 1);
  if (units?.some((u) => !Number.isInteger(u))) fail(`--units 要写单元号,用逗号隔开:${options.units}`);
  const score = renderScore(
    { run, cleaned: stations.cleaned, segments: stations.seg.segments },
    { ...window, beatsPerLine: numberOption(options, 'beats'), ...(units ? { onlyUnits: new Set(units) } : {}) },
  );
  const { lib } = stations;
  const head = library ? [`歌词库:记录里的歌词 ${lib.bodies} 首,只有歌名 ${lib.titleOnly} 首,本地缓存 ${lib.cache} 首`] : [];
  return [...head, ...score.lines, ...legend(score.stats)];
}

const network = blockNetwork();
process.on('exit', () => {
  if (network.attempts() > 0) process.stderr.write(`回放模式不联网:挡下 ${network.attempts()} 次联网\n`);
});
const { view, run, options } = parseArgs(process.argv.slice(2));
const dataRoot = options.data || defaultDataDir();
try {
  const entry = await resolveRun(join(dataRoot, 'lineage', 'runs'), run);
  const lines = await linesOf(view, entry.dir, options, buildDefaults(process.env), dataRoot);
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
