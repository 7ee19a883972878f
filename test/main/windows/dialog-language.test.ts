// The main process's dialogs in the interface language the workspace shows:
// in English every title, sentence, button and file-type name with an English
// row is shown in English, the answer is still the chosen button's number, and
// in Chinese the dialog is shown exactly as the caller wrote it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScriptedDialogs } from '../../../src/platform/fake/scripted-dialogs';
import type { InterfaceLanguage } from '../../../src/shared/interface-text/interface-text';
import { dialogsInLanguage } from '../../../src/main/windows/dialog-language';
import { EXPORT_CANCELLED_TOO } from '../../../src/main/windows/window-lifecycle';

const QUIT = {
  type: 'warning' as const,
  title: '退出 Sorvane',
  message: '最近的修改还没自动保存进历史文件。',
  detail: `${EXPORT_CANCELLED_TOO}仍然退出会丢掉这些修改。`,
  buttons: ['返回应用', '仍然退出'],
  defaultId: 0,
  cancelId: 0,
};

test('a dialog follows the interface language at the moment it opens, and answers with the button number', async () => {
  let language: InterfaceLanguage = 'en';
  const shown = new ScriptedDialogs([
    { dialog: 'message', response: 1 },
    { dialog: 'save', canceled: true },
    { dialog: 'open', canceled: true },
    { dialog: 'error' },
    { dialog: 'message', button: '仍然退出' },
  ]);
  const dialogs = dialogsInLanguage(shown, () => language);
  assert.deepEqual(await dialogs.showMessageBox(QUIT), { response: 1 });
  await dialogs.showSaveDialog({ title: '选择 MP4 输出目录和文件名', defaultPath: '/tmp/山岗_Sorvane.mp4', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
  await dialogs.showOpenDialog({ title: '重新定位歌曲', filters: [{ name: 'Audio', extensions: ['wav'] }] });
  await dialogs.showErrorBox('退出 Sorvane', '后台清理尚未完成，未强制退出。');
  language = 'zh-CN';
  assert.deepEqual(await dialogs.showMessageBox(QUIT), { response: 1 });
  assert.deepEqual(shown.records.map((r) => r.options), [
    {
      ...QUIT,
      title: 'Quit Sorvane',
      message: 'The latest changes are not in History yet.',
      // A detail of two sentences written one after the other: each is found on its own.
      detail: 'The running export will be cancelled and no MP4 will be made. Quitting anyway loses these changes.',
      buttons: ['Back to the App', 'Quit Anyway'],
    },
    // The user's own path is left as it is.
    { title: 'Choose the MP4’s folder and file name', defaultPath: '/tmp/山岗_Sorvane.mp4', filters: [{ name: 'MP4 video', extensions: ['mp4'] }] },
    { title: 'Locate the song again', filters: [{ name: 'Audio', extensions: ['wav'] }] },
    { title: 'Quit Sorvane', content: 'The background clean-up has not finished, so Sorvane did not force a quit.' },
    QUIT,
  ]);
});
