// The application's own modal dialogs, used in place of the system's confirm
// and prompt boxes. A dialog never fails: the caller always gets an answer.

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

export interface TextOptions {
  ok?: string;
  cancel?: string;
  label?: string;
  maxLength?: number;
}

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;
// Marks the window that holds the shield: the dialogs page script and the
// copy of this module inside the workspace script share one shield.
const KEY_SHIELD = Symbol.for('sorvane.dialog-key-shield');

// Keys pressed inside an open dialog never reach the page's own handlers, so
// space, arrows and shortcuts cannot move the player behind it. Installed
// when the module loads, ahead of every page handler of the window.
function installKeyShield(): void {
  if (typeof window === 'undefined') return;
  const marked = window as unknown as Record<symbol, boolean>;
  if (marked[KEY_SHIELD]) return;
  marked[KEY_SHIELD] = true;
  for (const type of KEY_EVENTS) {
    window.addEventListener(type, (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('dialog.app-dialog[open]')) event.stopImmediatePropagation();
    }, true);
  }
}

installKeyShield();

function open<T>(build: (dialog: HTMLDialogElement, settle: (value: T) => void) => { focus: () => void }, cancelValue: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'product-dialog app-dialog';
    let done = false;
    const settle = (value: T): void => {
      if (done) return;
      done = true;
      try {
        if (dialog.open) dialog.close();
      } catch {
        // ignored
      }
      dialog.remove();
      resolve(value);
    };
    const { focus } = build(dialog, settle);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      settle(cancelValue);
    });
    // Keys still reach the dialog's own controls; Esc cancels here too, in
    // case the browser's own cancel does not fire.
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        settle(cancelValue);
      }
      event.stopPropagation();
    });
    document.body.appendChild(dialog);
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
    focus();
  });
}

function frame(dialog: HTMLDialogElement, title: string | undefined, message: string | undefined): HTMLFormElement {
  const form = document.createElement('form');
  form.method = 'dialog';
  form.noValidate = true;
  if (title) {
    const heading = document.createElement('h2');
    heading.textContent = title;
    form.appendChild(heading);
  }
  if (message) {
    const paragraph = document.createElement('p');
    paragraph.className = 'app-dialog-message';
    paragraph.textContent = message;
    form.appendChild(paragraph);
  }
  dialog.appendChild(form);
  return form;
}

function actions(form: HTMLFormElement, okText: string, cancelText: string, danger: boolean): { ok: HTMLButtonElement; cancel: HTMLButtonElement } {
  const row = document.createElement('div');
  row.className = 'product-dialog-actions';
  const ok = document.createElement('button');
  ok.type = 'submit';
  ok.className = danger ? 'primary danger' : 'primary';
  ok.textContent = okText;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'secondary';
  cancel.textContent = cancelText;
  row.append(ok, cancel);
  form.appendChild(row);
  return { ok, cancel };
}

/** Asks a yes/no question; true when confirmed. Enter and Esc decline. */
export function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return open<boolean>((dialog, settle) => {
    const form = frame(dialog, options.title, message);
    const { cancel } = actions(form, options.ok ?? '确定', options.cancel ?? '取消', !!options.danger);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      settle(true);
    });
    cancel.addEventListener('click', () => settle(false));
    // Enter answers the safe choice: a question may stand between the user and lost work.
    return { focus: () => cancel.focus() };
  }, false);
}

/** Asks for one line of text; the trimmed text, or null when cancelled. */
export function text(title: string, value = '', options: TextOptions = {}): Promise<string | null> {
  return open<string | null>((dialog, settle) => {
    const form = frame(dialog, title, undefined);
    const field = document.createElement('input');
    field.type = 'text';
    field.required = true;
    const max = Number(options.maxLength);
    field.maxLength = Number.isFinite(max) && max > 0 ? Math.floor(max) : 120;
    field.value = String(value ?? '');
    field.setAttribute('aria-label', options.label || title);
    field.className = 'app-dialog-field';
    form.appendChild(field);
    const { cancel } = actions(form, options.ok ?? '保存', options.cancel ?? '取消', false);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const entered = field.value.trim();
      if (entered) settle(entered);
    });
    cancel.addEventListener('click', () => settle(null));
    return {
      focus: () => {
        field.focus();
        field.select();
      },
    };
  }, null);
}
