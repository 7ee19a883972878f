// Desktop integration on Linux: the user's browser (xdg-open, http and https
// only), the file manager over D-Bus, the clipboard and the display work area.
import { dirname, isAbsolute } from 'node:path';
import type { DesktopHost, Rect } from '../platform';
import { runUntracked, spawnUntracked } from './untracked-spawn';
import { codedError } from '../../shared/contract/error-codes';

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** Program names, replaceable for tests. */
  commands?: Partial<Record<'xdgOpen' | 'dbusSend' | 'xprop' | 'xdpyinfo' | 'xclip' | 'xsel', string>>;
  /** How long the work-area queries may take before the common screen size stands in (3 s). */
  queryTimeoutMs?: number;
}

const CLIPBOARD_TIMEOUT_MS = 3000;

/** Only web addresses leave the application; anything else (file:, javascript:, custom schemes) is refused. */
export function checkExternalUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw codedError('INVALID_URL', '链接格式不正确，无法打开。');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw codedError('INVALID_URL', '只能打开 http 或 https 链接。');
  return parsed.href;
}

export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** Parses `xprop -root _NET_WORKAREA` or `xdpyinfo` output into the primary work area. */
export function parseWorkArea(xprop: string, xdpyinfo: string): Rect | undefined {
  const area = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(xprop);
  if (area) return { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) };
  const dims = /dimensions:\s*(\d+)x(\d+) pixels/.exec(xdpyinfo);
  if (dims) return { x: 0, y: 0, width: Number(dims[1]), height: Number(dims[2]) };
  return undefined;
}

export function createLinuxDesktop(options: LinuxDesktopOptions = {}): DesktopHost {
  const env = options.env;
  const queryTimeoutMs = options.queryTimeoutMs ?? 3000;
  const cmd = {
    xdgOpen: 'xdg-open',
    dbusSend: 'dbus-send',
    xprop: 'xprop',
    xdpyinfo: 'xdpyinfo',
    xclip: 'xclip',
    xsel: 'xsel',
    ...options.commands,
  };

  // The opener hands the address to a browser that outlives it: start it detached and let it go.
  function launch(file: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawnUntracked(file, args, { env, stdio: 'ignore', detached: true });
      child.once('error', (error) => reject(codedError('OPEN_FAILED', `无法打开：${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  // Both X clipboard tools fork a server that holds the selection after the tool
  // itself exits, and that server inherits the tool's standard streams. So only
  // standard input is a pipe, and the write is done when the tool exits (waiting
  // for its streams to close would wait for the next owner of the clipboard).
  function handOverSelection(file: string, args: string[], text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawnUntracked(file, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* gone */
        }
        settle(codedError('CLIPBOARD_UNAVAILABLE', '写入剪贴板失败。'));
      }, CLIPBOARD_TIMEOUT_MS);
      child.once('error', () => settle(codedError('CLIPBOARD_UNAVAILABLE', '写入剪贴板失败。')));
      child.once('exit', (code) => settle(code === 0 ? undefined : codedError('CLIPBOARD_UNAVAILABLE', '写入剪贴板失败。')));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(text);
    });
  }

  async function clipboardTool(): Promise<'xclip' | 'xsel' | undefined> {
    for (const tool of ['xclip', 'xsel'] as const) {
      const r = await runUntracked(cmd[tool], ['-version'], { env, timeoutMs: 3000 });
      if (!r.startError) return tool;
    }
    return undefined;
  }

  return {
    async openExternal(url) {
      await launch(cmd.xdgOpen, [checkExternalUrl(url)]);
    },
    async revealFile(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) throw codedError('INVALID_PATH', '文件路径无效，无法在文件夹中显示。');
      const r = await runUntracked(
        cmd.dbusSend,
        ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileUri(path)}`, 'string:'],
        { env, timeoutMs: 5000 },
      );
      if (!r.startError && r.code === 0) return;
      await launch(cmd.xdgOpen, [dirname(path)]);
    },
    async readClipboardText() {
      const tool = await clipboardTool();
      if (!tool) throw codedError('CLIPBOARD_UNAVAILABLE', '系统剪贴板不可用。');
      const r = await runUntracked(cmd[tool], tool === 'xclip' ? ['-selection', 'clipboard', '-o'] : ['--clipboard', '--output'], { env, timeoutMs: 3000 });
      return r.code === 0 ? r.stdout : '';
    },
    async writeClipboardText(text) {
      const tool = await clipboardTool();
      if (!tool) throw codedError('CLIPBOARD_UNAVAILABLE', '系统剪贴板不可用。');
      await handOverSelection(cmd[tool], tool === 'xclip' ? ['-selection', 'clipboard', '-i'] : ['--clipboard', '--input'], String(text));
    },
    async displayWorkArea() {
      const [xprop, xdpyinfo] = await Promise.all([
        runUntracked(cmd.xprop, ['-root', '_NET_WORKAREA'], { env, timeoutMs: queryTimeoutMs }),
        runUntracked(cmd.xdpyinfo, [], { env, timeoutMs: queryTimeoutMs }),
      ]);
      return parseWorkArea(xprop.stdout, xdpyinfo.stdout) ?? { x: 0, y: 0, width: 1920, height: 1080 };
    },
  };
}
