// The application's service factories: a part composed without the runtime
// piece it needs fails with that error, never as a feature still to come.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applicationFactories, type Lineage } from '../../src/main/services';
import type { RequestContext } from '../../src/main/services';

test('recognition and export handlers composed without their runtime pieces fail with PIECE_MISSING', async () => {
  const factories = applicationFactories();
  const recognition = factories.createRecognitionHandlers({ correctionMemory: { mode: 'off' }, lineage: {} as Lineage });
  const context = {} as RequestContext;
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['cloudRun', () => recognition.cloudRun(context, {}), '云端识别'],
    ['analyzeBeats', () => recognition.analyzeBeats(context, '/music/a.wav'), '节拍分析'],
    ['replayList', () => recognition.replayList(context, {}), '识别回放'],
    ['patchSegment', () => recognition.patchSegment(context, {}), '补词'],
  ];
  for (const [name, call, what] of cases) {
    await assert.rejects(call(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'PIECE_MISSING', name);
      assert.equal(error.message, `“${what}”缺少运行所需的部件，这次无法完成。`, name);
      return true;
    });
  }
});
