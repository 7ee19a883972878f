// The one-line log to the main process and the page's failure hooks.

import { pageWindow } from './page-globals';

function logPart(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // A value that refers to itself has no JSON text; its plain text form serves.
  }
  return String(value);
}

/** Joins the values into one line, prints it after "[UI]" and sends it to the main process. */
export function uiLog(...values: unknown[]): void {
  let line: string;
  try {
    line = values.map(logPart).join(' ');
  } catch {
    return;
  }
  try {
    console.log(`[UI] ${line}`);
  } catch {
    // The console may be gone while the page unloads.
  }
  try {
    pageWindow().sorvane?.uiLog?.(line);
  } catch {
    // No bridge, or a closed channel: the line is lost, the page goes on.
  }
}

/**
 * Installs the three hooks that turn uncaught errors and unhandled rejections
 * into a log line and a friendly notice. `notify` never throws.
 */
export function installFailureHooks(notify: (line: string) => void): void {
  const report = (line: string): void => {
    try {
      uiLog(line);
    } catch {
      // ignored
    }
    try {
      notify(line);
    } catch {
      // ignored
    }
  };
  window.onerror = (message, source, lineno, colno, error) => {
    const stack = error && typeof error === 'object' && 'stack' in error ? String(error.stack ?? '') : '';
    report(`Fatal: ${String(message)} @ ${String(source)}:${String(lineno)}:${String(colno)}\n${stack}`);
    return false;
  };
  window.addEventListener('error', (event: ErrorEvent) => {
    report(`Uncaught: ${event.message} @ ${event.filename}:${event.lineno}`);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    let text: string;
    if (reason && typeof reason === 'object' && typeof (reason as Error).stack === 'string' && (reason as Error).stack) {
      text = String((reason as Error).stack);
    } else if (reason && typeof reason === 'object' && typeof (reason as Error).message === 'string' && (reason as Error).message) {
      text = (reason as Error).message;
    } else {
      text = String(reason);
    }
    report(`Unhandled rejection: ${text}`);
  });
}
