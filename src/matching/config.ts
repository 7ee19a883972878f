// The one configuration record of the matching pipeline: every threshold, count,
// time span and word list lives here, one builder per section. `buildDefaults`
// builds it from an environment handed in, deeply frozen; `DEFAULTS` is the one
// of no environment; `withOverrides` builds a whole configuration in which some
// settings differ.
import type { LangCode } from './types';

/**
 * Filled by `cloudDefaults`. Both fields are plain numbers, so an override replaces them one at a
 * time, and the one not given keeps its default.
 */
export interface CloudConfig {
  readonly rerunTimeoutMs: number;
  readonly rerunStopAfterFailures: number;
}

/**
 * Sits under `clean.garbage`, which `NESTED_RECORDS` lists, so an override may give some of its
 * fields. With `{ clean: { garbage: { hanRepeat: 5 } } }` the result holds `hanUnitMaxChars` 3,
 * `hanRepeat` 5 and `latinRepeat` 6.
 */
export interface CleanGarbageConfig {
  readonly hanUnitMaxChars: number;
  readonly hanRepeat: number;
  readonly latinRepeat: number;
}

export interface CleanWordTimingConfig {
  readonly outOfVoiceRatio: number;
  readonly stackedRatio: number;
  readonly toleranceMs: number;
  readonly minWords: number;
}

export interface CleanConfig {
  readonly attachMs: number;
  readonly looseJoinMs: number;
  readonly phraseGapMs: number;
  readonly garbage: CleanGarbageConfig;
  readonly wordTiming: CleanWordTimingConfig;
  readonly mixedRatio: number;
}

/**
 * Merged field by field like the other nested records: overriding `first` alone leaves `other` at
 * 2.
 */
export interface SegmentQuotaConfig {
  readonly first: number;
  readonly other: number;
}

export interface SegmentConfig {
  readonly minValidUnits: number;
  readonly blockBreakBeats: number;
  /**
   * Millisecond counterpart of `blockBreakBeats`. The three beat and fallback pairs of this
   * section agree at 500 ms a beat: 32 beats and 16000 ms, 128 and 64000, 64 and 32000. That is
   * also the value of `trajectory.fallbackBeatMs`. The products are written out as literals, so
   * changing one side of a pair does not move the other.
   */
  readonly blockBreakFallbackMs: number;
  readonly blockSplitMinLines: number;
  readonly quota: SegmentQuotaConfig;
  readonly titleConfirmPairs: number;
  readonly titleHeardMinUnits: number;
  readonly manualTitleFileMinChars: number;
  readonly manualTitleBlocks: number;
  readonly mergeGapBeats: number;
  readonly mergeGapFallbackMs: number;
  readonly newSongMinAnchors: number;
  readonly newSongMinCoverage: number;
  readonly joinViewBeats: number;
  readonly joinViewFallbackMs: number;
  readonly echoMinUnits: number;
  readonly echoMaxApartMs: number;
  readonly queryPairMaxGapMs: number;
  readonly queryMinHanShare: number;
  readonly queryMinDistinctShare: number;
  readonly queryMinHanTotal: number;
  readonly queryNoLatin: boolean;
  readonly queryMaxOverlap: number;
  readonly langShare: number;
}

export interface RetrievalRoundCapConfig {
  readonly neteaseBase: number;
  readonly neteasePerMinute: number;
  readonly neteaseMax: number;
  readonly qqRatio: number;
}

/** Per-service values for the three lookup services. */
export interface RetrievalServiceMs {
  /**
   * All three services are required in a complete record, but an override may name just one: `{
   * minIntervalMs: { qq: 30000 } }` leaves `netease` at 20000 and `lrclib` at 2000.
   */
  readonly netease: number;
  readonly qq: number;
  readonly lrclib: number;
}

/**
 * Holds three nested records beside its plain settings. `roundCap`, `minIntervalMs` and
 * `intervalJitterMs` are merged field by field by `withOverrides`; the others are replaced as
 * single values.
 */
export interface RetrievalConfig {
  readonly roundCap: RetrievalRoundCapConfig;
  readonly minIntervalMs: RetrievalServiceMs;
  readonly intervalJitterMs: RetrievalServiceMs;
  /**
   * The one setting in the whole configuration that depends on the environment; see
   * `retrievalDefaults` for the exact test.
   */
  readonly lrclibEnabled: boolean;
  readonly timeoutMs: number;
  readonly retryDelayMs: number;
  readonly breakerFailures: number;
  readonly breakerOpenMs: number;
  readonly breakerMaxRounds: number;
  readonly rateLimitPauseMs: number;
  readonly rowsPerSearch: number;
  readonly lrclibTopN: number;
  readonly originalMinRows: number;
  readonly queryMinChars: number;
  readonly queryMaxChars: number;
  readonly seedMaxDurationMs: number;
}

/**
 * Nested in `AlignConfig` under `dp`. Its rate limits are settings of their own: `rateLo` is 1.0
 * while `unitRateMin` outside is 0.4, and overriding either leaves the other alone.
 */
export interface AlignDpConfig {
  readonly gapPenalty: number;
  readonly simWeight: number;
  readonly simOffset: number;
  readonly rateLo: number;
  readonly rateHi: number;
  readonly maxSpan: number;
  readonly fillMinRate: number;
  readonly fillMaxRate: number;
}

export interface AlignConfig {
  readonly absorbCapMs: number;
  readonly minCoverage: number;
  readonly minAnchors: number;
  readonly minSpanCoverage: number;
  readonly minSlotDensity: number;
  readonly unitRateMin: number;
  readonly unitRateMax: number;
  readonly badRateShare: number;
  readonly spreadBlankSpans: boolean;
  readonly spreadRateLo: number;
  readonly spreadRateHi: number;
  readonly spreadRateEnforce: boolean;
  readonly weakMinUnits: number;
  readonly spreadDurLo: number;
  readonly spreadDurHi: number;
  readonly dp: AlignDpConfig;
}

export interface BodyConfig {
  readonly bodyMinRun: number;
  readonly bodyMaxLineGap: number;
  readonly bodyMinMatched: number;
  readonly bodyMinCoverage: number;
  readonly copyMinUnits: number;
  readonly copyMinCoverage: number;
  readonly chorusMinWindow: number;
  readonly chorusMaxWindow: number;
  readonly chorusMinRepeats: number;
}

/**
 * A flat section without nested records, so an override of any field here is a plain replacement.
 * The suffixes carry the units: fields ending in `Beats` count beats and may be fractions, fields
 * ending in `Ms` are milliseconds.
 */
export interface TrajectoryConfig {
  // beat length and comparison
  readonly fallbackBeatMs: number;
  readonly charMinShare: number;
  readonly strongExact: number;
  readonly maxSpanBeats: number;
  readonly winFactor: number;
  readonly winExtra: number;
  readonly lineBias: number;
  // whole-song gate
  readonly gateAdjPairs: number;
  readonly gateExactLetters: number;
  readonly adjBeats: number;
  // lines beyond the landmarks
  readonly lineShare: number;
  readonly lineMinScore: number;
  readonly adjChars: number;
  readonly loneChars: number;
  readonly loneRoomBeats: number;
  readonly adjSkipLines: number;
  readonly adjGapBeats: number;
  readonly copyOverride: number;
  readonly widenBeats: number;
  // inference by characters
  readonly inferRunChars: number;
  readonly inferPosBeats: number;
  // inference by beats and voice
  readonly fillStepLookLines: number;
  readonly fillBetweenMaxLines: number;
  readonly fillBetweenTolBeats: number;
  readonly fillMaxLines: number;
  readonly fillVoiceShare: number;
  readonly fillVoiceGapBeats: number;
  readonly fillBusyChars: number;
  // filling from a passage sung twice
  readonly matrixRunLines: number;
  readonly matrixCommonLines: number;
  readonly matrixShiftTolBeats: number;
  readonly matrixAgreeShare: number;
  readonly matrixFitMin: number;
  readonly matrixFitMax: number;
  readonly matrixFitSlackBeats: number;
  readonly matrixRateLookLines: number;
  readonly matrixRapUnits: number;
  readonly matrixOtherFactor: number;
  readonly matrixOtherSlack: number;
  readonly matrixSameShare: number;
  // filling inside a repeated pass
  readonly matrixCopyRunLines: number;
  readonly matrixCopyRefLines: number;
  readonly matrixCopyHeardChars: number;
  readonly matrixCopyOtherChars: number;
  readonly matrixCopyGapBeats: number;
  // filling by sections
  readonly fillSectionBeats: number;
  readonly fillSectionRegLines: number;
  readonly fillSectionRegTolBeats: number;
  readonly fillSectionVoiceShare: number;
  // stacked stamps and beat counting
  readonly stackMinChars: number;
  readonly stackLookMs: number;
  readonly beatCountMinLines: number;
  readonly beatCountTolBeats: number;
  readonly beatCountBreathBeats: number;
  readonly beatCountStepTolBeats: number;
  readonly beatCountHomeBeats: number;
  // line times
  readonly lineMaxBeats: number;
  readonly tailVoiceBeats: number;
  readonly clusterCharMs: number;
  readonly defaultCharMs: number;
  readonly charMsMin: number;
  readonly charMsMax: number;
  // dictation output
  readonly directGapMs: number;
  readonly directMinMs: number;
  readonly strayNearChars: number;
  readonly strayNearBeats: number;
  readonly strayLoneChars: number;
  readonly strayLoneMs: number;
}

export interface DirectRowsConfig {
  readonly cellBeats: number;
  readonly snapBeats: number;
  readonly pauseBeats: number;
  readonly shortUnits: number;
  readonly mergeMaxBeats: number;
  readonly holdBeats: number;
  readonly bunchMs: number;
  readonly fastRatio: number;
  readonly loneUnits: number;
  readonly loneBeats: number;
}

export interface SettleConfig {
  readonly trackCardMs: number;
  readonly toSimplified: boolean;
}

export interface ReportConfig {
  readonly minSimilarity: number;
  readonly fragmentMaxShare: number;
  readonly altMinAnchors: number;
  readonly altMinDensity: number;
}

export interface ScreenConfig {
  readonly timeoutMs: number;
}

export interface FlywheelConfig {
  readonly gram: number;
  readonly minLines: number;
  readonly minPieces: number;
  readonly minHits: number;
  readonly minScore: number;
  readonly topN: number;
  readonly maxRuns: number;
}

export interface EnglishConfig {
  readonly minWords: number;
  readonly maxSearches: number;
  readonly queryMinRun: number;
  readonly queryMaxWords: number;
  readonly queryMaxChars: number;
  readonly queryGoodWords: number;
  readonly queryMaxOverlap: number;
  readonly gram: number;
  readonly verifyMinHits: number;
  readonly verifyMinShare: number;
  readonly verifyMinRun: number;
}

/** One word of the language prior and the language codes it stands for. */
export type PriorWord = readonly [word: string, codes: readonly LangCode[]];

/**
 * Not listed in `NESTED_RECORDS`, so an overridden table replaces the default one entirely. To add
 * one word or one language name, an override has to repeat the entries it wants to keep.
 */
export interface LanguageConfig {
  /** Searched in this order, longer words first. */
  readonly priorVocab: readonly PriorWord[];
  /** Audio tag names (lower case) whose values are searched beside the file name. */
  readonly priorTagKeys: readonly string[];
  /**
   * Cloud language name (trimmed, lower case) → language code. A record without
   * prototype; look names up with `Object.hasOwn` so that a name such as
   * "constructor" is never found.
   */
  readonly cloudLangMap: Readonly<Record<string, LangCode>>;
  /** Languages written in Han characters, which the script alone cannot tell apart. */
  readonly hanLangs: readonly LangCode[];
}

/**
 * Adding a section takes three matching edits: a field here, a call in `buildDefaults` and a name
 * in `SECTION_NAMES`. The compiler demands the second, but not the third. A section left out of
 * `SECTION_NAMES` would be absent from every configuration that `withOverrides` builds, because
 * its final cast hides the gap.
 */
export interface PipelineConfig {
  readonly cloud: CloudConfig;
  readonly clean: CleanConfig;
  readonly segment: SegmentConfig;
  readonly retrieval: RetrievalConfig;
  readonly align: AlignConfig;
  readonly body: BodyConfig;
  readonly trajectory: TrajectoryConfig;
  readonly directRows: DirectRowsConfig;
  readonly settle: SettleConfig;
  readonly report: ReportConfig;
  readonly screen: ScreenConfig;
  readonly flywheel: FlywheelConfig;
  readonly english: EnglishConfig;
  readonly language: LanguageConfig;
}

/**
 * Derived from the interface, so a misspelt entry in `SECTION_NAMES` or `NESTED_RECORDS` is a type
 * error. An entry left out of the list is not.
 */
export type SectionName = keyof PipelineConfig;

/** The 14 section names, in their order. */
export const SECTION_NAMES: readonly SectionName[] = Object.freeze([
  'cloud',
  'clean',
  'segment',
  'retrieval',
  'align',
  'body',
  'trajectory',
  'directRows',
  'settle',
  'report',
  'screen',
  'flywheel',
  'english',
  'language',
] as const);

/** The nested records that `withOverrides` merges one level deeper, per section. */
export const NESTED_RECORDS: Readonly<Partial<Record<SectionName, readonly string[]>>> = Object.freeze({
  clean: Object.freeze(['garbage', 'wordTiming']),
  segment: Object.freeze(['quota']),
  retrieval: Object.freeze(['roundCap', 'minIntervalMs', 'intervalJitterMs']),
  align: Object.freeze(['dp']),
});

/**
 * Compile-time twin of `NESTED_RECORDS`, kept in step by hand because the names there are typed as
 * plain strings. A key listed only here would let callers pass a partial record that then replaces
 * the full one, losing its other fields. The match is by key name alone, so a field of the same
 * name in any section is treated as nested.
 */
type NestedKeys = 'garbage' | 'wordTiming' | 'quota' | 'roundCap' | 'minIntervalMs' | 'intervalJitterMs' | 'dp';

/** A partial section: a nested record may itself be partial; `undefined` means "not given". */
export type SectionOverride<T> = {
  /**
   * For a nested key every inner field becomes optional as well; for other keys the value must be
   * complete. `undefined` is spelled out beside `?` so that an explicit `undefined` is accepted
   * even under `exactOptionalPropertyTypes`, matching the skip in `writeOver`.
   */
  readonly [K in keyof T]?: K extends NestedKeys ? { readonly [N in keyof T[K]]?: T[K][N] | undefined } | undefined : T[K] | undefined;
};

/** A partial configuration: section name → partial section. */
export type PipelineOverrides = {
  /**
   * A section given as `undefined` is treated like one not given: `withOverrides` copies its
   * default.
   */
  readonly [S in SectionName]?: SectionOverride<PipelineConfig[S]> | undefined;
};

/** What `buildDefaults` reads from the environment. */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/**
 * Freezes in place and returns the same object, not a copy. It walks arrays as well as records,
 * and primitives fall straight through to the return.
 */
function deepFreeze<T>(value: T): T {
  // An object already frozen is not entered, so anything mutable inside it would stay mutable. The
  // default builders hand over fresh, unfrozen objects, so the walk reaches every level of them.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Frozen before its children are visited: should a child refer back to this object, the
    // `isFrozen` test ends the recursion instead of looping.
    Object.freeze(value);
    // `Reflect.ownKeys` also returns symbol and non-enumerable keys, and it works on
    // `cloudLangMap`, which has no prototype. For an array it includes `length`, a number that the
    // recursive call simply returns.
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof null` is `'object'`, hence the separate null test. Arrays are turned away because
  // spreading or writing their index keys into a section would add fields such as "0".
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns name and code pairs into the lookup table. If a name occurs twice, the later pair wins.
 */
function cloudLangTable(entries: ReadonlyArray<readonly [string, LangCode]>): Record<string, LangCode> {
  // Without a prototype, even a name such as "__proto__" would be stored by the assignment below
  // as an ordinary key.
  const table = Object.create(null) as Record<string, LangCode>;
  for (const [name, code] of entries) table[name] = code;
  return table;
}

/** Builds the whole default configuration from an environment; the result is deeply frozen. */
export function buildDefaults(env: ConfigEnv = {}): PipelineConfig {
  // Every builder returns new objects on each call, so two configurations share nothing and
  // freezing one cannot affect another. The builders are function declarations and therefore
  // hoisted, which lets `DEFAULTS` call this while the module loads, whatever order they stand in.
  const config: PipelineConfig = {
    cloud: cloudDefaults(),
    clean: cleanDefaults(),
    segment: segmentDefaults(),
    retrieval: retrievalDefaults(env),
    align: alignDefaults(),
    body: bodyDefaults(),
    trajectory: trajectoryDefaults(),
    directRows: directRowsDefaults(),
    settle: settleDefaults(),
    report: reportDefaults(),
    screen: screenDefaults(),
    flywheel: flywheelDefaults(),
    english: englishDefaults(),
    language: languageDefaults(),
  };
  // Freezing matters because `withOverrides` hands out `DEFAULTS` itself, and copies that still
  // point at its inner tables. A write through one of those would otherwise change the defaults
  // for every other user.
  return deepFreeze(config);
}

/**
 * 120000 ms is two minutes.
 */
function cloudDefaults(): CloudConfig {
  return {
    rerunTimeoutMs: 120000,
    rerunStopAfterFailures: 4,
  };
}

/**
 * `garbage` and `wordTiming` are the nested records here. The ratios are fractions, so 0.3 stands
 * for 30 percent.
 */
function cleanDefaults(): CleanConfig {
  return {
    attachMs: 800,
    looseJoinMs: 600,
    phraseGapMs: 700,
    garbage: { hanUnitMaxChars: 3, hanRepeat: 4, latinRepeat: 6 },
    wordTiming: { outOfVoiceRatio: 0.5, stackedRatio: 0.5, toleranceMs: 200, minWords: 4 },
    mixedRatio: 0.3,
  };
}

/**
 * `echoMaxApartMs` of 360000 is six minutes. The `Share`, `Coverage` and `Overlap` settings are
 * fractions between 0 and 1, not percentages.
 */
function segmentDefaults(): SegmentConfig {
  return {
    minValidUnits: 4,
    blockBreakBeats: 32,
    blockBreakFallbackMs: 16000,
    blockSplitMinLines: 4,
    quota: { first: 3, other: 2 },
    titleConfirmPairs: 2,
    titleHeardMinUnits: 3,
    manualTitleFileMinChars: 2,
    manualTitleBlocks: 3,
    mergeGapBeats: 128,
    mergeGapFallbackMs: 64000,
    newSongMinAnchors: 2,
    newSongMinCoverage: 0.5,
    joinViewBeats: 64,
    joinViewFallbackMs: 32000,
    echoMinUnits: 12,
    echoMaxApartMs: 360000,
    queryPairMaxGapMs: 4000,
    queryMinHanShare: 0.7,
    queryMinDistinctShare: 0.5,
    queryMinHanTotal: 10,
    queryNoLatin: true,
    queryMaxOverlap: 0.5,
    langShare: 0.2,
  };
}

/**
 * `lrclibEnabled` is true only for the exact string "1". An unset variable, "true" or "1 " with a
 * trailing space all give false, and so does the empty environment behind `DEFAULTS`. The
 * remaining values do not depend on `env`.
 */
function retrievalDefaults(env: ConfigEnv): RetrievalConfig {
  return {
    roundCap: { neteaseBase: 15, neteasePerMinute: 1.5, neteaseMax: 120, qqRatio: 0.5 },
    minIntervalMs: { netease: 20000, qq: 20000, lrclib: 2000 },
    intervalJitterMs: { netease: 5000, qq: 5000, lrclib: 0 },
    lrclibEnabled: env.SORVANE_LRCLIB_ON === '1',
    timeoutMs: 5000,
    retryDelayMs: 2000,
    breakerFailures: 3,
    breakerOpenMs: 15000,
    breakerMaxRounds: 3,
    rateLimitPauseMs: 10000,
    rowsPerSearch: 3,
    lrclibTopN: 5,
    originalMinRows: 2,
    queryMinChars: 4,
    queryMaxChars: 30,
    seedMaxDurationMs: 600000,
  };
}

/**
 * `spreadBlankSpans` and `spreadRateEnforce` both start as false. The `spreadRate` and `spreadDur`
 * limits have the same default range, 0.5 to 1.5, but are separate settings, so narrowing one
 * range leaves the other as it was.
 */
function alignDefaults(): AlignConfig {
  return {
    absorbCapMs: 700,
    minCoverage: 0.5,
    minAnchors: 3,
    minSpanCoverage: 0.4,
    minSlotDensity: 0.7,
    unitRateMin: 0.4,
    unitRateMax: 10,
    badRateShare: 0.3,
    spreadBlankSpans: false,
    spreadRateLo: 0.5,
    spreadRateHi: 1.5,
    spreadRateEnforce: false,
    weakMinUnits: 2,
    spreadDurLo: 0.5,
    spreadDurHi: 1.5,
    dp: {
      gapPenalty: 0.08,
      simWeight: 2.5,
      simOffset: 0.9,
      rateLo: 1.0,
      rateHi: 10,
      maxSpan: 3,
      fillMinRate: 0.4,
      fillMaxRate: 9,
    },
  };
}

/**
 * `withOverrides` does no range check, so whoever overrides one end of a range has to mind the
 * other: raising `chorusMinWindow` to 5 calls for a `chorusMaxWindow` above its default of 4.
 */
function bodyDefaults(): BodyConfig {
  return {
    bodyMinRun: 3,
    bodyMaxLineGap: 2,
    bodyMinMatched: 3,
    bodyMinCoverage: 0.5,
    copyMinUnits: 4,
    copyMinCoverage: 0.6,
    chorusMinWindow: 2,
    chorusMaxWindow: 4,
    chorusMinRepeats: 2,
  };
}

/**
 * 500 ms a beat is 120 beats a minute. At that length a limit of 16 beats, as in `lineMaxBeats`,
 * comes to 8000 ms, and a tolerance of 0.5 beats to 250 ms. `defaultCharMs` (250) lies between
 * `charMsMin` (120) and `charMsMax` (400); keep it there when changing any of the three.
 */
function trajectoryDefaults(): TrajectoryConfig {
  return {
    fallbackBeatMs: 500,
    charMinShare: 0.5,
    strongExact: 0.6,
    maxSpanBeats: 18,
    winFactor: 1.6,
    winExtra: 4,
    lineBias: 0.0001,
    gateAdjPairs: 1,
    gateExactLetters: 80,
    adjBeats: 8,
    lineShare: 0.27,
    lineMinScore: 0.2,
    adjChars: 2,
    loneChars: 4,
    loneRoomBeats: 2,
    adjSkipLines: 1,
    adjGapBeats: 16,
    copyOverride: 1.5,
    widenBeats: 8,
    inferRunChars: 2,
    inferPosBeats: 8,
    fillStepLookLines: 6,
    fillBetweenMaxLines: 4,
    fillBetweenTolBeats: 2,
    fillMaxLines: 2,
    fillVoiceShare: 0.25,
    fillVoiceGapBeats: 3,
    fillBusyChars: 2,
    matrixRunLines: 3,
    matrixCommonLines: 3,
    matrixShiftTolBeats: 2,
    matrixAgreeShare: 0.75,
    matrixFitMin: 0.45,
    matrixFitMax: 2.5,
    matrixFitSlackBeats: 2,
    matrixRateLookLines: 6,
    matrixRapUnits: 3,
    matrixOtherFactor: 2,
    matrixOtherSlack: 2,
    matrixSameShare: 0.3,
    matrixCopyRunLines: 2,
    matrixCopyRefLines: 2,
    matrixCopyHeardChars: 2,
    matrixCopyOtherChars: 3,
    matrixCopyGapBeats: 8,
    fillSectionBeats: 32,
    fillSectionRegLines: 2,
    fillSectionRegTolBeats: 1.5,
    fillSectionVoiceShare: 0.2,
    stackMinChars: 3,
    stackLookMs: 4000,
    beatCountMinLines: 2,
    beatCountTolBeats: 0.5,
    beatCountBreathBeats: 1,
    beatCountStepTolBeats: 1,
    beatCountHomeBeats: 1,
    lineMaxBeats: 16,
    tailVoiceBeats: 2,
    clusterCharMs: 100,
    defaultCharMs: 250,
    charMsMin: 120,
    charMsMax: 400,
    directGapMs: 800,
    directMinMs: 300,
    strayNearChars: 3,
    strayNearBeats: 1,
    strayLoneChars: 4,
    strayLoneMs: 2000,
  };
}

/**
 * Mostly measured in beats, so the real length follows the tempo: `cellBeats` of 8 is 4000 ms at
 * 500 ms a beat. `bunchMs` is the exception and stays fixed in milliseconds.
 */
function directRowsDefaults(): DirectRowsConfig {
  return {
    cellBeats: 8,
    snapBeats: 2,
    pauseBeats: 0.5,
    shortUnits: 3,
    mergeMaxBeats: 16,
    holdBeats: 1,
    bunchMs: 100,
    fastRatio: 0.6,
    loneUnits: 1,
    loneBeats: 16,
  };
}

function settleDefaults(): SettleConfig {
  return {
    trackCardMs: 5000,
    toSimplified: true,
  };
}

/**
 * The similarity, share and density values are fractions, while `altMinAnchors` is a whole count.
 */
function reportDefaults(): ReportConfig {
  return {
    minSimilarity: 0.4,
    fragmentMaxShare: 0.6,
    altMinAnchors: 8,
    altMinDensity: 0.6,
  };
}

/**
 * 900000 ms is 15 minutes. It is independent of `retrieval.timeoutMs`, which has the same name but
 * is 5000.
 */
function screenDefaults(): ScreenConfig {
  return {
    timeoutMs: 900000,
  };
}

/**
 * `gram` and `minHits` have the same defaults as `gram` and `verifyMinHits` in the `english`
 * section, yet nothing ties them together; a change here does not reach that section.
 */
function flywheelDefaults(): FlywheelConfig {
  return {
    gram: 3,
    minLines: 6,
    minPieces: 20,
    minHits: 6,
    minScore: 0.15,
    topN: 2,
    maxRuns: 20,
  };
}

/**
 * `queryMaxChars` (30) equals the setting of that name in `retrieval`, and `queryMaxOverlap` (0.5)
 * the one in `segment`. They are separate copies, so each has to be changed on its own.
 */
function englishDefaults(): EnglishConfig {
  return {
    minWords: 30,
    maxSearches: 2,
    queryMinRun: 4,
    queryMaxWords: 12,
    queryMaxChars: 30,
    queryGoodWords: 6,
    queryMaxOverlap: 0.5,
    gram: 3,
    verifyMinHits: 6,
    verifyMinShare: 0.1,
    verifyMinRun: 5,
  };
}

/**
 * The order of `priorVocab` carries meaning, because short words occur inside longer ones: '国粤语'
 * contains both '国粤' and '粤语'. Were '粤语' placed first, a search that stops at the first hit would
 * read '国粤语' as `yue` alone and lose `zh`. Put a new word ahead of any word it contains.
 */
function languageDefaults(): LanguageConfig {
  return {
    priorVocab: [
      ['中英韩', ['zh', 'en', 'ko']],
      ['国粤语', ['zh', 'yue']],
      ['中英文', ['zh', 'en']],
      ['全中文', ['zh']],
      ['闽南语', ['nan']],
      ['国粤', ['zh', 'yue']],
      ['中英', ['zh', 'en']],
      ['国语', ['zh']],
      ['粤语', ['yue']],
      ['台语', ['nan']],
      ['韩语', ['ko']],
      ['韩文', ['ko']],
      ['英文', ['en']],
      ['英语', ['en']],
    ],
    priorTagKeys: ['title', 'album', 'comment', 'description'],
    cloudLangMap: cloudLangTable([
      ['chinese', 'zh'],
      ['mandarin', 'zh'],
      ['zh', 'zh'],
      ['cantonese', 'yue'],
      ['yue', 'yue'],
      ['minnan', 'nan'],
      ['hokkien', 'nan'],
      ['nan', 'nan'],
      ['english', 'en'],
      ['en', 'en'],
      ['korean', 'ko'],
      ['ko', 'ko'],
    ]),
    hanLangs: ['zh', 'yue', 'nan'],
  };
}

/** The pipeline configuration of no environment; the main process builds its own with `buildDefaults(env)`. */
export const DEFAULTS: PipelineConfig = buildDefaults({});

/**
 * Builds a whole configuration from a partial one. Nothing given gives `DEFAULTS`
 * itself; otherwise every section is a fresh copy of its default with the
 * override's keys written over it (a key given as `undefined` keeps its
 * default), nested records of an overridden section are merged one level deeper,
 * and the language tables are taken whole. Never fails, never changes its input.
 */
export function withOverrides(overrides?: PipelineOverrides | null): PipelineConfig {
  // Only a missing or null argument returns the shared frozen object. An empty `{}` runs through
  // the loop and yields a new object with equal values, whose sections are not frozen.
  if (!overrides) return DEFAULTS;
  // Widened to unknown values on purpose of the checks below: the types bind only compiled
  // callers, so shapes are tested again at run time.
  const given = overrides as Readonly<Record<string, unknown>>;
  const out: Record<string, Record<string, unknown>> = {};
  // Driven by the known names rather than by the keys of the override, so every section is present
  // in the result and an unknown section name is dropped.
  for (const name of SECTION_NAMES) {
    // The base is `DEFAULTS`, never a configuration built from a real environment. `lrclibEnabled`
    // is therefore false in the result unless the override sets it.
    const base = DEFAULTS[name] as unknown as Readonly<Record<string, unknown>>;
    const over = Object.hasOwn(given, name) ? given[name] : undefined;
    // A shallow copy: the section itself can be written to, but its inner records and arrays are
    // still the frozen ones of `DEFAULTS` until something below replaces them.
    const section: Record<string, unknown> = { ...base };
    // A section given as null, an array or a primitive is ignored and the default copy stands.
    if (isRecord(over)) {
      // Has to run before the nested loop. It writes a partial nested record over the full one,
      // and the loop then puts the merged record in its place; in the opposite order the partial
      // record would be left standing.
      writeOver(section, over);
      for (const nested of NESTED_RECORDS[name] ?? []) {
        // Read from `base`, because `section[nested]` may already hold the caller's partial
        // record. For `{ align: { dp: { maxSpan: 5 } } }`, `section.dp` is `{ maxSpan: 5 }` at
        // this point; `merged` starts with the eight defaults, takes `maxSpan` from 3 to 5 and
        // keeps `gapPenalty` at 0.08.
        const nestedBase = base[nested] as Readonly<Record<string, unknown>>;
        const nestedOver = Object.hasOwn(over, nested) ? over[nested] : undefined;
        const merged: Record<string, unknown> = { ...nestedBase };
        // A nested value that is not a record, such as null, is skipped, so the default record is
        // restored over whatever `writeOver` put there.
        if (isRecord(nestedOver)) writeOver(merged, nestedOver);
        section[nested] = merged;
      }
    }
    out[name] = section;
  }
  // The cast covers values that were never checked: a string given where a number belongs comes
  // through unchanged. Unlike `DEFAULTS`, the result is not frozen.
  return out as unknown as PipelineConfig;
}

/**
 * Changes `target` in place, which is why callers pass a fresh copy. Values are assigned by
 * reference, so an array from the override is shared with the result. Keys the section does not
 * know are copied too.
 */
function writeOver(target: Record<string, unknown>, source: Readonly<Record<string, unknown>>): void {
  for (const key of Object.keys(source)) {
    const value = source[key];
    // Only `undefined` means "not given". Null, false, 0 and an empty string are real values and
    // replace the default.
    if (value === undefined) continue;
    // defineProperty so that a key such as "__proto__" stays a plain own key
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
