// Frozen parameters of the tempo estimator and the master beat timeline,
// built once at load; this object never changes.
import { hash, snapshot } from './value';

export const CONFIG = snapshot({
  schema: 'sorvane.zintra3.config.v0.2.0',
  build: 'sorvane-zintra3-v0.2.0-upstream-fact-map-20261004',
  scope: 'UPSTREAM_FACT_MAP_ONLY',
  timeline: { originMs: 0, immutable: true },
  transport: { sampleRate: 16000, channels: 1, bitsPerSample: 16, format: 'PCM-s16le-WAVE' },
  bpm: {
    searchMin: 80,
    searchMax: 180,
    coarseStep: 1,
    fineStep: 0.1,
    envelopeHz: 200,
    supportWindowSec: 16,
    supportHopSec: 4,
    role: 'tempo-evidence-only',
    automaticHalfDoubleVerdict: false,
  },
  beatTimeline: {
    blockBeats: [16, 32, 64, 128],
    role: 'single-absolute-beat-coordinate-system',
    downbeatJudgement: false,
  },
});

export const CONFIG_HASH = hash(CONFIG);
