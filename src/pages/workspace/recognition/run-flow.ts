// One click on the AI button: the checks, the question before a song is
// recognised again (the earlier result then stays as its own saved project),
// the lyrics that go with the request, the running screen, the beat grid, the
// guarded request with its time-out, and the run's one ending. A run that
// ends without a result puts back the lyric list it emptied.

import type { ErrorCode } from '../../../shared/contract/error-codes';
import * as SungLines from '../../../shared/lyric-rules/sung-lines';
import { $, setStableText, uiLabel } from '../dom';
import { failAction, flashAction } from '../feedback';
import { hooks } from '../hooks';
import { uiLog } from '../log';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S, type WorkspaceState } from '../state';
import { cleanLyricLine, isTransitionMarker } from '../text';
import {
  buildCloudRunInput, chooseRunPlan, hasLyricsForRecognition, ownLyricsText, recognitionTimeoutMs, stripChannelPrefix, successReport,
  usableWords, type RunPlan,
} from './run-rules';
import { closeRecognitionOverlay, finishCapsule, makeElement, screen, setCloudAiButton, setCloudAiProgress, showUiFailure, startRecognitionRunning } from './running-screen';
import { MATCHING_TEXT, RUN_BUSY_TEXT, showMatching } from './run-state-display';
import { resetStreamState, WAITING_NOTE } from './stream';

export const CLOUD_ONLY_MODE = true;
export const SINGLE_NEEDS_LYRICS = '单曲请先在“正文修改”里输入或粘贴歌词，再点 AI 一键识别。';
/** The refusal of a machine without the transcription endpoint's address; the README's section of that name says how to set it. */
export const ENDPOINT_MISSING_TEXT = '还没有设置云端转写服务的地址 SORVANE_MODAL_URL，请按 README 里“The transcription endpoint”一节设置后再识别。';
const ENDPOINT_MISSING_CODE: ErrorCode = 'MODAL_URL_MISSING';
const NOTHING_HEARD_TEXT = '没有得到听写';

interface RequestHandle {
  id: string;
  isActive(): boolean;
}

interface Guard {
  begin(options: { timeoutMs: number; onTimeout: (id: string) => void }): RequestHandle;
  cancel(): void;
  finish(id: string): boolean;
  safeCall<T>(fn: () => T | Promise<T>, id: string): Promise<T>;
}

/** The run state the page shares beyond the flags of the shared state. */
export const run = {
  cloudRoute: '' as string,
  currentActiveRequestId: null as string | null,
};

type Bridge = Record<string, unknown>;

function bridge(): Bridge {
  return (pageWindow().sorvane ?? {}) as Bridge;
}

function sungClean(text: string): string {
  const global = (pageWindow() as unknown as { SorvaneSungLines?: { clean?(t: string): string } }).SorvaneSungLines;
  return (typeof global?.clean === 'function' ? global.clean(text) : SungLines.clean(text)).trim();
}

/** True for the guard's stale failure. */
export function isStaleCloudRequest(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown } | null;
  return !!e && (e.code === 'STALE_REQUEST' || e.name === 'StaleRequestError');
}

function keepLocalDraft(reason: string): void {
  setCloudAiButton(false, 'AI 一键识别');
  setCloudAiProgress(0, '先听到这里', '已保留完成的片段，可以稍后继续。');
  setStableText($('aiStatus'), `这次先听到这里 · ${reason}`);
  setStableText($('aiPanelMessage'), '已保留完成的片段；网络恢复后可以再次点击继续。');
}

/** What the page says once a run that gave no result has put the list back: the lyrics from before it, or nothing. */
const LIST_PUT_BACK_TEXTS = Object.freeze({
  withRows: Object.freeze({
    detail: '识别前的歌词已放回列表，可以稍后再试。',
    status: '这次先听到这里，识别前的歌词已放回列表。',
    panel: '识别前的歌词已放回列表；网络恢复后可以再次点击 AI 一键识别。',
  }),
  empty: Object.freeze({
    detail: '这次没有留下识别结果，可以稍后再试。',
    status: '这次先听到这里，没有留下识别结果。',
    panel: '这次没有留下识别结果；网络恢复后可以再次点击 AI 一键识别。',
  }),
});

/** Replaces the kept-draft texts, which spoke of the slices heard so far, by what the list now holds. */
function sayListPutBack(): void {
  const texts = S.lyricEntries.length ? LIST_PUT_BACK_TEXTS.withRows : LIST_PUT_BACK_TEXTS.empty;
  setCloudAiProgress(0, '先听到这里', texts.detail);
  setStableText($('aiStatus'), texts.status);
  setStableText($('aiPanelMessage'), texts.panel);
}

/** The refusal for a missing endpoint address: nothing was sent, so nothing is said to be kept. */
function showEndpointMissing(): void {
  setCloudAiButton(false, 'AI 一键识别');
  setCloudAiProgress(0, '未进入识别', ENDPOINT_MISSING_TEXT);
  setStableText($('aiStatus'), ENDPOINT_MISSING_TEXT);
  setStableText($('aiPanelMessage'), ENDPOINT_MISSING_TEXT);
  failAction(null, uiLabel(ENDPOINT_MISSING_TEXT));
}

/** A run that got no words at all: the service's reason (endpoint out of reach, answers without text) is all there is to say; nothing was kept. */
function showNothingHeard(reason: string): void {
  setCloudAiButton(false, 'AI 一键识别');
  setCloudAiProgress(0, NOTHING_HEARD_TEXT, reason);
  setStableText($('aiStatus'), reason);
  setStableText($('aiPanelMessage'), reason);
  failAction(null, uiLabel(reason));
}

type ListFields = Pick<
  WorkspaceState,
  'lyricEntries' | 'selectedLyricIndex' | 'nativeCloudWords' | 'nativeCloudBpm' | 'nativeCloudOffset' | 'nativeMedleySegments' | 'pipeTrackCards' | 'pipeRun' | 'pipeSegs'
>;

/** What the running screen empties, taken before it goes up. */
function listBeforeRun(): ListFields & { noLyricsSegments: unknown } {
  const copy = <T>(value: T): T => structuredClone(value);
  return {
    lyricEntries: copy(S.lyricEntries),
    selectedLyricIndex: S.selectedLyricIndex,
    nativeCloudWords: copy(S.nativeCloudWords),
    nativeCloudBpm: S.nativeCloudBpm,
    nativeCloudOffset: S.nativeCloudOffset,
    nativeMedleySegments: copy(S.nativeMedleySegments),
    pipeTrackCards: copy(S.pipeTrackCards),
    pipeRun: copy(S.pipeRun),
    pipeSegs: copy(S.pipeSegs),
    noLyricsSegments: copy((S as unknown as { pipeNoLyricsSegments?: unknown }).pipeNoLyricsSegments ?? []),
  };
}

/** A run that ended without a result leaves the list as it was: its provisional rows go, the lyrics before it come back. */
function putListBack(before: ReturnType<typeof listBeforeRun>): void {
  const { noLyricsSegments, ...fields } = before;
  Object.assign(S, fields);
  (S as unknown as { pipeNoLyricsSegments?: unknown }).pipeNoLyricsSegments = noLyricsSegments;
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  S.resolvedPlaybackCache = null;
  S.hiddenRowsCache = null;
  S.screenRowsCache = null;
  hooks.publishLyrics();
  hooks.paintManualPane();
  uiLog('run ended without a result: the lyric list as before it', String(S.lyricEntries.length));
}

function cancelMainJob(): void {
  const cancel = bridge().qwen3CloudCancel;
  if (typeof cancel !== 'function') return;
  Promise.resolve()
    .then(() => (cancel as () => unknown)())
    .catch(() => undefined);
}

/** The guard's time-out: the request is given up and the rows that arrived stay. */
export function onCloudPrimaryTimeout(): void {
  if (!run.currentActiveRequestId) return;
  run.currentActiveRequestId = null;
  S.cloudAiRunning = false;
  cancelMainJob();
  (S.cloudRequestGuard as unknown as Guard | null)?.cancel();
  keepLocalDraft('备用路线超时');
}

/** Sends the request record on the route's bridge method, inside the guard's stale check. */
export async function runCloudRoute(route: string, payload: Record<string, unknown>, requestId: string): Promise<unknown> {
  const b = bridge();
  const backup = route === 'backup' && typeof b.qwen3CloudRunBackup === 'function' ? b.qwen3CloudRunBackup : null;
  const method = (backup ?? b.qwen3CloudRun) as ((input: unknown) => Promise<unknown>) | undefined;
  if (typeof method !== 'function') throw new Error('云端批量接口未连接。');
  const guard = S.cloudRequestGuard as unknown as Guard;
  return guard.safeCall(() => method({ ...payload, requestId, route }), requestId);
}

/** Asks whether an already recognised song is recognised again; true only for "再次识别". */
export async function askRecognizeAgain(): Promise<boolean> {
  const dialog = $('recognizeAgainDialog') as HTMLDialogElement | null;
  if (dialog && typeof dialog.showModal === 'function') {
    ensureAgainDialog(dialog);
    dialog.returnValue = 'cancel';
    return new Promise<boolean>((resolve) => {
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'recognize'), { once: true });
      dialog.showModal();
      (dialog.querySelector('button[value="cancel"]') as HTMLButtonElement | null)?.focus();
    });
  }
  const dialogs = (pageWindow() as unknown as { SorvaneDialogs?: { confirm?(m: string, o: Record<string, unknown>): Promise<boolean> } }).SorvaneDialogs;
  if (typeof dialogs?.confirm === 'function') {
    return !!(await dialogs.confirm('这首歌已经识别过。再识别一次会换成新的结果，现在这份会留在左边的“历史文件”里。', { ok: '再次识别' }));
  }
  return false;
}

function ensureAgainDialog(dialog: HTMLDialogElement): void {
  if (dialog.querySelector('.dialog-actions')) return;
  // The page never submits forms (the bridge stops every submit), so each button closes the dialog itself.
  const form = makeElement('div', { className: 'dialog-body' });
  const title = makeElement('h2', { text: '这首歌已经识别过，要再识别一次吗？' });
  const text = makeElement('p', { text: '再识别一次会换成新的结果。现在这份会留在左边的“历史文件”里，随时能打开。' });
  const row = makeElement('div', { className: 'dialog-actions' });
  const cancel = makeElement('button', { className: 'ghost', text: '取消' });
  cancel.value = 'cancel';
  const again = makeElement('button', { className: 'primary', text: '再次识别' });
  again.value = 'recognize';
  for (const button of [cancel, again]) {
    button.type = 'button';
    button.addEventListener('click', () => dialog.close(button.value));
  }
  row.append(cancel, again);
  form.append(title, text, row);
  dialog.append(form);
}

function newProjectId(): string {
  const c = globalThis.crypto;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `p-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Stores the current project and gives the new run a fresh one; false when the store failed. */
export async function forkProjectForNewRecognition(): Promise<boolean> {
  if (S.autosaveTimer) window.clearTimeout(S.autosaveTimer);
  S.autosaveTimer = 0;
  try {
    if (hooks.hasUnsavedChanges()) {
      const snapshot = hooks.projectSnapshot();
      if (snapshot) {
        const copy = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
        const fingerprint = hooks.fingerprintOf(snapshot);
        const store = S.saveQueue.then(() => hooks.persistProjectSnapshot(copy, fingerprint));
        S.saveQueue = store.catch(() => undefined);
        await store;
      }
    } else {
      await S.saveQueue;
    }
  } catch (error) {
    flashAction(null, `现在这份结果还没存好，先不重新识别：${stripChannelPrefix(error instanceof Error ? error.message : String(error))}`);
    return false;
  }
  uiLog('再次识别：上一份工程留在历史文件里', S.localProjectId);
  S.localProjectId = newProjectId();
  S.savedProjectFingerprint = null;
  S.recognizedAt = null;
  S.recognitionRunId = null;
  S.recognitionPlan = null;
  hooks.refreshProjectDirtyUi();
  return true;
}

function beatReady(): boolean {
  const beat = S.currentBeatAnalysis as { sourcePath?: unknown; bpm?: unknown; beatGrid?: { beatTimesMs?: unknown } } | null;
  return !!beat && beat.sourcePath === S.audioPath && Number(beat.bpm) >= 40 && Array.isArray(beat.beatGrid?.beatTimesMs) && beat.beatGrid.beatTimesMs.length > 0;
}

async function awaitBeatGrid(): Promise<void> {
  if (beatReady()) return;
  try {
    await S.autoBeatAnalysisPromise;
  } catch {
    // A failed automatic analysis is run again below.
  }
  if (beatReady() || !S.audioPath) return;
  try {
    await hooks.refreshBeatAnalysis(S.audioPath, S.audioInfo);
  } catch {
    // Without a grid the main process refuses the request and says why.
  }
}

async function durationPlan(): Promise<{ ok: true; plan: RunPlan } | { ok: false; message: string }> {
  const ask = bridge().recognitionDurationPlan;
  let reply: { ok: true; value: unknown } | { ok: false; error: unknown };
  try {
    if (typeof ask !== 'function') throw new Error('无法获取有效音频时长');
    reply = { ok: true, value: await (ask as (i: unknown) => Promise<unknown>)({ audioPath: S.audioPath }) };
  } catch (error) {
    reply = { ok: false, error };
  }
  return chooseRunPlan(reply, duration());
}

function lyricsSongAtClick(): { title: string; artist: string } | null {
  return S.lyricsSong ? { ...S.lyricsSong } : null;
}

function anyLicensedRow(): boolean {
  return S.lyricEntries.some((row) => hooks.isLicensedLine(row));
}

function currentReferenceText(): string {
  const lines: string[] = [];
  for (const row of S.lyricEntries) {
    if (row.entryType === 'transition' || isTransitionMarker(row.lyric)) continue;
    const line = cleanLyricLine(row.lyric);
    if (line) lines.push(line);
  }
  return lines.join('\n');
}

interface ClickFacts {
  again: boolean;
  firstText: string;
  song: { title: string; artist: string } | null;
  licensed: boolean;
}

/** Steps 2 to 10 of a click: checks, the question, the draft, the plan, the lyrics and the fork. Null stops the flow. */
async function prepareRun(): Promise<{ facts: ClickFacts; plan: RunPlan; lyrics: string } | null> {
  if (!S.audioPath || !(duration() > 0)) {
    flashAction(null, '请先导入歌曲。');
    return null;
  }
  if (typeof bridge().qwen3CloudRun !== 'function') {
    flashAction(null, '云端批量接口未连接。');
    return null;
  }
  if (!$('lyricBlocks')) {
    flashAction(null, '原生时间轴未就绪。');
    return null;
  }
  // A song file moved or deleted after its import: nothing can be heard, and the page says so before anything starts.
  if (!(await hooks.songFileThere())) return null;
  const again = typeof S.recognizedAt === 'number' && S.lyricEntries.length > 0;
  if (again && !(await askRecognizeAgain())) {
    uiLog('再次识别：用户取消');
    return null;
  }
  const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
  if (S.manualDraftDirty && paste && paste.value.trim()) await hooks.loadManualLyrics();
  const facts: ClickFacts = { again, firstText: sungClean(currentReferenceText()), song: lyricsSongAtClick(), licensed: anyLicensedRow() };
  uiLog('识别歌词', JSON.stringify({ chars: Array.from(facts.firstText).length, lines: facts.firstText ? facts.firstText.split('\n').length : 0 }));
  const planned = await durationPlan();
  if (!planned.ok) {
    flashAction(null, planned.message);
    setCloudAiButton(false, 'AI 一键识别');
    setCloudAiProgress(0, '时长校验失败', '未进入识别');
    return null;
  }
  const plan = planned.plan;
  let lyrics = facts.firstText;
  if (again) lyrics = plan.isMedley ? '' : ownLyricsText(S.lyricEntries, { isLicensed: (row) => hooks.isLicensedLine(row), cleanLine: cleanLyricLine, cleanSung: sungClean });
  if (!plan.isMedley && (!hasLyricsForRecognition(S.lyricEntries) || (again && !lyrics.trim()))) {
    try {
      (pageWindow() as unknown as { SorvaneReminders?: { noLyrics?(): void } }).SorvaneReminders?.noLyrics?.();
    } catch {
      // The reminder is a courtesy; the toast says the same.
    }
    flashAction(null, uiLabel(SINGLE_NEEDS_LYRICS));
    hooks.showEditorTab('manual');
    return null;
  }
  if (again && !(await forkProjectForNewRecognition())) return null;
  S.recognitionPlan = plan.isMedley ? 'MEDLEY' : 'SINGLE';
  S.pipeGivenLicensed = again ? false : facts.licensed;
  return { facts, plan, lyrics };
}

function reportSuccess(result: Record<string, unknown>, words: ReturnType<typeof usableWords>): void {
  const report = successReport(result, words, S.currentBeatAnalysis as { bpm?: unknown; offsetMs?: unknown } | null);
  screen.finishedDetail = report.progressDetail;
  setCloudAiProgress(report.percent, '识别完成', report.progressDetail);
  setCloudAiButton(false, '识别完成');
  hooks.setTimelineBeatMeta(report.beatLine);
  setStableText($('aiStatus'), report.statusLine);
  setStableText($('aiPanelMessage'), '云端识别完成，逐片结果已单向落盘；终局不再重绘歌词。');
  // The button and the progress row keep the finished look (nothing turns them back to the
  // waiting texts, which would make a finished run look as if it had never started).
  // The slices are back, but the main process is still matching them: that is what the page says until it ends.
  if (S.pipeBusy) {
    const matching = uiLabel(MATCHING_TEXT);
    setStableText($('aiStatus'), matching);
    showMatching(matching);
  }
}

/** Steps 14 to 18: the guarded request and the run's one ending. */
async function sendRequest(lyrics: string, song: { title: string; artist: string } | null, before: ReturnType<typeof listBeforeRun>): Promise<void> {
  S.cloudAiRunning = true;
  screen.runAnswered = false;
  screen.finishedDetail = '';
  setCloudAiButton(true, '云端极速识别中...');
  S.aiSession += 1;
  const session = S.aiSession;
  let requestId: string | null = null;
  let succeeded = false;
  let endpointMissing = false;
  let emptyReason = '';
  try {
    if (!lyrics.trim()) flashAction(null, '无歌词，已启用云端纯声学听写（精度受限）');
    run.cloudRoute = 'backup';
    setCloudAiProgress(3, '云端极速识别中...', '直接提交 Modal，无本地推理');
    setStableText($('aiStatus'), '云端极速识别中…');
    setStableText($('aiPanelMessage'), WAITING_NOTE);
    const guard = S.cloudRequestGuard as unknown as Guard | null;
    if (!guard || typeof guard.begin !== 'function') throw new Error('请求隔离模块未加载');
    const durationSec = duration();
    const handle = guard.begin({ timeoutMs: recognitionTimeoutMs(durationSec * 1000), onTimeout: () => onCloudPrimaryTimeout() });
    requestId = handle.id;
    run.currentActiveRequestId = requestId;
    const input = buildCloudRunInput({
      sourcePath: S.audioPath ?? '',
      beat: S.currentBeatAnalysis as { bpm?: unknown; offsetMs?: unknown } | null,
      nativeCloudBpm: S.nativeCloudBpm,
      nativeCloudOffset: S.nativeCloudOffset,
      durationSec,
      lyrics,
      lyricsSong: song,
      expectedLanguage: S.expectedLanguage,
      requestId,
      route: run.cloudRoute,
    });
    const answer = (await runCloudRoute(run.cloudRoute, input, requestId)) as Record<string, unknown> | null;
    if (run.currentActiveRequestId !== requestId || S.aiSession !== session) {
      uiLog('云端识别：过期的回答已丢弃');
      return;
    }
    const words = usableWords(answer?.words);
    if (!words.length) {
      emptyReason = typeof answer?.emptyReason === 'string' ? answer.emptyReason : '';
      throw new Error('云端没有返回可用的 words');
    }
    succeeded = true;
    screen.runAnswered = true;
    guard.finish(requestId);
    run.currentActiveRequestId = null;
    reportSuccess(answer ?? {}, words);
  } catch (error) {
    if (isStaleCloudRequest(error)) {
      uiLog('云端识别：请求已过期');
    } else {
      uiLog('Cloud flow failed:', error instanceof Error ? error.message : String(error));
      endpointMissing = (error as { code?: unknown } | null)?.code === ENDPOINT_MISSING_CODE;
      if (S.aiSession === session && !endpointMissing && !emptyReason) keepLocalDraft('备用路线失败');
    }
  } finally {
    endRun(succeeded, requestId, session);
    // Another song loaded meanwhile has a list of its own.
    if (!succeeded && S.aiSession === session) {
      putListBack(before);
      if (endpointMissing) showEndpointMissing();
      else if (emptyReason) showNothingHeard(emptyReason);
      else sayListPutBack();
    }
  }
}

function endRun(succeeded: boolean, requestId: string | null, session: number): void {
  finishCapsule(succeeded);
  closeRecognitionOverlay();
  if (requestId && run.currentActiveRequestId === requestId) {
    (S.cloudRequestGuard as unknown as Guard | null)?.finish(requestId);
    run.currentActiveRequestId = null;
  }
  if (S.aiSession === session && S.cloudAiRunning) {
    S.cloudAiRunning = false;
    setCloudAiButton(false, succeeded ? '识别完成' : 'AI 一键识别');
    if (succeeded && S.pipeBusy) showMatching(String($('aiStatus')?.textContent ?? '') || uiLabel(MATCHING_TEXT));
  }
}

/** The flow of one click, without the lock. */
export async function runCloudAiOneClickInnerUnlocked(event?: Event): Promise<void> {
  uiLog('AI 一键识别：点击');
  event?.preventDefault();
  event?.stopPropagation();
  const prepared = await prepareRun();
  if (!prepared) return;
  const before = listBeforeRun();
  try {
    startRecognitionRunning(resetStreamState);
  } catch (error) {
    uiLog('running screen failed', error instanceof Error ? error.message : String(error));
  }
  const warm = bridge().qwen3Warmup;
  if (typeof warm === 'function') {
    Promise.resolve()
      .then(() => (warm as () => unknown)())
      .catch(() => undefined);
  }
  await awaitBeatGrid();
  await sendRequest(prepared.lyrics, prepared.lyrics.trim() ? prepared.facts.song : null, before);
}

/** The lock: a second click while a flow, a request or the main process's matching runs changes nothing, and says why. */
export async function runCloudAiOneClickInner(event?: Event): Promise<void> {
  if (S.cloudFlowRunning || S.cloudAiRunning || S.pipeBusy) {
    uiLog('AI 一键识别：已在进行，忽略这次点击');
    event?.preventDefault();
    flashAction($('aiRunBtn'), uiLabel(RUN_BUSY_TEXT));
    return;
  }
  S.cloudFlowRunning = true;
  try {
    await runCloudAiOneClickInnerUnlocked(event);
  } finally {
    S.cloudFlowRunning = false;
    // Controls that wait for the run (the LRC import) open again when it ends.
    hooks.syncLyricImportOrderUi();
  }
}

/** The AI button's click handler: an error that escapes the flow becomes the friendly failure. */
export async function runCloudAiOneClick(event?: Event): Promise<void> {
  try {
    await runCloudAiOneClickInner(event);
  } catch (error) {
    const text = error instanceof Error ? error.stack || error.message : String(error);
    uiLog(`CRITICAL ERROR: ${text}`);
    showUiFailure(text);
    try {
      if (screen.capsuleRunActive) finishCapsule(false);
    } catch {
      // ignored
    }
    try {
      closeRecognitionOverlay();
    } catch {
      // ignored
    }
  }
}
