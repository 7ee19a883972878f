// The first-run guide end to end: the built workspace page in a real window,
// its requests through the real bridge and channel registry to the product
// session, which keeps the per-computer record. The first start shows the
// guide and writes the record; every later start, and an account switch,
// shows nothing; the tutorial entry still opens it and writes nothing.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { until } from '../../support/built-app';
import { evaluateFn, openHostPage } from '../../support/page-harness';
import { GUIDE_RECORD_FILE, ProductSession } from '../../../src/services/product/product-session';
import { accountDirs } from '../../../src/services/projects/retention-rules';

const IDLE = { heavyWorkersIdle: true, lowCpuVerified: true };

interface Seen {
  initialized: boolean;
  tutorial: boolean;
  shown: boolean;
  step: string;
}

/** Notes of the last start, for a failure's message. */
let startNotes = '';

/** Starts the application's workspace window once on `device` and reports what the guide did. */
async function startOnce(session: ProductSession, run?: (see: () => Promise<Seen>, page: import('playwright-core').Page) => Promise<void>): Promise<Seen> {
  let asked = 0;
  const h = await openHostPage({
    bind: (registry) => {
      registry.productHandle('flow-get', () => {
        asked += 1;
        return session.flow();
      });
      registry.productHandle('account-status', () => null);
      registry.productHandle('lifecycle-state', () => ({ ...IDLE }));
      registry.productHandle('verify-idle', () => ({ ...IDLE }));
    },
  });
  try {
    const see = (): Promise<Seen> =>
      evaluateFn(h.page, () => {
        const product = (window as unknown as { SorvaneProduct?: { state: { initialized: boolean; tutorial: boolean } } }).SorvaneProduct;
        const panel = document.getElementById('productGuide');
        return {
          initialized: !!product?.state.initialized,
          tutorial: !!product?.state.tutorial,
          shown: !!panel && panel.matches(':popover-open'),
          step: panel?.querySelector('.guide-step')?.textContent ?? '',
        };
      }, null);
    await until(async () => (await see()).initialized, 'the controller has its start-up answers');
    const seen = await see();
    // What a failure needs to be understood: how often the page asked, and what the window host went through.
    startNotes = `the page asked for the guide's flow ${asked} time(s); window host: ${h.records.map((r) => r.event).join(', ')}`;
    await run?.(see, h.page);
    assert.deepEqual(h.uiLogLines.filter((line) => /^(Fatal|Uncaught|Unhandled)/.test(line)), [], 'the page reported no failure');
    return seen;
  } finally {
    await h.close();
  }
}

describe('the first-run guide with the product session', { skip: !process.env.DISPLAY && 'needs an X display' }, () => {
  test('shows by itself on the first start only, keeps its record, and opens by hand without touching it', async () => {
    const device = await mkdtemp(join(tmpdir(), 'sorvane-first-run-'));
    try {
      const session = new ProductSession({ deviceDirectory: device, lifecycle: { snapshot: () => ({ heavyWorkersIdle: true }) }, now: () => 1_767_225_600_000 });
      const first = await startOnce(session);
      assert.deepEqual(first, { initialized: true, tutorial: true, shown: true, step: '自由引导 · 1 / 4' }, startNotes);
      const record = join(device, GUIDE_RECORD_FILE);
      const written = await readFile(record, 'utf8');
      assert.deepEqual(JSON.parse(written), { schema: 1, autoShownAt: 1_767_225_600_000, reason: 'first-open' });
      assert.equal((await stat(record)).mode & 0o777, 0o600);

      const second = await startOnce(session, async (see, page) => {
        // The help menu's tutorial entry opens the guide whatever the record says.
        await evaluateFn(page, () => (window as unknown as { SorvaneProduct: { startTutorial(): void } }).SorvaneProduct.startTutorial(), null);
        assert.deepEqual(await see(), { initialized: true, tutorial: true, shown: true, step: '自由引导 · 1 / 4' });
      });
      assert.deepEqual(second, { initialized: true, tutorial: false, shown: false, step: '' });

      // An account switch resets the session; the record is per computer, so the guide stays shut.
      session.reset();
      const third = await startOnce(new ProductSession({ deviceDirectory: device, lifecycle: { snapshot: () => ({ heavyWorkersIdle: true }) } }));
      assert.equal(third.tutorial, false);
      assert.equal(await readFile(record, 'utf8'), written, 'the record is never rewritten');
    } finally {
      await rm(device, { recursive: true, force: true });
    }
  });

  test('a computer whose earlier version finished the guide for an account does not show it, and records why', async () => {
    const device = await mkdtemp(join(tmpdir(), 'sorvane-first-run-'));
    try {
      await mkdir(join(device, 'guest'), { recursive: true });
      await writeFile(join(device, 'guest', 'onboarding.json'), JSON.stringify({ onboardingCompleted: true }));
      // The account folders in the order the application reads them.
      const session = new ProductSession({ deviceDirectory: device, lifecycle: { snapshot: () => ({ heavyWorkersIdle: true }) }, accountDirs });
      assert.equal((await startOnce(session)).tutorial, false);
      assert.equal(JSON.parse(await readFile(join(device, GUIDE_RECORD_FILE), 'utf8')).reason, 'legacy-completed');
    } finally {
      await rm(device, { recursive: true, force: true });
    }
  });
});
