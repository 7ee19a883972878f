/*
 * Checks that modalEndpointUrl trims the configured address and throws an error with a code when
 * no address is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { modalEndpointUrl } from '../../../src/services/recognition/modal-endpoint';

test('the endpoint address is the trimmed setting, and without one recognition is refused', () => {
  assert.equal(modalEndpointUrl({ SORVANE_MODAL_URL: '  https://asr.example.net/run \n' }), 'https://asr.example.net/run');
  // A missing, an empty and a blank setting must all give the same error.
  for (const env of [{}, { SORVANE_MODAL_URL: '' }, { SORVANE_MODAL_URL: '   ' }]) {
    assert.throws(() => modalEndpointUrl(env), { message: 'SORVANE_MODAL_URL 未配置，Modal B 路不可用', code: 'MODAL_URL_MISSING' });
  }
});
