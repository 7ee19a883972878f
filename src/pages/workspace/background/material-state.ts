// The material list as the page holds it, the background mode, and the cached
// schedule that the transport asks for ten times a second.

import type { FileUrl, MaterialStill, PreviewItem } from '../../common/material-preview';
import { $ } from '../dom';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { tellShownFiles } from '../held-files';
import { S } from '../state';
import { buildMaterialPlan, type MaterialItem, type MaterialPlanEntry } from './material-rules';

/** The slots in playing order; an empty slot is null. */
export function slots(): Array<MaterialItem | null> {
  return S.materials as Array<MaterialItem | null>;
}

/** The filled slots, in order. */
export function filledMaterials(): MaterialItem[] {
  const out: MaterialItem[] = [];
  for (const slot of slots()) if (slot) out.push(slot);
  return out;
}

export function materialCount(): number {
  let n = 0;
  for (const slot of slots()) if (slot) n += 1;
  return n;
}

/** Drops every empty slot and appends exactly one. */
export function compactMaterials(): void {
  const filled = filledMaterials();
  S.materials = [...filled, null];
  tellShownFiles();
}

export function bgModeIsFile(): boolean {
  const select = $('bgMode') as HTMLSelectElement | null;
  return !!select && select.value === 'file';
}

export function setBgMode(mode: 'black' | 'file'): void {
  const select = $('bgMode') as HTMLSelectElement | null;
  if (select && select.value !== mode) select.value = mode;
}

// The schedule with what it was made from. Checking it walks the slots without
// making anything, since the transport's control tier asks for it.
const planCache = { songSec: -1, items: [] as MaterialItem[], durations: [] as Array<number | undefined>, plan: [] as MaterialPlanEntry[] };

function planStillCurrent(songSec: number): boolean {
  if (planCache.songSec !== songSec) return false;
  let n = 0;
  for (const slot of slots()) {
    if (!slot) continue;
    if (planCache.items[n] !== slot || planCache.durations[n] !== slot.duration) return false;
    n += 1;
  }
  return n === planCache.items.length;
}

/** The schedule of the filled slots over the song, rebuilt only when the song length, a material or a duration changed. */
export function materialPlan(): MaterialPlanEntry[] {
  const songSec = duration();
  if (planStillCurrent(songSec)) return planCache.plan;
  const items = filledMaterials();
  planCache.songSec = songSec;
  planCache.items = items;
  planCache.durations = items.map((item) => item.duration);
  planCache.plan = buildMaterialPlan(items, songSec);
  return planCache.plan;
}

/** The shell's file URL of a local path; fails with "文件不存在". */
export const materialFileUrl: FileUrl = async (path) => {
  const ask = pageWindow().sorvane?.fileUrl;
  if (typeof ask !== 'function') throw new Error('文件不存在');
  return (ask as (p: string) => Promise<unknown>)(path);
};

export interface MaterialPreviewGlobal {
  mount(slot: HTMLElement, item: PreviewItem, index: number, fileUrl: FileUrl): void;
  still(item: PreviewItem, fileUrl: FileUrl): Promise<MaterialStill>;
  posterTime(seconds: number): number;
}

export function previewModule(): MaterialPreviewGlobal | null {
  const found = (window as unknown as { SorvaneMaterialPreview?: MaterialPreviewGlobal }).SorvaneMaterialPreview;
  return found && typeof found.still === 'function' ? found : null;
}
