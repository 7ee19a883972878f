// A process that fills a song library on disk and saves it over and over,
// saying "saving N" as each atomic write begins, so a test can kill it inside one.
import { createStore } from '../../src/matching/lookup/song-library';
import { readTextFile, writeFileAtomic } from '../../src/services/files/atomic-json';
import { songSpans } from './library-fixtures';

const file = process.argv[2];
let round = 0;
const writeAtomic = (path: string, text: string): Promise<void> => {
  process.stdout.write(`saving ${round}\n`);
  return writeFileAtomic(path, text);
};
const store = createStore({ file, files: { readText: readTextFile, writeAtomic } });
await store.load();
const spans = songSpans([7, 7, 7, 7, 7, 7, 7, 7]);
// thousands of songs make each save long enough to be cut in the middle
for (let i = store.size(); i < 3000; i++) await store.learn({ title: `歌${i}`, artist: '歌手', spans });
for (; ; round++) {
  await store.learn({ title: `新歌${round}`, artist: '歌手', spans, run: `run-${round}` });
  await store.save();
}
