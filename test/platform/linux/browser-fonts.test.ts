/*
 * Checks font substitution by measurement: a host's page measures the same text in five families,
 * and two equal widths are taken to mean that the same face was drawn. The one test measures
 * twice, with the application's fontconfig file and without it, so that a match found in the first
 * run can be put down to the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxWindowHost } from '../../../src/platform/linux/window-host';

const FONTCONFIG_FILE = join(import.meta.dirname, '..', '..', '..', 'assets', 'fonts', 'fonts.conf');

/** Widths of one bold Latin and Chinese text in each family, drawn by a measuring page of a host. */
async function widths(t: { after(fn: () => void): void }, fontconfigFile: string | undefined): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-fonts-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const host = createLinuxWindowHost({ dataRoot: join(dir, 'root'), bridgeScript: '', fontconfigFile });
  try {
    const job = host.measure<Record<string, number>>({
      width: 800,
      height: 200,
      html: '<canvas></canvas>',
      expression: `(() => {
        const c = document.querySelector('canvas').getContext('2d');
        const width = (family) => { c.font = '700 40px ' + family; return c.measureText('Hamburgefonstiv 歌词').width; };
        return { ping: width('"PingFang SC"'), kai: width('"Kaiti SC"'), ukai: width('"AR PL UKai CN"'), noto: width('"Noto Sans CJK SC"'), missing: width('"Sorvane No Such Family"') };
      })()`,
    });
    // The await keeps the host alive until the page has measured; returning the bare promise would
    // run the disposal below first.
    return await job.result;
  } finally {
    await host.dispose();
  }
}

test('pages started with the application\'s fontconfig file draw the standard family with Noto Sans CJK SC and the kai family with its Kaiti face', async (t) => {
  const withConfig = await widths(t, FONTCONFIG_FILE);
  assert.ok(withConfig.noto > 0);
  assert.equal(withConfig.ping, withConfig.noto);
  assert.equal(withConfig.kai, withConfig.ukai);
  assert.notEqual(withConfig.kai, withConfig.noto);
  // Rules out that the PingFang match is a mere fallback, which an unmapped name would get too.
  assert.notEqual(withConfig.missing, withConfig.noto, 'an unknown family is not turned into it');
  const without = await widths(t, undefined);
  assert.notEqual(without.ping, without.noto, 'it is the file that maps them');
});
