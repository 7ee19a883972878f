// What a stock search result shows on its card and the material it becomes.
// Pure functions: no DOM, no page state.

import { httpsUrl } from '../../../shared/lyric-rules/sorvane-core';
import type { StockMaterial } from '../hooks';
import { size } from '../text';

/** One result as the shell's stock search returns it. */
export interface StockAsset {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  thumb?: unknown;
  url?: unknown;
  duration?: unknown;
  width?: unknown;
  height?: unknown;
  author?: unknown;
  sourceUrl?: unknown;
  sizeBytes?: unknown;
  estimated?: unknown;
  downgraded?: unknown;
  unavailable?: unknown;
}

/** A search that gets no answer in this time ends with a sentence, and the button comes back. */
export const SEARCH_TIMEOUT_MS = 20_000;
export const SEARCH_TIMEOUT_TEXT = '素材库 20 秒内没有回复，请检查网络后重试。';
export const NO_RESULTS_TEXT = '没有找到素材，请换一个关键词。';
export const BROKEN_RECORD_TEXT = '此素材数据不完整';

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The card's record, or the failure that replaces the card with a placeholder. */
export function assetRecord(value: unknown): StockAsset {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BROKEN_RECORD_TEXT);
  return value as StockAsset;
}

export function assetTitle(asset: StockAsset): string {
  return text(asset.title) || 'Pexels 素材';
}

/** "作者 …", "…s", "…×…": the parts that exist, joined by " · ". */
export function assetMetaLine(asset: StockAsset): string {
  const parts: string[] = [];
  if (text(asset.author)) parts.push(`作者 ${text(asset.author)}`);
  if (positive(asset.duration)) parts.push(`${positive(asset.duration)}s`);
  if (positive(asset.width) && positive(asset.height)) parts.push(`${positive(asset.width)}×${positive(asset.height)}`);
  return parts.join(' · ');
}

/** The size line: the record's own text, else the size ("约" when estimated), else the note that it is checked on download. */
export function assetSizeLine(asset: StockAsset): string {
  let line: string;
  if (text(asset.unavailable)) line = text(asset.unavailable);
  else if (positive(asset.sizeBytes)) line = `${asset.estimated ? '约 ' : ''}${size(asset.sizeBytes)}`;
  else line = '大小待下载校验';
  return asset.downgraded ? `${line} · 已自动降级至 50 MB 内` : line;
}

/** The material a picked result becomes: played from its https address, a photo for 10 s. */
export function stockMaterialOf(asset: StockAsset): StockMaterial {
  const id = text(asset.id);
  return {
    id,
    type: asset.type === 'video' ? 'video' : 'photo',
    title: text(asset.title) || `Pexels ${id}`,
    url: httpsUrl(asset.url),
    thumb: httpsUrl(asset.thumb),
    duration: positive(asset.duration) || 10,
  };
}
