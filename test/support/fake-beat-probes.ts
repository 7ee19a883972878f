// Scripted stand-ins for the beat probes: each cut is recorded (and its work
// folder checked to exist), each tempo probe answers by the role of its cut,
// the weighing of disagreeing probes answers a scripted evidence per tempo, and
// the heavy-drum scan answers what the script says.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { BeatProbes } from '../../src/services/media/beat-analysis';

export type ProbeAnswer = number | Error;

export interface ProbeScript {
  /** Tempo per cut name ("head", "tail"); a missing role answers 0. */
  tempo?: Partial<Record<'head' | 'tail', ProbeAnswer>>;
  /** The tempos each cut's search compared; none by default. */
  candidates?: Partial<Record<'head' | 'tail', number[]>>;
  /** The scan's answer; default a drum at 0 found by the scan. */
  drum?: { offsetMs?: number; source?: string } | Error;
  /** The mean metrical evidence of each weighed tempo over the cuts (a missing tempo has 0), or the weighing's failure. */
  evidence?: Record<number, number> | Error;
  /** The mean one-beat correlation of each weighed tempo (a missing tempo has 0). */
  beat?: Record<number, number>;
  /** Fails the cut of this name ("head", "tail", "intro"). */
  failCut?: Partial<Record<'head' | 'tail' | 'intro', Error>>;
}

export interface ProbeCalls {
  cuts: Array<[string, number, number]>;
  tempos: string[];
  drums: Array<[string, number]>;
  /** Each weighing: the cut names and the tempos weighed on them. */
  evidence: Array<[string[], number[]]>;
  workDirs: Set<string>;
  /** Every call of any probe. */
  readonly total: number;
}

export function fakeBeatProbes(script: ProbeScript): { probes: BeatProbes; calls: ProbeCalls } {
  const calls: ProbeCalls = {
    cuts: [],
    tempos: [],
    drums: [],
    evidence: [],
    workDirs: new Set(),
    get total() {
      return this.cuts.length + this.tempos.length + this.drums.length + this.evidence.length;
    },
  };
  const role = (wav: string) => basename(wav, '.wav') as 'head' | 'tail' | 'intro';
  const probes: BeatProbes = {
    cut: async (_source, wav, window) => {
      if (!existsSync(dirname(wav))) throw new Error(`no work folder for ${wav}`);
      calls.workDirs.add(dirname(wav));
      calls.cuts.push([role(wav), window.startMs, window.durationMs]);
      const failure = script.failCut?.[role(wav)];
      if (failure) throw failure;
    },
    tempo: async (wav) => {
      calls.tempos.push(role(wav));
      const answer = script.tempo?.[role(wav) as 'head' | 'tail'] ?? 0;
      if (answer instanceof Error) throw answer;
      return { bpm: answer, candidates: script.candidates?.[role(wav) as 'head' | 'tail'] ?? [] };
    },
    evidence: async (wavs, tempos) => {
      calls.evidence.push([wavs.map(role), [...tempos]]);
      const answer = script.evidence ?? {};
      if (answer instanceof Error) throw answer;
      return { evidence: tempos.map((t) => answer[t] ?? 0), beat: tempos.map((t) => script.beat?.[t] ?? 0) };
    },
    firstHeavyDrum: async (wav, bpm) => {
      calls.drums.push([role(wav), bpm]);
      const answer = script.drum ?? { offsetMs: 0, source: 'heavy-drum-at-zero' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { probes, calls };
}
