// The account block of the personal centre: who is signed in on the account
// server, or the sign-in, register and reset forms. Each render asks the main
// process afresh and keeps nothing between renders. Signing in or out changes
// the local project space, so the workspace is saved first and the main process
// then reopens the window on the new space.

import { $ } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { AUTOSAVE_PENDING, button, confirmDroppingWork, element, WORK_KEPT, fieldText as text, isRecord, productMethods, saveWorkspace, type Reply } from '../panel-parts';
import { requestMessage } from '../request-message';

export const SECTION_ID = 'unifiedAccountMount';
const DEFAULT_RESEND_SECONDS = 60;
export const SESSION_NOT_KEPT = '这台电脑没有可用的系统钥匙串，这次登录只在本次运行期间有效，下次启动需要重新登录。';

type Invoke = (payload?: unknown) => Promise<unknown>;

/** The product bridge methods the panel calls. */
interface AccountBridge {
  cloudStatus: Invoke;
  cloudAuthenticate: Invoke;
  cloudSendCode: Invoke;
  cloudResetPassword: Invoke;
  cloudLogout: Invoke;
  activateAccount: Invoke;
}

export type FormKey = 'login' | 'register' | 'reset';

/**
 * `name` does double duty: it becomes the input's name attribute and the key under which
 * `submitForm` collects the value, so renaming one changes the payload sent over the bridge. Two
 * names also steer the layout in `showForm`: `emailCode` gets a send button and `code` starts
 * hidden.
 */
interface FieldRow {
  name: string;
  label: string;
  type: 'text' | 'password' | 'email';
  autocomplete: string;
}

/**
 * Array order is the order on screen. The login row for `email` is of type text because it also
 * takes an account number, which the browser's email check would refuse.
 */
const FIELDS: Readonly<Record<FormKey, readonly FieldRow[]>> = {
  login: [
    { name: 'email', label: '邮箱或账号编号', type: 'text', autocomplete: 'username' },
    { name: 'password', label: '密码', type: 'password', autocomplete: 'current-password' },
    { name: 'code', label: '双重验证码（开启了才填）', type: 'text', autocomplete: 'one-time-code' },
  ],
  register: [
    { name: 'email', label: '邮箱', type: 'email', autocomplete: 'email' },
    { name: 'emailCode', label: '邮箱验证码', type: 'text', autocomplete: 'one-time-code' },
    { name: 'password', label: '设置密码（12～128 个字符）', type: 'password', autocomplete: 'new-password' },
  ],
  reset: [
    { name: 'email', label: '注册邮箱', type: 'email', autocomplete: 'email' },
    { name: 'emailCode', label: '邮箱验证码', type: 'text', autocomplete: 'one-time-code' },
    { name: 'newPassword', label: '新密码（12～128 个字符）', type: 'password', autocomplete: 'new-password' },
  ],
};

/**
 * The tabs appear in this order. `showForm` looks its row up by key and asserts that it exists, so
 * each `FormKey` needs an entry here.
 */
const FORMS: ReadonlyArray<{ key: FormKey; tab: string; submit: string }> = [
  { key: 'login', tab: '登录', submit: '登录' },
  { key: 'register', tab: '注册', submit: '注册并登录' },
  { key: 'reset', tab: '忘记密码', submit: '重设密码' },
];

/** Seconds of the send-code countdown: the reply's `resend_after`, else 60. */
export function resendSeconds(reply: unknown): number {
  const given = isRecord(reply) ? reply.resend_after : undefined;
  // Fractions round up so the wait is not cut short: 59.2 gives 60, and 0 stays 0, which lets the
  // button return at once. A negative number, NaN or a string such as "30" falls back to 60.
  return typeof given === 'number' && Number.isFinite(given) && given >= 0 ? Math.ceil(given) : DEFAULT_RESEND_SECONDS;
}

/**
 * Builds one labelled input and puts its limits on the element itself, so that `checkValidity` in
 * `submitForm` and `sendCode` can enforce them without a second set of rules.
 */
function makeField(row: FieldRow, form: FormKey): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = element('label', 'field');
  const input = element('input');
  input.name = row.name;
  input.type = row.type;
  input.autocomplete = row.autocomplete as AutoFill;
  input.spellcheck = false;
  // `code` is the one optional field, since an account without two-step sign-in has nothing to
  // enter.
  if (row.name !== 'code') input.required = true;
  if (row.type === 'password') {
    input.maxLength = 128;
    // The minimum applies where a password is being chosen. The login form leaves it out, so a
    // shorter existing password can still be submitted.
    if (form !== 'login') input.minLength = 12;
  } else if (row.name === 'emailCode') {
    input.inputMode = 'numeric';
    input.maxLength = 12;
    // The browser matches the pattern against the whole value. Spaces are allowed, so a code
    // pasted as "123 456" passes with its 7 characters, and it is sent on with the space in it.
    input.pattern = '[0-9 ]{6,12}';
  } else {
    input.maxLength = 254;
  }
  label.append(element('span', '', row.label), input);
  return { label, input };
}

/** The account panel area: the `unifiedAccountMount` section and `SorvaneAccountPanel`. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window;
  const bridge = productMethods<AccountBridge>(w, ['cloudStatus', 'cloudAuthenticate', 'cloudSendCode', 'cloudResetPassword', 'cloudLogout', 'activateAccount']);
  // Without the bridge nothing is added to the page, and the caller still gets a disposer it can
  // call.
  if (!bridge) return () => undefined;
  const disposers: Array<() => void> = [];
  let section: HTMLElement | null = null;
  // Number of the latest render. `renderAccount` compares its own number with this after waiting,
  // to tell whether a later call has taken over.
  let renders = 0;

  // Creates the section once and hands the same element back until the disposer clears it. It goes
  // just before `localAccountMount` when that is in the page, otherwise at the end of
  // `personalCenterDialog`.
  function ensureSection(): HTMLElement {
    if (section) return section;
    section = element('section', 'account-panel');
    section.id = SECTION_ID;
    const mount = $('localAccountMount');
    if (mount?.parentElement) mount.parentElement.insertBefore(section, mount);
    else $('personalCenterDialog')?.append(section);
    return section;
  }

  function closeAccountCard(): void {
    const card = $('accountCardDialog') as HTMLDialogElement | null;
    if (card?.open) card.close();
  }

  /** Saves, runs the action, switches the space, closes the card and renders again; false when the user kept the workspace. */
  async function switchAccount(action: () => Promise<unknown>): Promise<boolean> {
    // Saving comes before anything that touches the account, because `activateAccount` moves to
    // another project space. A failed save throws, and both callers show that message in the
    // panel.
    if (!(await saveWorkspace(w))) throw new Error(AUTOSAVE_PENDING);
    if (!(await confirmDroppingWork(w, '继续'))) return false;
    // The order matters: the space is activated only after the sign-in or sign-out has succeeded.
    // If the action rejects, the card stays open and the form or button that started it can show
    // the error.
    await action();
    await bridge!.activateAccount();
    closeAccountCard();
    await renderAccount();
    return true;
  }

  // Rebuilds the tabs and the form for one key, whether called by the first render, a tab click or
  // a finished reset. The panel must already hold `.account-tabs` and `.account-feedback`. Inputs
  // are made anew, so typed values do not carry over from one tab to another.
  function showForm(panel: HTMLElement, key: FormKey): { form: HTMLFormElement; feedback: HTMLElement } {
    const tabs = panel.querySelector('.account-tabs') as HTMLElement;
    tabs.replaceChildren();
    for (const entry of FORMS) {
      const tab = button(entry.tab, entry.key === key ? 'ghost small is-active' : 'ghost small');
      tab.dataset.accountTab = entry.key;
      tab.setAttribute('aria-pressed', String(entry.key === key));
      tab.addEventListener('click', () => showForm(panel, entry.key));
      tabs.append(tab);
    }
    const shownForm = FORMS.find((entry) => entry.key === key)!;
    const form = element('form', 'account-form');
    // Turns off the browser's own check on submit, which would hold back the submit event for an
    // invalid form. `submitForm` runs the check itself.
    form.noValidate = true;
    form.dataset.accountForm = key;
    const inputs = new Map<string, HTMLInputElement>();
    for (const field of FIELDS[key]) {
      const { label, input } = makeField(field, key);
      inputs.set(field.name, input);
      if (field.name === 'emailCode') {
        const row = element('div', 'code-row');
        const send = button('发送验证码', 'ghost small');
        // Only the register and reset forms have an `emailCode` field, so any key other than
        // register means a password reset here.
        send.dataset.sendCode = key === 'register' ? 'register' : 'reset_password';
        send.addEventListener('click', () => void sendCode(form, send, send.dataset.sendCode!));
        row.append(label, send);
        form.append(row);
      } else if (field.name === 'code') {
        // The two-step code is asked for only by those who turned it on.
        label.hidden = true;
        const reveal = button('我开了双重验证', 'link small');
        reveal.addEventListener('click', () => {
          label.hidden = false;
          reveal.hidden = true;
          input.focus();
        });
        form.append(reveal, label);
      } else {
        form.append(label);
      }
    }
    const submit = element('button', 'primary', shownForm.submit);
    submit.type = 'submit';
    form.append(submit);
    const feedback = panel.querySelector('.account-feedback') as HTMLElement;
    // Clears the message of the previous form. A caller that wants to show text with the new form
    // has to set it after this call, as the reset branch of `submitForm` does.
    feedback.textContent = '';
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitForm(panel, form, key, inputs, feedback);
    });
    // Swapping in place keeps the form above the feedback line. On the first call of a render
    // there is no form yet, so it is inserted before that line.
    const previous = panel.querySelector('form.account-form');
    if (previous) previous.replaceWith(form);
    else feedback.before(form);
    return { form, feedback };
  }

  function setButtons(form: HTMLFormElement, disabled: boolean): void {
    for (const control of Array.from(form.querySelectorAll('button'))) {
      // A send-code button in its countdown stays disabled until the countdown ends.
      if (!disabled && control.dataset.countingDown === 'true') continue;
      control.disabled = disabled;
    }
  }

  async function submitForm(panel: HTMLElement, form: HTMLFormElement, key: FormKey, inputs: Map<string, HTMLInputElement>, feedback: HTMLElement): Promise<void> {
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const values: Record<string, string> = {};
    // A two-step field that was never revealed is sent as an empty string, whatever the input
    // holds.
    for (const [name, input] of inputs) values[name] = name === 'code' && input.closest('label')?.hidden ? '' : input.value;
    setButtons(form, true);
    feedback.textContent = '正在提交…';
    try {
      // A reset does not sign anyone in, so it bypasses `switchAccount` and its saving. It ends on
      // the login form with the email filled in and the password left to type.
      if (key === 'reset') {
        const reply = await bridge!.cloudResetPassword({ email: values.email, emailCode: values.emailCode, newPassword: values.newPassword });
        const shown = showForm(panel, 'login');
        const email = shown.form.querySelector('input[name="email"]') as HTMLInputElement;
        email.value = values.email;
        shown.feedback.textContent = text(isRecord(reply) ? reply.notice : '') || '密码已重设，请用新密码登录。';
        return;
      }
      // On true, `renderAccount` has already replaced this form, so no button needs enabling. On
      // false the user chose to keep the workspace, and the form becomes usable again with its
      // values intact.
      if (await switchAccount(() => bridge!.cloudAuthenticate({ ...values, action: key }))) return;
      feedback.textContent = WORK_KEPT;
      setButtons(form, false);
    } catch (error) {
      feedback.textContent = requestMessage(error);
      setButtons(form, false);
    }
  }

  // Checks only the email, since the other fields are normally still blank when a code is
  // requested.
  async function sendCode(form: HTMLFormElement, send: HTMLButtonElement, purpose: string): Promise<void> {
    const email = form.querySelector('input[name="email"]') as HTMLInputElement;
    // Looked up before the request: a tab click during the wait takes the form out of the panel,
    // and it would then have no parent to search from.
    const feedback = form.parentElement?.querySelector('.account-feedback') as HTMLElement | null;
    if (!email.checkValidity()) {
      email.reportValidity();
      return;
    }
    send.disabled = true;
    try {
      const reply = await bridge!.cloudSendCode({ email: email.value, purpose });
      if (feedback) feedback.textContent = text(isRecord(reply) ? reply.notice : '') || '验证码已发送。';
      // The wait starts only after a successful reply. A failed request enables the button again
      // straight away.
      countDown(send, resendSeconds(reply));
      (form.querySelector('input[name="emailCode"]') as HTMLInputElement | null)?.focus();
    } catch (error) {
      send.disabled = false;
      if (feedback) feedback.textContent = requestMessage(error);
    }
  }

  function countDown(send: HTMLButtonElement, seconds: number): void {
    // Counted against the clock, not in ticks: a busy or hidden page runs its
    // timers late, and the button must still come back when the wait is over.
    const endsAt = performance.now() + seconds * 1000;
    let left = seconds;
    const finish = (): void => {
      window.clearInterval(timer);
      delete send.dataset.countingDown;
      send.disabled = false;
      send.textContent = '重新发送';
    };
    const paint = (): void => {
      send.textContent = `${left} 秒后可重发`;
    };
    // This mark makes `setButtons` skip the button, so a failed submit during the wait does not
    // enable it early.
    send.dataset.countingDown = 'true';
    const timer = window.setInterval(() => {
      // With a 60 second wait, a tick arriving 3.4 s in computes ceil(56.6) and shows 57.
      left = Math.ceil((endsAt - performance.now()) / 1000);
      // A button no longer in the page (another form, another render) ends its countdown.
      if (left <= 0 || !send.isConnected) finish();
      else paint();
    }, 1000);
    // Must come after `timer` is assigned, because `finish` reads it. A wait of 0 ends here
    // without showing a countdown.
    if (left <= 0) finish();
    else paint();
  }

  function paintSignedIn(panel: HTMLElement, info: HTMLElement, user: Reply, kept: boolean): void {
    const lines = [
      `${text(user.display_name)} · ${text(user.email)}`,
      `账号编号：${text(user.account_no)}${user.email_verified === true ? ' · 邮箱已验证' : ''}`,
      '工程和设置保存在这台电脑上你的账号空间里，不会上传。',
    ];
    // Without a system keyring the sign-in is not stored anywhere.
    if (!kept) lines.push(SESSION_NOT_KEPT);
    info.textContent = lines.join('\n');
    const logout = button('退出登录', 'secondary');
    logout.dataset.accountLogout = 'true';
    // The button is enabled again only when the user declines or something fails. After a
    // successful switch the new render has removed it.
    logout.addEventListener('click', () => {
      logout.disabled = true;
      switchAccount(() => bridge!.cloudLogout())
        .then((switched) => {
          if (!switched) logout.disabled = false;
        })
        .catch((error: unknown) => {
          info.textContent = requestMessage(error);
          logout.disabled = false;
        });
    });
    panel.append(logout);
  }

  // Empties the section, asks for the status, then paints one of four results: a connection error,
  // a service not connected, the signed-in account, or the login form.
  async function renderAccount(): Promise<void> {
    const panel = ensureSection();
    const render = ++renders;
    panel.replaceChildren();
    const info = element('p', 'account-info');
    panel.append(element('h3', '', 'Sorvane 账号'), info);
    let status: unknown;
    try {
      status = await bridge!.cloudStatus();
    } catch (error) {
      // A late failure from an older render is dropped, so it cannot overwrite what a newer one
      // shows.
      if (render === renders) info.textContent = `连接失败：${requestMessage(error)}`;
      return;
    }
    // A newer render owns the section now.
    if (render !== renders) return;
    const record = isRecord(status) ? status : {};
    // Only an explicit true counts. A reply that is not a record was turned into an empty one
    // above and ends here too.
    if (record.configured !== true) {
      info.textContent = 'Sorvane 账号服务尚未接通。';
      return;
    }
    if (isRecord(record.user)) {
      // Only an explicit false brings up the keyring notice; a reply without `sessionKept` is
      // treated as kept.
      paintSignedIn(panel, info, record.user, record.sessionKept !== false);
      return;
    }
    const tabs = element('div', 'account-tabs');
    tabs.setAttribute('role', 'group');
    const feedback = element('p', 'account-feedback');
    feedback.setAttribute('role', 'status');
    feedback.setAttribute('aria-live', 'polite');
    // Both elements have to be in the panel before `showForm` runs, since it finds them by class.
    panel.append(tabs, feedback);
    showForm(panel, 'login');
  }

  // Reserves the section's place at install. It stays empty until the first `renderAccount`.
  ensureSection();
  const centreButton = $('personalCenterBtn');
  if (centreButton) {
    const onClick = (): void => void renderAccount();
    centreButton.addEventListener('click', onClick);
    disposers.push(() => centreButton.removeEventListener('click', onClick));
  }
  const api = Object.freeze({ renderAccount });
  (w as Record<string, unknown>).SorvaneAccountPanel = api;
  disposers.push(() => {
    // The identity check leaves the global alone if something else has since been put under the
    // same name.
    if ((w as Record<string, unknown>).SorvaneAccountPanel === api) delete (w as Record<string, unknown>).SorvaneAccountPanel;
    section?.remove();
    section = null;
  });
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
