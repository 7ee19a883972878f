// What a stock result shows on its card and the material it becomes when picked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assetMetaLine, assetRecord, assetSizeLine, stockMaterialOf } from '../../../src/pages/workspace/stock-assets/asset-rules';

test('a card lists the parts that exist and its size line, or says the size is checked on download', () => {
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['a video as the search returns it', { author: 'Ann', duration: 23, width: 1920, height: 1080 }, '作者 Ann · 23s · 1920×1080', '大小待下载校验'],
    ['a photo without sizes', { author: 'Bo' }, '作者 Bo', '大小待下载校验'],
    ['nothing known', {}, '', '大小待下载校验'],
    ['an exact size', { sizeBytes: 512 }, '', '512 B'],
    ['an estimated size, downgraded', { sizeBytes: 48 * 1024 * 1024, estimated: true, downgraded: true }, '', '约 48.0 MB · 已自动降级至 50 MB 内'],
    ['a text in place of the size', { unavailable: '该清晰度不可用', sizeBytes: 100 }, '', '该清晰度不可用'],
    ['just over a kilobyte', { sizeBytes: 1536 }, '', '1.5 KB'],
  ];
  for (const [name, asset, meta, sizeLine] of cases) {
    assert.equal(assetMetaLine(asset), meta, name);
    assert.equal(assetSizeLine(asset), sizeLine, name);
  }
  for (const broken of [null, 'x', 7, ['a']]) assert.throws(() => assetRecord(broken), { message: '此素材数据不完整' });
});

test('a picked result plays from its https address: a video its own length, a photo 10 s', () => {
  assert.deepEqual(stockMaterialOf({ id: 42, type: 'video', title: 'Pexels Video 42', url: 'https://v.example/42.mp4', thumb: 'https://i.example/42.jpg', duration: 23 }), {
    id: '42', type: 'video', title: 'Pexels Video 42', url: 'https://v.example/42.mp4', thumb: 'https://i.example/42.jpg', duration: 23,
  });
  assert.deepEqual(stockMaterialOf({ id: 7, type: 'photo', title: '', url: 'https://p.example/7.jpg', thumb: 'http://p.example/t.jpg' }), {
    id: '7', type: 'photo', title: 'Pexels 7', url: 'https://p.example/7.jpg', thumb: '', duration: 10,
  });
});
