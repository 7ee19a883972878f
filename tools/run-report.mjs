// Prints a diagnostic report over one recorded recognition run of the data
// root, for developers; not part of the application. It only reads the run
// folder: every song lookup of the re-run is answered from the run's own
// records, nothing is written and no request is sent.
//   node --import tsx tools/run-report.mjs <view> [run] [switches]
// view: report (run report), compare (side by side), walk (lyric walk), score (score view)
// run: a run id, a unique beginning of one, or "latest" (the default)
// switches:
//   --data=DIR        the data root (default: SORVANE_DATA, else the application's data root)
//   --batch=ID        a recognition of the run other than its latest
//   --seg=N           one segment, by number or id (report, compare, walk)
//   --from=T --to=T   a time window, as seconds, m:ss or h:mm:ss (report, score)
//   --detail --lyrics the line-by-line table and the fetched lyric text (report)
//   --all --pick=N --seed=N   every segment with lyrics; the reference segment; its random seed (compare)
//   --units=1,2 --beats=N     only these 32-beat units (numbered as printed); beats per row (score)
// The LRCLIB answers of the records are used when SORVANE_LRCLIB_ON=1, as in the recognition.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildDefaults } from '../src/matching/config.ts';
import { parseJsonl } from '../src/matching/replay/jsonl-rows.ts';
import { buildCompare, formatCompare } from '../src/matching/reports/compare-report.ts';
import { offlineSegments } from '../src/matching/reports/offline-rerun.ts';
import { buildReport } from '../src/matching/reports/run-report.ts';
import { formatReport } from '../src/matching/reports/run-report-format.ts';
import { legend, renderScore } from '../src/matching/reports/score-view.ts';
import { parseClock } from '../src/matching/reports/text-layout.ts';
import { buildWalk, formatWalk } from '../src/matching/reports/walk-report.ts';
import { DATA_ROOT_NAME } from '../src/main/data-root.ts';
import { appDataDir } from '../src/platform/app-paths.ts';
import { readRun, resolveRun } from '../src/services/runs/run-folders.ts';

const VIEWS = ['report', 'compare', 'walk', 'score'];
const FLAGS = ['detail', 'lyrics', 'all'];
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

async function linesOf(view, dir, options, config) {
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
  const offline = await offlineSegments(run, config);
  const units = options.units?.split(',').map((u) => Number(u.trim()) - 1);
  if (units?.some((u) => !Number.isInteger(u))) fail(`--units 要写单元号,用逗号隔开:${options.units}`);
  const score = renderScore(
    { run, cleaned: offline.cleaned, segments: offline.seg.segments },
    { ...window, beatsPerLine: numberOption(options, 'beats'), ...(units ? { onlyUnits: new Set(units) } : {}) },
  );
  return [...score.lines, ...legend(score.stats)];
}

const { view, run, options } = parseArgs(process.argv.slice(2));
const dataRoot = options.data || process.env.SORVANE_DATA || join(appDataDir(), DATA_ROOT_NAME);
try {
  const entry = await resolveRun(join(dataRoot, 'lineage', 'runs'), run);
  const lines = await linesOf(view, entry.dir, options, buildDefaults(process.env));
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
