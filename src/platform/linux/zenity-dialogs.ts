// Native dialogs on Linux through zenity. Text is passed with --no-markup so a
// file name or message can never be read as markup; every value is an argument.
import type {
  DialogHost,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform';
import { runUntracked, type UntrackedRunResult } from './untracked-spawn';
import { codedError } from '../../shared/contract/error-codes';

export interface ZenityOptions {
  /** The zenity program. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Writer of a line when a dialog cannot be shown at all. */
  warn?: (message: string) => void;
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

/** How the buttons of a message box map onto zenity's OK, Cancel and extra buttons. */
export function messageBoxPlan(options: MessageBoxOptions): {
  args: string[];
  answer: (result: { code: number | null; stdout: string }) => number | undefined;
} {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', '--width=420', `--title=${options.title ?? ''}`, `--text=${text}`];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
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

export function createZenityDialogs(options: ZenityOptions = {}): DialogHost {
  const command = options.command ?? 'zenity';
  const run = (args: string[]) => runUntracked(command, args, { env: options.env, maxOutputBytes: 1024 * 1024 });

  async function fileSelection(extra: string[], title: string | undefined, defaultPath: string | undefined, filters: FileFilter[] | undefined) {
    const args = ['--file-selection', ...extra, '--separator=\n'];
    if (title) args.push(`--title=${title}`);
    if (defaultPath) args.push(`--filename=${defaultPath}`);
    args.push(...filterArgs(filters));
    const result = await run(args);
    if (result.code === 0) return result.stdout.split('\n').filter((line) => line.length > 0);
    if (result.code === 1 && !result.startError) return undefined;
    throw dialogFailure(result);
  }

  return {
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const extra = [...(o.multiSelections ? ['--multiple'] : []), ...(o.openDirectory ? ['--directory'] : [])];
      const paths = await fileSelection(extra, o.title, o.defaultPath, o.filters);
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const paths = await fileSelection(['--save', '--confirm-overwrite'], o.title, o.defaultPath, o.filters);
      return paths && paths.length > 0 ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    async showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
      const plan = messageBoxPlan(o);
      const result = await run(plan.args);
      const response = result.startError ? undefined : plan.answer(result);
      if (response === undefined) throw dialogFailure(result);
      return { response };
    },
    async showErrorBox(title: string, content: string): Promise<void> {
      const result = await run(['--error', '--no-markup', '--width=420', `--title=${title}`, `--text=${content}`]);
      // The error box must never fail its caller; without a display it goes to the terminal.
      if (result.startError || (result.code !== 0 && result.code !== 1)) {
        (options.warn ?? ((m: string) => process.stderr.write(`${m}\n`)))(`${title}: ${content}`);
      }
    },
  };
}
