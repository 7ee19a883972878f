// The one audio transport that the beat-analysis core accepts.
import { CONFIG } from './beat-config';
import { snapshot } from './value';

export const POLICY = snapshot({
  schema: 'sorvane.zintra3-resource-policy.v0.2.0',
  transport: {
    ...CONFIG.transport,
    timeOrigin: 'whole-song-zero',
    // The container is inspected; a ".wav" name proves nothing.
    filenameExtensionTrusted: false,
  },
  operations: { beatChildTimeoutMs: 120000, beatProbeTimeoutMs: 180000 },
  build: CONFIG.build,
});
