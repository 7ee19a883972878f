// Failures of the composed main process name what failed: a damaged or empty
// song is reported as that file's damage in a sentence, never as a program that
// is not there, nor in the prober's own words.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { startComposedHome } from '../support/composed-app';

test('a damaged .m4a and an empty .wav are reported as damaged files, by name, with what to do', async (t) => {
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
    assert.equal(message, `歌曲文件“${basename(song)}”已损坏或不完整，无法读取，请换一个完整的文件再导入。`);
  }
});
