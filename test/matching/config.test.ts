/*
 * Pins the shape and values of the pipeline defaults and the rules by which overrides are laid
 * over them. Tables of expected key counts drive the shape checks, and a small cast helper lets
 * the loops reach a section by a name held in a variable. The override tests then compare results
 * with the defaults, often by reference, to tell a copied record from a shared one. The tests
 * share one DEFAULTS object; since it is frozen, none can change it for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULTS,
  SECTION_NAMES,
  buildDefaults,
  withOverrides,
  type PipelineConfig,
  type PipelineOverrides,
} from '../../src/matching/config';

// Key counts per section as the configuration tables list them; nested records
// count as one key of their section.
const SECTION_KEYS: Array<[keyof PipelineConfig, number]> = [
  ['cloud', 2],
  ['clean', 6],
  ['segment', 24],
  ['retrieval', 16],
  ['align', 16],
  ['body', 9],
  ['trajectory', 68],
  ['directRows', 10],
  ['settle', 2],
  ['report', 4],
  ['screen', 1],
  ['flywheel', 7],
  ['english', 11],
  ['language', 4],
];

/**
 * Each row adds its count minus one to the single settings, because the record itself was already
 * counted as a key of its section: 2+3+1+3+2+2+7 = 20, which takes 180 to 200.
 */
const NESTED_KEYS: Array<[string, string, number]> = [
  ['clean', 'garbage', 3],
  ['clean', 'wordTiming', 4],
  ['segment', 'quota', 2],
  ['retrieval', 'roundCap', 4],
  ['retrieval', 'minIntervalMs', 3],
  ['retrieval', 'intervalJitterMs', 3],
  ['align', 'dp', 8],
];

/**
 * The cast goes through unknown because the config type has no string index. A name that is no
 * section yields undefined, and the Object.keys calls on it would then throw.
 */
function section(config: PipelineConfig, name: string): Record<string, unknown> {
  return (config as unknown as Record<string, Record<string, unknown>>)[name];
}

test('the defaults hold 14 sections in order, 180 keys and 200 single settings', () => {
  assert.deepEqual(Object.keys(DEFAULTS), SECTION_KEYS.map(([name]) => name));
  assert.deepEqual([...SECTION_NAMES], SECTION_KEYS.map(([name]) => name));
  let direct = 0;
  for (const [name, count] of SECTION_KEYS) {
    assert.equal(Object.keys(section(DEFAULTS, name)).length, count, name);
    direct += count;
  }
  let single = direct;
  for (const [name, nested, count] of NESTED_KEYS) {
    const record = section(DEFAULTS, name)[nested] as Record<string, unknown>;
    assert.equal(Object.keys(record).length, count, `${name}.${nested}`);
    single += count - 1;
  }
  // The literal totals also guard the two tables above: adding a setting means changing its row
  // and these numbers together.
  assert.equal(direct, 180);
  assert.equal(single, 200);
});

test('every default setting is a number, boolean or table, never missing', () => {
  for (const [name] of SECTION_KEYS) {
    for (const [key, value] of Object.entries(section(DEFAULTS, name))) {
      // Number.isNaN is false for anything that is not a number, so nested records and tables pass
      // here without being looked into.
      assert.ok(value !== undefined && value !== null && !Number.isNaN(value), `${name}.${key}`);
    }
  }
  // spot checks of values other stages lean on
  assert.equal(DEFAULTS.trajectory.fallbackBeatMs, 500);
  assert.equal(DEFAULTS.clean.mixedRatio, 0.3);
  assert.equal(DEFAULTS.align.dp.simWeight, 2.5);
  assert.equal(DEFAULTS.segment.quota.first, 3);
  assert.equal(DEFAULTS.retrieval.minIntervalMs.lrclib, 2000);
  assert.equal(DEFAULTS.language.priorVocab.length, 14);
  assert.deepEqual(DEFAULTS.language.hanLangs, ['zh', 'yue', 'nan']);
});

test('the defaults are frozen all the way down', () => {
  const seen: unknown[] = [];
  // Primitives end the recursion, and arrays are walked through their index keys. There is no
  // memory of visited objects, so the defaults must stay free of cycles.
  const walk = (value: unknown, path: string): void => {
    if (value === null || typeof value !== 'object') return;
    assert.ok(Object.isFrozen(value), path);
    seen.push(value);
    for (const [key, inner] of Object.entries(value)) walk(inner, `${path}.${key}`);
  };
  walk(DEFAULTS, 'DEFAULTS');
  // Proves that the walk really descended: the root, 14 sections and 7 nested records already make
  // 22 objects.
  assert.ok(seen.length > 20);
  assert.throws(() => {
    // The cast only removes readonly for the compiler. The write throws because modules run in
    // strict mode; sloppy code would ignore it silently.
    (DEFAULTS.clean.garbage as { hanRepeat: number }).hanRepeat = 9;
  }, TypeError);
  assert.throws(() => {
    (DEFAULTS.language.priorVocab as unknown as unknown[]).push(['x', ['zh']]);
  }, TypeError);
});

test('the LRCLIB switch is on only when SORVANE_LRCLIB_ON is exactly "1"', () => {
  const cases: Array<[Record<string, string | undefined>, boolean]> = [
    [{ SORVANE_LRCLIB_ON: '1' }, true],
    [{ SORVANE_LRCLIB_ON: 'true' }, false],
    [{ SORVANE_LRCLIB_ON: ' 1' }, false],
    [{ SORVANE_LRCLIB_ON: '' }, false],
    [{}, false],
  ];
  for (const [env, want] of cases) assert.equal(buildDefaults(env).retrieval.lrclibEnabled, want, JSON.stringify(env));
  // everything else does not depend on the environment
  const on = buildDefaults({ SORVANE_LRCLIB_ON: '1' });
  // Levels the one key that may differ before comparing, so any other retrieval setting that
  // followed the variable would show up.
  assert.deepEqual({ ...on.retrieval, lrclibEnabled: false }, { ...buildDefaults({}).retrieval });
  // Compared with the live environment, so the test holds whether or not the shell running it sets
  // the variable.
  assert.equal(DEFAULTS.retrieval.lrclibEnabled, process.env.SORVANE_LRCLIB_ON === '1');
});

test('withOverrides of nothing is DEFAULTS itself; of an empty record a fresh equal copy', () => {
  // Strict assert compares objects by identity here, so an equal copy would fail.
  assert.equal(withOverrides(), DEFAULTS);
  assert.equal(withOverrides(undefined), DEFAULTS);
  assert.equal(withOverrides(null), DEFAULTS);
  const copy = withOverrides({});
  assert.notEqual(copy, DEFAULTS);
  assert.deepEqual(copy, DEFAULTS);
  // Checked separately because deepEqual ignores the key order of objects.
  assert.deepEqual(Object.keys(copy), [...SECTION_NAMES]);
  // the result is an ordinary record, its sections copies of the defaults
  assert.equal(Object.isFrozen(copy), false);
  assert.notEqual(copy.clean, DEFAULTS.clean);
  assert.equal(Object.isFrozen(copy.clean), false);
});

test('withOverrides writes keys over one section and leaves the others at their defaults', () => {
  // Zero is a deliberate choice: a merge that tested for truthiness would drop it and keep the
  // default of 1.
  const config = withOverrides({ trajectory: { gateAdjPairs: 0, gateExactLetters: 0 } });
  assert.equal(config.trajectory.gateAdjPairs, 0);
  assert.equal(config.trajectory.gateExactLetters, 0);
  assert.equal(config.trajectory.adjBeats, 8);
  assert.equal(Object.keys(config.trajectory).length, 68);
  assert.deepEqual(config.align, DEFAULTS.align);
  assert.equal(DEFAULTS.trajectory.gateAdjPairs, 1, 'the defaults stay untouched');
});

test('nested records of an overridden section merge one level deeper', () => {
  const overrides: PipelineOverrides = { clean: { garbage: { hanRepeat: 7 } } };
  const config = withOverrides(overrides);
  assert.deepEqual(config.clean.garbage, { hanUnitMaxChars: 3, hanRepeat: 7, latinRepeat: 6 });
  assert.deepEqual(config.clean.wordTiming, DEFAULTS.clean.wordTiming);
  assert.notEqual(config.clean.wordTiming, DEFAULTS.clean.wordTiming, 'a nested record the override lacks is copied');
  assert.equal(config.clean.attachMs, 800);
  assert.deepEqual(overrides, { clean: { garbage: { hanRepeat: 7 } } }, 'the argument is not changed');

  const retrieval = withOverrides({ retrieval: { minIntervalMs: { qq: 1 }, timeoutMs: 10 } }).retrieval;
  assert.deepEqual(retrieval.minIntervalMs, { netease: 20000, qq: 1, lrclib: 2000 });
  assert.deepEqual(retrieval.roundCap, DEFAULTS.retrieval.roundCap);
  assert.equal(retrieval.timeoutMs, 10);

  assert.deepEqual(withOverrides({ align: { dp: { maxSpan: 5 } } }).align.dp, { ...DEFAULTS.align.dp, maxSpan: 5 });
});

test('a section that is not overridden shares its nested records with DEFAULTS', () => {
  const config = withOverrides({ clean: { attachMs: 1 } });
  // These are the frozen objects of DEFAULTS themselves, so writing to a nested record of a
  // section that was not overridden throws, although the section around it is a copy.
  assert.equal(config.segment.quota, DEFAULTS.segment.quota);
  assert.equal(config.align.dp, DEFAULTS.align.dp);
  assert.equal(config.retrieval.roundCap, DEFAULTS.retrieval.roundCap);
  assert.equal(config.language.priorVocab, DEFAULTS.language.priorVocab);
});

test('language tables are taken whole from the override', () => {
  // One row replaces all 14 instead of joining them, while the table not named stays the shared
  // default even though its section was overridden.
  const vocab = withOverrides({ language: { priorVocab: [['日语', ['ko']]] } }).language;
  assert.deepEqual(vocab.priorVocab, [['日语', ['ko']]]);
  assert.equal(vocab.cloudLangMap, DEFAULTS.language.cloudLangMap);
  const map = withOverrides({ language: { cloudLangMap: { putonghua: 'zh' } } }).language.cloudLangMap;
  assert.deepEqual(Object.keys(map), ['putonghua']);
});

test('a key given as undefined keeps its default, at every level', () => {
  // Covers a section, a plain key, a whole nested record and a key inside one. A plain object
  // spread would write undefined over the default in each case.
  const config = withOverrides({
    clean: { attachMs: undefined, garbage: { hanRepeat: undefined }, wordTiming: undefined },
    language: { priorVocab: undefined },
    screen: undefined,
  });
  assert.equal(config.clean.attachMs, 800);
  assert.equal(config.clean.garbage.hanRepeat, 4);
  assert.deepEqual(config.clean.wordTiming, DEFAULTS.clean.wordTiming);
  assert.equal(config.language.priorVocab, DEFAULTS.language.priorVocab);
  assert.equal(config.screen.timeoutMs, 900000);
  assert.ok(Object.hasOwn(config.clean, 'attachMs'));
});

test('unknown section names are ignored and unknown keys are carried into their section', () => {
  const overrides = { nosuch: { a: 1 }, body: { extraKey: 5 } } as unknown as PipelineOverrides;
  const config = withOverrides(overrides);
  assert.deepEqual(Object.keys(config), [...SECTION_NAMES]);
  assert.equal((config.body as unknown as Record<string, unknown>).extraKey, 5);
  // Nine default keys plus the carried one.
  assert.equal(Object.keys(config.body).length, 10);
});

test('withOverrides never fails on odd values and never touches the prototype', () => {
  // JSON.parse creates an own key named __proto__, whereas an object literal would set the
  // prototype. A merge that assigned it by name would swap the prototype of the section.
  const odd = JSON.parse('{"clean": {"__proto__": {"polluted": 1}, "garbage": 3}, "segment": 7, "cloud": null}') as PipelineOverrides;
  const config = withOverrides(odd);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(config.clean.garbage, DEFAULTS.clean.garbage, 'a nested record given as a number is ignored');
  // A section given as 7 or null counts as not given.
  assert.deepEqual(config.segment, DEFAULTS.segment);
  assert.deepEqual(config.cloud, DEFAULTS.cloud);
  assert.equal(Object.getPrototypeOf(config.clean), Object.prototype);
});
