// A retrieval service wired to the stand-in music script, on a fake clock or on
// the loopback server, with its records collected.
import { withOverrides, type PipelineOverrides } from '../../src/matching/config';
import { RetrievalService } from '../../src/matching/lookup/retrieval-service';
import type { RetrievalRecord } from '../../src/matching/lookup/retrieval-types';
import { FakeClock } from './fake-clock';
import { MusicScript, scriptedFetch, startMusicStandIn, type CatalogueSong, type MusicStandIn } from './stand-in-music';

/**
 * Both builders take these options, but liveRetrieval reads just songs, lrclib, retrieval,
 * durationMs and random.
 */
export interface HarnessOptions {
  readonly songs?: readonly CatalogueSong[];
  readonly lrclib?: boolean;
  readonly retrieval?: NonNullable<PipelineOverrides['retrieval']>;
  readonly durationMs?: number;
  readonly random?: () => number;
  /**
   * Replaces the built-in collector in fakeRetrieval, so the harness's records array stays empty
   * when this is given.
   */
  readonly record?: unknown;
  /** The run-log writer. */
  readonly log?: (line: string) => void;
}

/**
 * The service sleeps on this clock, so work that waits has to be driven through it, as recordLive
 * does by handing its promise to clock.run.
 */
export interface FakeHarness {
  readonly clock: FakeClock;
  readonly music: MusicScript;
  readonly service: RetrievalService;
  readonly records: RetrievalRecord[];
}

/** Never reached: the fake fetch answers every address itself. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * The retrieval overrides are spread last and win over the shorthand: lrclib true with retrieval {
 * lrclibEnabled: false } gives false. With neither set, lrclib is off.
 */
function configOf(options: HarnessOptions) {
  return withOverrides({ retrieval: { lrclibEnabled: options.lrclib ?? false, ...options.retrieval } });
}

export function fakeRetrieval(options: HarnessOptions = {}): FakeHarness {
  // One clock serves both the scripted fetch and the service's now and sleep, so answers and waits
  // share a single timeline; separate clocks would drift apart.
  const clock = new FakeClock();
  const music = new MusicScript(options.songs ?? []);
  const records: RetrievalRecord[] = [];
  const service = new RetrievalService({
    fetch: scriptedFetch(music, clock),
    config: configOf(options),
    durationMs: options.durationMs ?? 0,
    record: options.record ?? ((r: RetrievalRecord) => records.push(r)),
    now: clock.now,
    sleep: clock.sleep,
    random: options.random ?? (() => 0),
    endpoints: { neteaseSearchBase: NOWHERE, qqSearchBase: NOWHERE, lrclibBase: NOWHERE },
    ...(options.log ? { log: options.log } : {}),
  });
  return { clock, music, service, records };
}

export interface LiveHarness {
  readonly server: MusicStandIn;
  readonly music: MusicScript;
  readonly service: RetrievalService;
  readonly records: RetrievalRecord[];
}

/** A service on the real clock against the loopback stand-in; close the server when done. */
export async function liveRetrieval(options: HarnessOptions = {}): Promise<LiveHarness> {
  // The server has to be up before the service is built, because its url goes into every endpoint
  // and referer below.
  const server = await startMusicStandIn(new MusicScript(options.songs ?? []));
  const records: RetrievalRecord[] = [];
  const service = new RetrievalService({
    config: configOf(options),
    durationMs: options.durationMs ?? 0,
    record: (r: RetrievalRecord) => records.push(r),
    random: options.random ?? (() => 0),
    endpoints: {
      neteaseSearchBase: server.url,
      neteaseReferer: `${server.url}/netease-home/`,
      qqSearchBase: server.url,
      qqReferer: `${server.url}/qq-home/`,
      lrclibBase: server.url,
    },
  });
  return { server, music: server.music, service, records };
}

/** The records of one kind. */
export function recordsOf(records: readonly RetrievalRecord[], kind: RetrievalRecord['kind']): RetrievalRecord[] {
  // Gives a new array in recorded order; records that arrive later are not in it, so call again
  // after further lookups.
  return records.filter((r) => r.kind === kind);
}
