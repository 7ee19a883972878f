// The history dialog: the only way to open a stored project. It lists the
// current account's stored projects newest first, opens one, deletes one with a
// second click, or starts a new project with a new song.

import { $ } from '../dom';
import { hooks } from '../hooks';
import { flashAction } from '../feedback';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import { historyMetaOf, historyNameOf, historySnapshotOf, historyTimeOf, WORKSPACE_MODEL, type HistoryRecord } from './project-rules';
import { restoreSnapshot } from './project-restore';

/** How long "确认删除" waits for the second click: long enough to be read and reached on a busy machine. */
export const DELETE_ARM_MS = 8000;
export const DELETE_ARMED = '确认删除';
const NOT_CONNECTED = '历史文件接口未连接。';

/**
 * The methods are optional because the bridge may lack them. `openProjectHistory` insists on the
 * list and delete calls before it shows anything; a missing `projectRead` is tolerated, since
 * `openRecord` can work from the listed record.
 */
interface HistoryApi {
  projectList?(): Promise<unknown>;
  projectRead?(request: { id: string }): Promise<unknown>;
  projectDelete?(request: { id: string }): Promise<unknown>;
}

function api(): HistoryApi {
  return (pageWindow().sorvaneProduct ?? {}) as HistoryApi;
}

/**
 * Null and undefined become an empty string, so a message built on this ends after its colon
 * rather than showing "undefined".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function dialog(): HTMLDialogElement | null {
  return $('historyDialog') as HTMLDialogElement | null;
}

function closeDialog(): void {
  const element = dialog();
  if (element?.open) element.close();
}

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  // A button without a type submits the form around it, so the type is set by hand.
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

/**
 * Hands the record's snapshot to `restoreSnapshot` and closes the dialog when that returns true. A
 * false result, such as a declined confirmation, leaves the list open; a throw shows its message
 * on the button.
 */
async function openRecord(record: HistoryRecord, control: HTMLButtonElement): Promise<void> {
  // Disabled until the `finally`, so a second click cannot start another opening of this row while
  // the first still waits on a question.
  control.disabled = true;
  try {
    // Reads the record again, as the listed one dates from the last rebuild; without a result the
    // listed one is used.
    const fresh = (await api().projectRead?.({ id: String(record.localProjectId) })) as HistoryRecord | undefined;
    if (await restoreSnapshot(historySnapshotOf(fresh ?? record))) closeDialog();
  } catch (error) {
    console.warn('[history] 打开失败', messageOf(error));
    flashAction(control, `打开失败：${messageOf(error)}`);
  } finally {
    control.disabled = false;
  }
}

function deleteControl(record: HistoryRecord, open: HTMLButtonElement): HTMLButtonElement {
  const remove = button('删除', 'ghost small danger');
  // Both the timer's handle and the armed flag: 0 means unarmed, which works because browser timer
  // ids start above 0.
  let armTimer = 0;
  const disarm = (): void => {
    if (armTimer) window.clearTimeout(armTimer);
    armTimer = 0;
    remove.textContent = '删除';
    delete remove.dataset.armed;
  };
  remove.addEventListener('click', () => {
    if (!armTimer) {
      remove.textContent = DELETE_ARMED;
      remove.dataset.armed = '1';
      armTimer = window.setTimeout(disarm, DELETE_ARM_MS);
      return;
    }
    // Clears the timer before the delete starts, or it would fire during the call and change the
    // label again.
    disarm();
    remove.disabled = true;
    // The record must not be opened while it is being deleted.
    open.disabled = true;
    // Rows of one song share a name: the saving time says which one went.
    const name = `${historyNameOf(record)} · 保存于 ${historyTimeOf(record, hooks.interfaceLanguage())}`;
    void (async () => {
      try {
        await api().projectDelete?.({ id: String(record.localProjectId) });
        // On success the rebuild replaces this row, buttons included, so they are enabled again
        // only in the `catch`.
        await renderHistoryList();
        flashAction(null, `已删除：${name}`);
      } catch (error) {
        flashAction(remove, `删除失败：${messageOf(error)}`);
        remove.disabled = false;
        open.disabled = false;
        remove.textContent = '删除';
      }
    })();
  });
  return remove;
}

function recordRow(record: HistoryRecord): HTMLElement {
  const row = document.createElement('div');
  row.className = 'history-item';
  const text = document.createElement('div');
  text.className = 'history-text';
  const name = document.createElement('strong');
  name.textContent = historyNameOf(record);
  name.setAttribute('data-canonical-readonly', '');
  const meta = document.createElement('span');
  meta.textContent = historyMetaOf(record, hooks.interfaceLanguage());
  text.append(name, meta);
  const actions = document.createElement('div');
  actions.className = 'history-actions';
  // The open project gets a tag in place of the buttons, so it can be neither reopened nor deleted
  // from here.
  if (record.localProjectId === S.localProjectId) {
    const tag = document.createElement('span');
    tag.className = 'history-tag';
    tag.textContent = '正在编辑';
    actions.append(tag);
  } else {
    const open = button('打开', 'secondary small');
    open.addEventListener('click', () => void openRecord(record, open));
    actions.append(open, deleteControl(record, open));
  }
  row.append(text, actions);
  return row;
}

/** Rebuilds the list from the history file; the records shown. */
export async function renderHistoryList(): Promise<HistoryRecord[]> {
  const list = $('historyList');
  const listed = await api().projectList?.();
  // A result that is not an array counts as no records. Records of another workspace model, or
  // without a snapshot, are left out; the rest keep the order the bridge gave them.
  const records = (Array.isArray(listed) ? (listed as HistoryRecord[]) : []).filter((record) => record?.snapshot?.workspaceModel === WORKSPACE_MODEL);
  if (!list) return records;
  const fresh = button('＋ 新建工程', 'primary history-new');
  // The dialog closes first, then the page's own audio picker is clicked, so a new project starts
  // the same way as any other song import.
  fresh.addEventListener('click', () => {
    closeDialog();
    $('pickAudio')?.click();
  });
  const parts: HTMLElement[] = [fresh];
  if (records.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'history-empty';
    empty.textContent = '还没有历史文件。';
    parts.push(empty);
  }
  for (const record of records) parts.push(recordRow(record));
  // The list's pager goes back to its first page when the rows change.
  list.replaceChildren(...parts);
  return records;
}

/** Fills the list and shows the dialog. */
export async function openProjectHistory(): Promise<void> {
  const control = $('historyBtn');
  const bridge = api();
  if (typeof bridge.projectList !== 'function' || typeof bridge.projectDelete !== 'function') {
    flashAction(control, NOT_CONNECTED);
    return;
  }
  try {
    // The list is filled before the dialog is shown, so a failed read leaves it closed with the
    // message on the history button.
    await renderHistoryList();
  } catch (error) {
    flashAction(control, `读取历史文件失败：${messageOf(error)}`);
    return;
  }
  const element = dialog();
  // `showModal` can throw on a dialog that is already open, hence the check.
  if (element && !element.open) element.showModal();
}

/** The history button and the close button. */
export function bindHistory(listen: (target: EventTarget | null, type: string, handler: (event: Event) => void) => void): void {
  listen($('historyBtn'), 'click', () => void openProjectHistory());
  listen($('closeHistory'), 'click', closeDialog);
}
