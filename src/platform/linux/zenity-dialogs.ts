// Native dialogs on Linux through zenity. Text is passed with --no-markup so a
// file name or message can never be read as markup; every value is an argument.
import type {
  DialogHost,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform';
import type { ChildProcess } from 'node:child_process';
import { runUntracked, type UntrackedRunResult } from './untracked-spawn';
import { codedError } from '../../shared/contract/error-codes';

export interface ZenityOptions {
  /** The zenity program. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Writer of a line when a dialog cannot be shown at all. */
  warn?: (message: string) => void;
  /**
   * The X window id of the window a dialog belongs to (the parent it was given, else the
   * application's workspace window); undefined off X11 or while the id is unknown.
   */
  parentWindowId?: (parent?: PageWindow) => Promise<string | undefined>;
  /**
   * Keeps the shown window of zenity's process `pid` above the application's windows.
   * zenity's file chooser takes no parent window, so without this a click on the
   * main window would hide it behind.
   */
  keepAbove?: (pid: number, ended: () => boolean) => Promise<void>;
}

/** The zenity dialogs, and the end of those still open when the application quits. */
export interface ZenityDialogs extends DialogHost {
  /** Closes every dialog open now; each answers as if cancelled. */
  closeAll(): void;
}

/** zenity's options that tie a dialog to its parent: modal, and attached on X11 when the parent's id is known. */
export function parentArgs(xid: string | undefined): string[] {
  const id = xid !== undefined && /^(0x[0-9a-f]+|\d+)$/i.test(xid) ? Number(xid) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? ['--modal', `--attach=${id}`] : ['--modal'];
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.flatMap((ext) =>
      ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`],
    );
    // zenity splits a filter at "|" (name | patterns); a bar inside the name would break it.
    args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${[...new Set(patterns)].join(' ')}`);
  }
  return args;
}

function dialogFailure(result: UntrackedRunResult): Error {
  const why = result.startError?.message ?? (result.stderr.trim() || `exit ${result.code}`);
  return codedError('DIALOG_UNAVAILABLE', `无法显示系统对话框：${why}`);
}

/** The widest line of a message box, in columns (a wide CJK character takes two): about the box's 420 px. */
const MESSAGE_LINE_COLUMNS = 56;

/** Columns a character takes: two for the wide East Asian ones, none for zero-width marks. */
function columnsOf(char: string): number {
  const cp = char.codePointAt(0) ?? 0;
  if (cp === 0x200b || cp === 0x200c || cp === 0x200d || cp === 0x2060 || cp === 0xfeff) return 0;
  return (cp >= 0x1100 && cp <= 0x115f) || (cp >= 0x2e80 && cp <= 0xa4cf) || (cp >= 0xac00 && cp <= 0xd7a3) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xfe30 && cp <= 0xfe4f) || (cp >= 0xff00 && cp <= 0xff60) || (cp >= 0xffe0 && cp <= 0xffe6) || cp >= 0x20000 ? 2 : 1;
}

/** One line cut into lines of at most `limit` columns: after a space, a "/" or a wide character where one is on the line, else anywhere. */
function wrapLine(line: string, limit: number): string[] {
  const lines: string[] = [];
  let current: string[] = [];
  let width = 0;
  let breakAfter = 0;
  for (const char of line) {
    const columns = columnsOf(char);
    if (width + columns > limit && current.length > 0) {
      const cut = breakAfter > 0 ? breakAfter : current.length;
      lines.push(current.slice(0, cut).join('').trimEnd());
      current = current.slice(cut);
      width = current.reduce((sum, c) => sum + columnsOf(c), 0);
      breakAfter = 0;
    }
    current.push(char);
    width += columns;
    if (char === ' ' || char === '/' || columns === 2) breakAfter = current.length;
  }
  lines.push(current.join(''));
  return lines;
}

/**
 * The text of a message box cut into lines that fit the box: zenity's label
 * does not wrap a long line to the box's width, so a long folder name would
 * widen the box past the screen.
 */
export function wrappedText(text: string, limit = MESSAGE_LINE_COLUMNS): string {
  return text
    .split('\n')
    .flatMap((line) => wrapLine(line, limit))
    .join('\n');
}

/** How the buttons of a message box map onto zenity's OK, Cancel and extra buttons. */
export function messageBoxPlan(options: MessageBoxOptions): {
  args: string[];
  answer: (result: { code: number | null; stdout: string }) => number | undefined;
  /** The answer of a box closed without a choice. */
  cancelled: number;
} {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', '--width=420', `--title=${options.title ?? ''}`, `--text=${wrappedText(text)}`];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], answer: () => 0, cancelled: 0 };
  }
  const cancelIdx = options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length ? options.cancelId : 0;
  const defaultIdx = options.defaultId ?? cancelIdx;
  const okIdx = defaultIdx !== cancelIdx ? defaultIdx : buttons.findIndex((_, i) => i !== cancelIdx);
  const extras = buttons.map((label, i) => ({ label, i })).filter(({ i }) => i !== cancelIdx && i !== okIdx);
  const args = ['--question', ...common, `--ok-label=${buttons[okIdx]}`, `--cancel-label=${buttons[cancelIdx]}`];
  for (const extra of extras) args.push(`--extra-button=${extra.label}`);
  if (defaultIdx === cancelIdx) args.push('--default-cancel');
  if (options.type === 'warning') args.push('--icon-name=dialog-warning');
  if (options.type === 'error') args.push('--icon-name=dialog-error');
  return {
    args,
    cancelled: cancelIdx,
    answer: ({ code, stdout }) => {
      if (code === 0) return okIdx;
      if (code === 1) {
        const label = stdout.replace(/\n$/, '');
        const extra = extras.find((e) => e.label === label);
        return extra ? extra.i : cancelIdx;
      }
      return undefined;
    },
  };
}

export function createZenityDialogs(options: ZenityOptions = {}): ZenityDialogs {
  const command = options.command ?? 'zenity';
  const open = new Set<ChildProcess>();
  const closedByQuit = new WeakSet<ChildProcess>();
  const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  /** Runs zenity tied to its parent; `closed` says whether the application ended it. */
  async function run(args: string[], parent: PageWindow | undefined, above: boolean): Promise<UntrackedRunResult & { closed: boolean }> {
    const xid = await options.parentWindowId?.(parent).catch(() => undefined);
    let child: ChildProcess | undefined;
    const result = await runUntracked(command, [...args, ...parentArgs(xid)], {
      env: options.env,
      maxOutputBytes: 1024 * 1024,
      onStart: (started) => {
        child = started;
        open.add(started);
        // Kept above only once shown; a failure leaves the dialog as it is.
        if (above && started.pid !== undefined) void options.keepAbove?.(started.pid, () => !running(started)).catch(() => undefined);
      },
    });
    if (child) open.delete(child);
    return { ...result, closed: child !== undefined && closedByQuit.has(child) };
  }

  async function fileSelection(extra: string[], title: string | undefined, defaultPath: string | undefined, filters: FileFilter[] | undefined, parent: PageWindow | undefined) {
    const args = ['--file-selection', ...extra, '--separator=\n'];
    if (title) args.push(`--title=${title}`);
    if (defaultPath) args.push(`--filename=${defaultPath}`);
    args.push(...filterArgs(filters));
    const result = await run(args, parent, true);
    if (result.closed) return undefined;
    if (result.code === 0) return result.stdout.split('\n').filter((line) => line.length > 0);
    if (result.code === 1 && !result.startError) return undefined;
    throw dialogFailure(result);
  }

  return {
    async showOpenDialog(o: OpenDialogOptions, parent?: PageWindow): Promise<OpenDialogResult> {
      const extra = [...(o.multiSelections ? ['--multiple'] : []), ...(o.openDirectory ? ['--directory'] : [])];
      const paths = await fileSelection(extra, o.title, o.defaultPath, o.filters, parent);
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o: SaveDialogOptions, parent?: PageWindow): Promise<SaveDialogResult> {
      const paths = await fileSelection(['--save', '--confirm-overwrite'], o.title, o.defaultPath, o.filters, parent);
      return paths && paths.length > 0 ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    async showMessageBox(o: MessageBoxOptions, parent?: PageWindow): Promise<MessageBoxResult> {
      const plan = messageBoxPlan(o);
      const result = await run(plan.args, parent, false);
      if (result.closed) return { response: plan.cancelled };
      const response = result.startError ? undefined : plan.answer(result);
      if (response === undefined) throw dialogFailure(result);
      return { response };
    },
    async showErrorBox(title: string, content: string): Promise<void> {
      const result = await run(['--error', '--no-markup', '--width=420', `--title=${title}`, `--text=${wrappedText(content)}`], undefined, false);
      // The error box must never fail its caller; without a display it goes to the terminal.
      if (!result.closed && (result.startError || (result.code !== 0 && result.code !== 1))) {
        (options.warn ?? ((m: string) => process.stderr.write(`${m}\n`)))(`${title}: ${content}`);
      }
    },
    closeAll() {
      for (const child of open) {
        closedByQuit.add(child);
        if (running(child)) child.kill('SIGTERM');
      }
    },
  };
}
