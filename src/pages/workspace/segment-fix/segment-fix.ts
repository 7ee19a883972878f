// The segment fix: one recognised segment's lyrics corrected in the manual
// pane and re-placed by the main process from the run records, or put back as
// recognised. The lines on screen change through the pipeline's `patched`
// event; the reply only tells the user how it went.

import type { SegmentPatchReply, SegmentPatchRequest } from '../../../shared/contract/payloads';
import { trackOutline } from '../core-rules';
import { $, setStableText, uiLabel } from '../dom';
import { failAction, flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { uiLog } from '../log';
import { pageWindow } from '../page-globals';
import { requestMessage } from '../request-message';
import { S, type LyricEntry } from '../state';
import { applyText, clockText, makeSegFix, segEntryName, segFixGuideText, TRANSITION_TITLE, type SegFix } from './seg-fix-rules';

const BUSY_TOAST = '识别或匹配进行中';

type PatchSegment = (request: SegmentPatchRequest) => Promise<SegmentPatchReply | null | undefined>;

function patchSegment(): PatchSegment | null {
  const pipeline = (pageWindow().sorvane as { pipeline?: { patchSegment?: unknown } } | undefined)?.pipeline;
  return pipeline && typeof pipeline.patchSegment === 'function' ? (pipeline.patchSegment as PatchSegment) : null;
}

function busy(): boolean {
  return S.pipeBusy || S.cloudAiRunning || S.cloudFlowRunning;
}

function currentFix(): SegFix | null {
  return S.segFix as unknown as SegFix | null;
}

/** What an older project's fix says: replay first in source runs, recognise again in installed builds. */
export function segFixStale(): string {
  return S.PACKAGED_BUILD ? '这份工程是旧版本存的：请重新识别一次，再补词' : '这份工程是旧版本存的：请先点一次“从记录回放”，再补词';
}

function runComplete(): boolean {
  return !!S.pipeRun && !!S.pipeRun.runId && !!S.pipeRun.sig;
}

function pasteBox(): HTMLTextAreaElement | null {
  return $('pasteLyrics') as HTMLTextAreaElement | null;
}

/** Matching-busy with the edit lock and the status line while a fix computes. */
export function setSegFixBusy(on: boolean): void {
  hooks.setPipeBusy(on);
  hooks.setPipeStatus(on ? uiLabel('正在对这一段的歌词') : '');
}

/** Opens the fix of one segment in the manual pane. */
export function openSegFix(segId: string): void {
  if (!segId) return;
  if (busy()) {
    flashAction(null, BUSY_TOAST);
    return;
  }
  if (!patchSegment() || !runComplete()) {
    flashAction(null, segFixStale());
    return;
  }
  const lines = S.lyricEntries.filter((row: LyricEntry) => row.segId === segId);
  const seg = S.pipeSegs.find((s) => s.segId === segId);
  const card = Array.isArray(S.pipeTrackCards) ? S.pipeTrackCards.find((c) => c.segId === segId) : undefined;
  const fix = makeSegFix(segId, lines, seg, card, { isLicensed: (row) => hooks.isLicensedLine(row), transition: uiLabel(TRANSITION_TITLE) });
  S.segFix = fix as unknown as Record<string, unknown>;
  S.manualDraftDirty = false;
  const paste = pasteBox();
  if (paste) paste.value = fix.opened;
  hooks.showEditorTab('manual');
  if (paste) paste.scrollTop = 0;
}

/** Ends the fix without sending: the box gets the list's editable text back. */
export function closeSegFix(): void {
  if (!S.segFix) return;
  S.segFix = null;
  S.manualDraftDirty = false;
  const paste = pasteBox();
  if (paste) paste.value = hooks.currentReferenceText(true);
  hooks.paintManualPane();
}

export function segFixGuide(): string {
  const fix = currentFix();
  return fix ? segFixGuideText(fix, uiLabel, hooks.interfaceLanguage() === 'en') : '';
}

/** Sends the open fix, or (restore) puts its segment back as recognised. */
export async function submitSegFix(restore: boolean): Promise<void> {
  const fix = currentFix();
  const send = patchSegment();
  if (!fix || !send) return;
  const control = $(restore ? 'clearPasteLyrics' : 'loadPasteLyrics');
  if (busy()) {
    flashAction(control, BUSY_TOAST);
    return;
  }
  const run = S.pipeRun;
  if (!run || !run.runId || !run.sig) {
    flashAction(control, segFixStale());
    return;
  }
  let text: string | null = null;
  if (!restore) {
    const checked = applyText(pasteBox()?.value ?? '', fix.opened);
    if ('refuse' in checked) {
      failAction(control, checked.refuse);
      return;
    }
    text = checked.text;
  }
  setSegFixBusy(true);
  try {
    const reply = await send({ audioPath: String(S.audioPath ?? ''), runId: run.runId, batch: run.batch, sig: run.sig, segId: fix.segId, text });
    uiLog('[new] 补词', fix.segId, JSON.stringify(reply ?? null));
    if (!reply || reply.ok !== true) {
      flashAction(control, '没有一行对得上，这一段没有改动');
      return;
    }
    if (S.segFix === (fix as unknown)) closeSegFix();
    hooks.paintManualPane();
    hooks.showEditorTab('edit');
    flashAction(null, reply.restored || restore ? '这一段已恢复成识别结果' : `贴上 ${reply.placed} 行，${reply.kept} 行保持听写`);
  } catch (error) {
    flashAction(control, `${uiLabel('补词没有成功')}${uiLabel('：')}${uiLabel(requestMessage(error))}`);
  } finally {
    setSegFixBusy(false);
  }
}

/** The manual pane's segment entries while a result is on screen; one entry per segment id. */
export function paintSegFixEntries(show = true): void {
  const host = $('segFixEntries');
  if (!host) return;
  if (!show) {
    host.hidden = true;
    host.replaceChildren();
    return;
  }
  const { tracks } = trackOutline().deriveTracks(S.lyricEntries, S.nativeMedleySegments, S.pipeTrackCards);
  const seen = new Set<string>();
  const cards = Array.isArray(S.pipeTrackCards) ? S.pipeTrackCards : [];
  const buttons: HTMLElement[] = [];
  for (const track of tracks) {
    const segId = track.fixSegId;
    if (!segId || seen.has(segId)) continue;
    seen.add(segId);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'seg-fix-entry';
    button.dataset.segId = segId;
    const part = (text: string, className: string, canonical = false): void => {
      const span = document.createElement('span');
      span.className = className;
      if (canonical) span.setAttribute('data-canonical-readonly', '');
      setStableText(span, text);
      button.append(span);
    };
    part(clockText(track.startMs), 'seg-fix-time');
    // A section without a song of its own is a transition here, as in its guide.
    const song = segEntryName(cards.find((c) => c.segId === segId), track.source === 'unmatched');
    if (!song) part(TRANSITION_TITLE, 'seg-fix-title');
    else {
      if (track.no !== null) part(`曲目 ${track.no}`, 'seg-fix-no');
      part(song.title, 'seg-fix-title', true);
      if (song.artist) part(song.artist, 'seg-fix-artist', true);
    }
    if (S.pipeSegs.some((s) => s.segId === segId && s.userPatch)) part('已修改', 'seg-fix-mark');
    part('修改正文', 'seg-fix-open');
    buttons.push(button);
  }
  host.replaceChildren(...buttons);
  host.hidden = false;
}

export function install(context: WorkspaceContext): () => void {
  const host = $('segFixEntries');
  const onEntry = (event: Event): void => {
    const entry = (event.target as Element | null)?.closest?.('[data-seg-id]') as HTMLElement | null;
    if (entry && entry.dataset.segId) openSegFix(entry.dataset.segId);
  };
  host?.addEventListener('click', onEntry);
  const restore = context.fill({
    openSegFix,
    closeSegFix,
    segFixGuide,
    paintSegFixEntries: () => paintSegFixEntries(true),
    submitSegFix: (restoreSegment: boolean) => void submitSegFix(restoreSegment),
  });
  return () => {
    host?.removeEventListener('click', onEntry);
    restore();
  };
}
