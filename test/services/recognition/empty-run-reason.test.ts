/*
 * Runs emptyRunReason over recorded slice failures and compares the whole sentence it returns. The
 * cases fix which cause is named when several are present: an HTTP status wins over a transport
 * code, and a time-out is called that instead of by its code. The address goes in with a path and
 * a query, but the sentence may name only its host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyRunReason, endpointHost } from '../../../src/services/recognition/empty-run-reason';
import type { SliceFailure } from '../../../src/services/recognition/slice-records';

/** A slice failure as the batch records it: no answer is status "n/a", the transport's code as its code. */
function failure(fields: Partial<SliceFailure>): SliceFailure {
  // The given fields are spread last and win over the defaults, so failure({}) is a slice with
  // neither status nor code.
  return { index: 0, startMs: 0, endMs: 30_000, audioHash: null, audioPath: null, fallbackReason: 'slice-error', error: 'x', status: 'n/a', code: 'n/a', ...fields };
}

test('a run without words says what the endpoint did, by its host, and never that anything was kept', () => {
  const url = 'http://127.0.0.1:45123/transcribe?key=s3cret';
  const cases: Array<[string, SliceFailure[], string]> = [
    ['refused connections', [failure({ code: 'ECONNREFUSED' }), failure({ index: 1, code: 'ECONNREFUSED' })],
      '连不上云端转写服务 127.0.0.1:45123（ECONNREFUSED），这次没有得到听写，歌词保持原样。'],
    ['a name that does not resolve', [failure({ code: 'ENOTFOUND' })], '连不上云端转写服务 127.0.0.1:45123（ENOTFOUND），这次没有得到听写，歌词保持原样。'],
    ['time-outs', [failure({ code: 'MODAL_TIMEOUT_FETCH', timedOut: true })], '连不上云端转写服务 127.0.0.1:45123（超时），这次没有得到听写，歌词保持原样。'],
    ['no code at all', [failure({})], '连不上云端转写服务 127.0.0.1:45123（没有回应），这次没有得到听写，歌词保持原样。'],
    ['an error status among unanswered slices', [failure({ code: 'ECONNRESET' }), failure({ index: 1, status: 400 })],
      '云端转写服务 127.0.0.1:45123 回答出错（HTTP 400），这次没有得到听写，歌词保持原样。'],
    ['every slice answered without text', [], '云端转写服务 127.0.0.1:45123 的回答里没有可用的文字，这次没有得到听写，歌词保持原样。'],
  ];
  for (const [what, failedChunks, want] of cases) {
    const reason = emptyRunReason({ failedChunks }, url);
    assert.equal(reason, want, what);
    // Holds the rule even if the expected sentences above are edited: path and key of the address
    // stay out.
    assert.doesNotMatch(reason, /保留|s3cret|transcribe/, `${what}: nothing kept is claimed, and only the host is named`);
  }
  // Text that does not parse as an address comes back unchanged instead of throwing.
  assert.deepEqual([endpointHost('https://a.modal.run/x'), endpointHost('not a url')], ['a.modal.run', 'not a url']);
});
