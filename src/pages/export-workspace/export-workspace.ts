// The export work window: the workspace's modal dialog for one MP4 export. It
// shows what will be exported beside the real preview (moved in while open),
// lets the user pick the output file through the main process's save dialog,
// starts and cancels the export through the page's export engine and follows
// its progress. It never builds an export request itself: the engine does,
// from the current project. Answers that arrive after the project or the mode
// context changed are dropped.
import type { ModeContext, ModeRegistry } from '../../shared/product/mode-sessions';
import { onPageEvent } from '../common/page-events';
import { NO_SONG, baseName, proposedFileName, saveStatusLine, summaryRows, type ExportSettingsView } from './export-summary';

/**
 * Some of these are also thrown: start raises noTarget as an Error, and guarded prints its message
 * on the status line.
 */
export const WINDOW_MESSAGES = Object.freeze({
  title: 'MP4 导出工作窗口',
  note: '复用当前字幕与素材预览。最终编码、音轨和字幕渲染沿用已确认的导出服务。特殊音频如需无损 MOV，原服务会提示另选容器。',
  ready: '准备导出',
  opened: '检查字幕并选择输出位置。',
  noTarget: '请先选择输出目录和文件名。',
  canceling: '正在请求取消…',
  stale: '工程或模式已变化，请关闭导出窗口后重新打开。',
  start: '开始导出',
  retry: '重新尝试导出',
});

/**
 * Set as the input's maxLength, which limits what the user types; a value assigned by script is
 * not cut to it.
 */
const MAX_FILE_NAME_CHARS = 184;

interface Snapshot {
  localProjectId?: unknown;
  audioPath?: unknown;
  settings?: ExportSettingsView;
}

interface Metadata {
  snapshot?: Snapshot | null;
  audioInfo?: { name?: unknown; codec?: unknown } | null;
  save?: { status?: unknown; label?: unknown; error?: unknown; unstored?: unknown } | null;
  audioDescription?: unknown;
}

/**
 * running may be a plain flag or a function, so it is read through engineRunning, which handles
 * both. run's promise spans the whole export: start keeps the controls locked until it settles.
 */
interface ExportEngine {
  metadata(): Metadata;
  validate(): unknown;
  run(targetId: string): Promise<unknown>;
  cancel(): unknown;
  readonly running?: boolean | (() => boolean);
}

/**
 * Answer of the save dialog. Only id goes to the engine; fileName and directory are shown in the
 * form.
 */
interface ExportTarget {
  id: string;
  filePath: string;
  directory: string;
  fileName: string;
}

/**
 * Both methods are optional. Without exportTarget, choose gets undefined and leaves the form
 * unchanged, as it does for a null answer.
 */
interface ProductBridge {
  exportTarget?(request: Record<string, unknown>): Promise<ExportTarget | null>;
  revealExport?(request: { filePath: string }): Promise<unknown>;
}

/**
 * Payload of an export progress event. localProjectId ties it to a project, and onExportState
 * drops it when that differs from the current one.
 */
interface ExportState {
  state?: unknown;
  percent?: unknown;
  message?: unknown;
  localProjectId?: unknown;
  outputPath?: unknown;
}

interface WindowGlobals {
  sorvaneProduct?: ProductBridge;
  SorvaneExportEngine?: ExportEngine;
  SorvaneSource?: { snapshot?: () => Snapshot | null; pause?: () => unknown };
  SorvaneModes?: ModeRegistry;
  SorvaneExportWorkspace?: { open(): void; close(): void; refresh(): void };
}

export interface ExportWorkspace {
  open(): void;
  close(): void;
  refresh(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty id or class is skipped, but an empty text is still set, since only undefined means that
 * no text was given.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, fields: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (fields.id) el.id = fields.id;
  if (fields.className) el.className = fields.className;
  if (fields.text !== undefined) el.textContent = fields.text;
  return el;
}

/**
 * Wrapping the control inside the label ties the two together without a matching "for" id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = make('label', { className: 'export-field' });
  label.append(make('span', { text }), control);
  return label;
}

/** The dialog and its elements, built once. */
function buildDialog() {
  const dialog = make('dialog', { id: 'exportWorkspace', className: 'sorvane-dialog export-workspace' });
  dialog.setAttribute('aria-label', WINDOW_MESSAGES.title);
  const mode = make('small', { id: 'exportMode', className: 'export-mode' });
  const closeButton = make('button', { id: 'closeExportWorkspace', className: 'export-close', text: '×' });
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', '关闭导出窗口');
  const head = make('div', { className: 'window-head' });
  const heading = make('div');
  heading.append(mode, make('h2', { text: WINDOW_MESSAGES.title }));
  head.append(heading, closeButton);

  const previewHost = make('div', { id: 'exportPreviewHost', className: 'export-preview-host' });
  const previewColumn = make('div', { className: 'export-preview-column' });
  previewColumn.append(previewHost, make('p', { className: 'muted export-note', text: WINDOW_MESSAGES.note }));

  const projectName = make('h3', { id: 'exportProjectName' });
  const songName = make('p', { id: 'exportSongName' });
  // The marker attribute goes on the elements that mirror project or target data; the two inputs
  // below get it as well.
  for (const el of [projectName, songName]) el.setAttribute('data-canonical-readonly', '');
  const saveStatus = make('p', { id: 'exportSaveStatus', className: 'muted' });
  saveStatus.setAttribute('role', 'status');
  const quality = make('dl', { id: 'exportQuality', className: 'export-quality' });
  const fileName = make('input', { id: 'exportFileName' });
  fileName.type = 'text';
  fileName.maxLength = MAX_FILE_NAME_CHARS;
  fileName.setAttribute('data-canonical-readonly', '');
  const directory = make('input', { id: 'exportDirectory' });
  directory.type = 'text';
  directory.readOnly = true;
  directory.placeholder = '请选择输出位置';
  directory.setAttribute('data-canonical-readonly', '');
  const choose = make('button', { id: 'exportChooseDirectory', text: '选择输出目录 / 文件' });
  choose.type = 'button';
  const progress = make('progress', { id: 'exportWorkspaceProgress' });
  progress.max = 100;
  progress.value = 0;
  const status = make('p', { id: 'exportWorkspaceStatus', className: 'export-status', text: WINDOW_MESSAGES.ready });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const start = make('button', { id: 'startWorkspaceExport', className: 'primary', text: WINDOW_MESSAGES.start });
  start.type = 'button';
  const cancel = make('button', { id: 'cancelWorkspaceExport', text: '取消导出' });
  cancel.type = 'button';
  // The resting state: nothing runs yet, so there is nothing to cancel. From here on setControls
  // flips it opposite to the other controls.
  cancel.disabled = true;
  const reveal = make('button', { id: 'revealWorkspaceExport', text: '打开文件位置' });
  reveal.type = 'button';
  reveal.hidden = true;
  const actions = make('div', { className: 'product-dialog-actions' });
  actions.append(reveal, cancel, start);

  const settingsColumn = make('div', { className: 'export-settings-column' });
  settingsColumn.append(projectName, songName, saveStatus, quality, labelled('输出文件名', fileName), labelled('输出目录', directory), choose, progress, status, actions);
  const body = make('div', { className: 'export-workspace-body' });
  body.append(previewColumn, settingsColumn);
  dialog.append(head, body);
  return { dialog, mode, closeButton, previewHost, projectName, songName, saveStatus, quality, fileName, directory, choose, progress, status, start, cancel, reveal };
}

/** Builds the window once and answers its handle; nothing without the product bridge or the export engine. */
export function installExportWorkspace(w: WindowGlobals = window as unknown as WindowGlobals): ExportWorkspace | undefined {
  const product = w.sorvaneProduct;
  const engine = w.SorvaneExportEngine;
  if (!product || !engine) return undefined;
  const ui = buildDialog();
  document.body.append(ui.dialog);

  // Mode context captured by open. Every later action compares it with the live registry, so a
  // mode change while the window is open makes the window stale.
  let context: ModeContext | null = null;
  let target: ExportTarget | null = null;
  // Path of the last finished export since the window was opened; reveal does nothing while it is
  // null.
  let output: string | null = null;
  // True from just before engine.run until start's cleanup. It blocks a second start, a new choice
  // of target and closing.
  let running = false;
  // Comment node holding the preview's original place in the page. Being non-null also means that
  // the preview is currently inside the dialog.
  let marker: Comment | null = null;

  const metadata = (): Metadata => engine.metadata() ?? {};
  // The page's live source comes first, then the engine's own snapshot, then an empty object, so
  // callers can read fields without null checks.
  const snapshot = (): Snapshot => w.SorvaneSource?.snapshot?.() ?? metadata().snapshot ?? {};
  const isOpen = () => ui.dialog.open;
  // A missing registry, or a context that open could not obtain, counts as stale, because only an
  // exact true from matches passes.
  const current = () => context !== null && w.SorvaneModes?.matches(context) === true;
  const engineRunning = () => (typeof engine.running === 'function' ? engine.running() : engine.running === true);
  const say = (text: string) => {
    ui.status.textContent = text;
  };

  // Clears the directory field together with the target, so the form does not show a location that
  // start would reject.
  const forgetTarget = () => {
    target = null;
    ui.directory.value = '';
  };

  // Cancel is the exact opposite of the rest: enabled only while busy. Closing is locked during a
  // run because the preview must stay in the dialog until then.
  const setControls = (busy: boolean) => {
    ui.fileName.disabled = busy;
    ui.choose.disabled = busy;
    ui.start.disabled = busy;
    ui.closeButton.disabled = busy;
    ui.cancel.disabled = !busy;
  };

  /** Runs a control's action; whatever it throws goes to the status line. */
  const guarded = (action: () => unknown) => async () => {
    try {
      await action();
    } catch (error) {
      say(messageOf(error));
    }
  };

  // Redraws the descriptive part only. The file name, target, progress and status are left alone,
  // so a save event in the middle of editing does not overwrite what the user typed.
  function refresh(): void {
    if (!isOpen()) return;
    const meta = metadata();
    const settings = (snapshot().settings ?? meta.snapshot?.settings ?? {}) as ExportSettingsView;
    ui.mode.textContent = w.SorvaneModes?.currentMode ?? '';
    ui.projectName.textContent = String(settings.projectName ?? '');
    // The fallback to audioPath applies only when the name is null or undefined. A path such as
    // "D:\music\a.flac" is shown as "a.flac"; an empty result becomes NO_SONG.
    const song = baseName(meta.audioInfo?.name ?? snapshot().audioPath);
    ui.songName.textContent = song || NO_SONG;
    ui.saveStatus.textContent = saveStatusLine(meta.save);
    // Each [term, value] pair becomes a dt followed by a dd, flattened into one list, so
    // replaceChildren swaps the old summary in a single call.
    const rows = summaryRows(settings, meta.audioDescription, meta.audioInfo?.codec).flatMap(([term, value]) => [make('dt', { text: term }), make('dd', { text: value })]);
    ui.quality.replaceChildren(...rows);
  }

  // Moves the real element rather than a copy. The marker check keeps a second call from replacing
  // the remembered place with one inside the dialog.
  function movePreviewIn(): void {
    const preview = document.getElementById('previewSection');
    if (!preview || marker) return;
    marker = document.createComment('previewSection');
    preview.replaceWith(marker);
    ui.previewHost.append(preview);
  }

  // If the preview has disappeared from the page meanwhile, the marker is just removed. Clearing
  // it lets the next open move the preview again.
  function movePreviewBack(): void {
    const preview = document.getElementById('previewSection');
    if (marker && preview) marker.replaceWith(preview);
    else marker?.remove();
    marker = null;
  }

  // Starts every session afresh: new context, no target, no output. The controls are reset before
  // the dialog is shown.
  function open(): void {
    if (isOpen()) return;
    context = w.SorvaneModes?.context() ?? null;
    forgetTarget();
    output = null;
    movePreviewIn();
    const meta = metadata();
    // For example, "song.flac" proposes "song_Sorvane.mp4", and no song at all gives
    // "Sorvane_Sorvane.mp4".
    ui.fileName.value = proposedFileName(meta.audioInfo?.name ?? snapshot().audioPath);
    ui.progress.value = 0;
    say(WINDOW_MESSAGES.opened);
    ui.reveal.hidden = true;
    ui.start.textContent = WINDOW_MESSAGES.start;
    setControls(false);
    ui.dialog.showModal();
    // Must follow showModal, because refresh returns at once while the dialog is closed.
    refresh();
  }

  // Does nothing during an export, whether this window started it or the engine reports one of its
  // own.
  function close(): void {
    if (running || engineRunning() || !isOpen()) return;
    ui.dialog.close();
    movePreviewBack();
    w.SorvaneSource?.pause?.();
  }

  const choose = guarded(async () => {
    if (running) return;
    if (!current()) return say(WINDOW_MESSAGES.stale);
    const asked = snapshot();
    // Remembered before the wait, so that an answer for one project is not applied to another
    // loaded while the save dialog was open.
    const projectId = asked.localProjectId;
    const answer = await product.exportTarget?.({ ...(context as ModeContext), audioPath: asked.audioPath, localProjectId: projectId, fileName: ui.fileName.value });
    // The project or the mode may have changed while the save dialog was open.
    if (!answer || !current() || snapshot().localProjectId !== projectId) return;
    target = answer;
    // Assigning value by script fires no input event, so this does not trigger the listener that
    // forgets the target.
    ui.fileName.value = answer.fileName;
    ui.directory.value = answer.directory;
  });

  // Validation and the target check run before running is set, yet their failures also pass
  // through the finally block: the target is forgotten and must be chosen again. The error then
  // reaches guarded, which shows it after the cleanup.
  const start = guarded(async () => {
    if (running) return;
    if (!current()) return say(WINDOW_MESSAGES.stale);
    try {
      engine.validate();
      if (!target) throw new Error(WINDOW_MESSAGES.noTarget);
      // Taken out first, since editing or cleanup may set target to null while the id is still
      // needed.
      const { id } = target;
      running = true;
      setControls(true);
      ui.reveal.hidden = true;
      await engine.run(id);
    } finally {
      // A target serves one start only.
      forgetTarget();
      running = false;
      setControls(false);
      refresh();
    }
  });

  // Only asks the engine to stop. The button stays disabled until start's cleanup, which runs once
  // engine.run settles, so one run gets one request from here.
  const cancel = guarded(async () => {
    if (!running) return;
    ui.cancel.disabled = true;
    say(WINDOW_MESSAGES.canceling);
    await engine.cancel();
  });

  const reveal = guarded(async () => {
    if (output) await product.revealExport?.({ filePath: output });
  });

  // Events are ignored when the window is closed, the mode has changed or they belong to another
  // project.
  function onExportState(detail: ExportState | null | undefined): void {
    if (!detail || !isOpen() || !current() || detail.localProjectId !== snapshot().localProjectId) return;
    const percent = detail.percent;
    // NaN or infinity would make the progress element's setter throw, so such a percent leaves the
    // bar where it was.
    if (typeof percent === 'number' && Number.isFinite(percent)) ui.progress.value = percent;
    const message = typeof detail.message === 'string' && detail.message !== '' ? detail.message : String(detail.state ?? '');
    say(message);
    // From this state on the run can no longer be cancelled from the window.
    if (detail.state === 'committing') ui.cancel.disabled = true;
    if (detail.state === 'complete' && typeof detail.outputPath === 'string' && detail.outputPath !== '') {
      output = detail.outputPath;
      ui.reveal.hidden = false;
    }
    if (detail.state === 'error') ui.start.textContent = WINDOW_MESSAGES.retry;
    if (detail.state === 'running') ui.start.textContent = WINDOW_MESSAGES.start;
  }

  ui.closeButton.addEventListener('click', () => close());
  // Escape raises this event on a modal dialog. The default would close it directly, skipping the
  // running check and leaving the preview inside; close handles both.
  ui.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // A chosen target belongs to the name it was chosen with, so typing another one requires
  // choosing again.
  ui.fileName.addEventListener('input', () => forgetTarget());
  ui.choose.addEventListener('click', () => void choose());
  ui.start.addEventListener('click', () => void start());
  ui.cancel.addEventListener('click', () => void cancel());
  ui.reveal.addEventListener('click', () => void reveal());
  onPageEvent('sorvane-save-state', () => refresh());
  onPageEvent('sorvane-export-state', (detail) => onExportState(detail as ExportState));
  // Closing on these events returns the preview to the page before the change goes on; during an
  // export close ignores them.
  for (const name of ['sorvane-production-changing', 'zintra3-source-changing'] as const) onPageEvent(name, () => close());

  const handle: ExportWorkspace = Object.freeze({ open, close, refresh });
  w.SorvaneExportWorkspace = handle;
  return handle;
}

installExportWorkspace();
