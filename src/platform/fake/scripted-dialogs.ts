// A dialog answerer for tests and scripted runs: each dialog takes the next
// prepared answer, every dialog is recorded, and a dialog nobody prepared for
// fails. It is a development switch (SORVANE_DIALOG_SCRIPT) that the host never
// honours in an installed build.
import { appendFile, readFile } from 'node:fs/promises';
import type {
  DialogHost,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../platform';
import { codedError } from '../../shared/contract/error-codes';

export type DialogKind = 'open' | 'save' | 'message' | 'error';

export type ScriptedAnswer =
  | { dialog: 'open'; filePaths?: string[]; canceled?: boolean }
  | { dialog: 'save'; filePath?: string; canceled?: boolean }
  | { dialog: 'message'; response?: number; button?: string }
  | { dialog: 'error' };

export interface DialogRecord {
  dialog: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions | { title: string; content: string };
  /** True when no prepared answer fitted. */
  unexpected?: boolean;
}

export const DIALOG_SCRIPT_SWITCH = 'SORVANE_DIALOG_SCRIPT';

export class ScriptedDialogs implements DialogHost {
  private readonly answers: ScriptedAnswer[];
  readonly records: DialogRecord[] = [];

  constructor(answers: ScriptedAnswer[] = [], private readonly onRecord?: (record: DialogRecord) => void | Promise<void>) {
    this.answers = [...answers];
  }

  /** Adds answers for dialogs still to come. */
  push(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  remaining(): number {
    return this.answers.length;
  }

  private async take<K extends DialogKind>(dialog: K, options: DialogRecord['options']): Promise<Extract<ScriptedAnswer, { dialog: K }>> {
    const next = this.answers[0];
    const fits = next !== undefined && next.dialog === dialog;
    const record: DialogRecord = fits ? { dialog, options } : { dialog, options, unexpected: true };
    this.records.push(record);
    await this.onRecord?.(record);
    if (!fits) {
      const wanted = next ? `，脚本里下一个是 ${next.dialog}` : '';
      throw codedError('UNEXPECTED_DIALOG', `测试脚本没有为这个 ${dialog} 对话框准备答案${wanted}。`);
    }
    this.answers.shift();
    return next as Extract<ScriptedAnswer, { dialog: K }>;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const a = await this.take('open', options);
    const filePaths = a.canceled ? [] : a.filePaths ?? [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const a = await this.take('save', options);
    return a.canceled || !a.filePath ? { canceled: true } : { canceled: false, filePath: a.filePath };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const a = await this.take('message', options);
    const buttons = options.buttons ?? [];
    const response = a.button !== undefined ? buttons.indexOf(a.button) : a.response ?? options.cancelId ?? 0;
    if (response < 0 || (buttons.length > 0 && response >= buttons.length)) {
      throw codedError('UNEXPECTED_DIALOG', `测试脚本的答案不是这个对话框的按钮：${a.button ?? a.response}。`);
    }
    return { response };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.take('error', { title, content });
  }
}

/**
 * Builds the answerer from a script file (a JSON list of answers). Each dialog is
 * appended to "<script>.record.jsonl" so the test that wrote the script can check them.
 */
export async function loadDialogScript(file: string): Promise<ScriptedDialogs> {
  const answers = JSON.parse(await readFile(file, 'utf8')) as ScriptedAnswer[];
  if (!Array.isArray(answers)) throw new TypeError(`${file}: a dialog script is a JSON list of answers`);
  return new ScriptedDialogs(answers, (record) => appendFile(`${file}.record.jsonl`, `${JSON.stringify(record)}\n`, { mode: 0o600 }));
}
