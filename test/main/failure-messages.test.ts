// Failures of the composed main process name what failed: a damaged or empty
// song is reported with the prober's own answer, never with a program that is
// not there.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startComposedHome } from '../support/composed-app';

test('a damaged .m4a and an empty .wav are reported with the answer of the prober that ran', async (t) => {
  const s = await startComposedHome(t, 'failure-messages-');
  const damaged = join(s.home, 'damaged.m4a');
  await writeFile(damaged, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(400, 3)]));
  const empty = join(s.home, 'empty.wav');
  await writeFile(empty, '');
  for (const song of [damaged, empty]) {
    await s.choose(song);
    const reply = await s.main.invoke('probe-audio', song);
    assert.equal(reply.ok, false, song);
    const { message, code } = reply as { message: string; code: string };
    assert.equal(code, 'FFPROBE_FAILED', song);
    assert.doesNotMatch(message, /ENOENT/, `${song}: no program that is not there is blamed`);
    assert.match(message, /ffprobe failed \(\S*ffprobe\); file=.*; .*(Invalid data|moov atom not found|End of file)/s, message);
  }
});
