// The per-song lyric import grant as sequences of calls: what each call answers
// and the status afterwards. Tickets are compared by identity, and a change of
// any of the six identifying values locks the import without a call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, type LyricImportContext } from '../../../src/pages/common/lyric-import-order';

/**
 * The base context that steps change one value at a time. Generation is the one field that takes
 * no part in the match.
 */
const song: LyricImportContext = { mode: 'karaoke', modeSessionId: 'm1', songSessionId: 's1', generation: 1, projectId: 'p1', audioPath: '/songs/a.mp3', audioRevision: 1 };

/**
 * The first entry selects the call, and where a call has an answer to check, the last entry is
 * that answer. The number in current and finish is an index into the tickets granted so far; in
 * finish the next value is the success flag.
 */
type Step =
  | ['arm', Partial<LyricImportContext>?]
  | ['lock']
  | ['begin', Partial<LyricImportContext>, 'ticket' | null]
  | ['current', number, Partial<LyricImportContext>, boolean]
  | ['finish', number, boolean, boolean]
  | ['status', Partial<LyricImportContext>, string]
  | ['ready', Partial<LyricImportContext>, boolean];

/**
 * In the sequence that arms twice, the first begin grants ticket 0, the second arm voids it, and
 * the next begin grants ticket 1, which is current. A ticket is also used up by its first finish,
 * even one without success: the second finish on ticket 0 answers false while the grant itself
 * stays ready.
 */
const sequences: Array<[string, Step[]]> = [
  ['nothing armed is locked', [['status', {}, 'LOCKED'], ['ready', {}, false], ['begin', {}, null]]],
  ['arm, begin, a second begin refused while importing', [['arm'], ['status', {}, 'READY'], ['begin', {}, 'ticket'], ['status', {}, 'IMPORTING'], ['ready', {}, false], ['begin', {}, null]]],
  ['finish without success keeps the grant for the same song', [['arm'], ['begin', {}, 'ticket'], ['finish', 0, false, true], ['ready', {}, true], ['finish', 0, false, false]]],
  ['finish with success drops the grant', [['arm'], ['begin', {}, 'ticket'], ['finish', 0, true, true], ['status', {}, 'LOCKED']]],
  ['arm with the very same context kills the open ticket', [['arm'], ['begin', {}, 'ticket'], ['arm'], ['current', 0, {}, false], ['finish', 0, false, false], ['status', {}, 'READY'], ['begin', {}, 'ticket'], ['current', 1, {}, true]]],
  ['lock kills the grant and the ticket', [['arm'], ['begin', {}, 'ticket'], ['lock'], ['current', 0, {}, false], ['status', {}, 'LOCKED'], ['finish', 0, false, false]]],
  ['a context that differs only in generation still matches', [['arm'], ['status', { generation: 9 }, 'READY'], ['begin', { generation: 9 }, 'ticket'], ['current', 0, { generation: 12 }, true]]],
  [
    'each of the six values locks when it changes',
    [
      ['arm'],
      ['status', { mode: 'lyric' }, 'LOCKED'],
      ['status', { modeSessionId: 'm2' }, 'LOCKED'],
      ['status', { songSessionId: 's2' }, 'LOCKED'],
      ['status', { projectId: 'p2' }, 'LOCKED'],
      ['status', { audioPath: '/songs/b.mp3' }, 'LOCKED'],
      ['status', { audioRevision: 2 }, 'LOCKED'],
      ['begin', { audioRevision: 2 }, null],
    ],
  ],
  ['a ticket is not current for another song', [['arm'], ['begin', {}, 'ticket'], ['current', 0, { audioRevision: 2 }, false], ['status', { audioRevision: 2 }, 'LOCKED']]],
];

test('the import order as sequences of calls', () => {
  for (const [name, steps] of sequences) {
    // Each sequence starts with a fresh order, so no grant carries over.
    const order = create();
    const tickets: object[] = [];
    steps.forEach((step, at) => {
      const where = `${name}, step ${at + 1} (${step[0]})`;
      switch (step[0]) {
        case 'arm':
          // A bare arm step has no second entry; spreading undefined adds nothing and leaves the
          // base context.
          order.arm({ ...song, ...step[1] });
          break;
        case 'lock':
          order.lock();
          break;
        case 'begin': {
          const ticket = order.begin({ ...song, ...step[1] });
          // Tickets are opaque, so the table only says whether one is expected.
          assert.equal(ticket === null ? null : 'ticket', step[2], where);
          // Refused calls add nothing, so an index counts granted tickets and not begin steps. The
          // object itself is kept, since a copy would not be recognised.
          if (ticket) tickets.push(ticket);
          break;
        }
        case 'current':
          assert.equal(order.current(tickets[step[1]], { ...song, ...step[2] }), step[3], where);
          break;
        case 'finish':
          assert.equal(order.finish(tickets[step[1]], { success: step[2] }), step[3], where);
          break;
        case 'status':
          assert.equal(order.status({ ...song, ...step[1] }), step[2], where);
          break;
        case 'ready':
          assert.equal(order.ready({ ...song, ...step[1] }), step[2], where);
          break;
      }
    });
  }
});

test('arming needs a loaded song, and a copy of the open ticket is not the ticket', () => {
  const order = create();
  assert.throws(() => order.arm({ ...song, audioPath: null }), { message: '必须先载入歌曲' });
  // The cast gets null past the type check, to show that a missing context is refused with the
  // same message as a missing path.
  assert.throws(() => order.arm(null as unknown as LyricImportContext), { message: '必须先载入歌曲' });
  order.arm(song);
  const ticket = order.begin(song);
  assert.ok(ticket);
  // The copy has the same fields and still fails, so a ticket cannot be rebuilt from its contents.
  assert.equal(order.current({ ...ticket }, song), false);
  assert.equal(order.finish({ ...ticket }), false);
  assert.equal(order.finish(null), false);
  // The refused finishes above must not close the import; the real ticket can still finish it,
  // here without the optional result argument.
  assert.equal(order.status(song), 'IMPORTING');
  assert.equal(order.finish(ticket), true);
});
