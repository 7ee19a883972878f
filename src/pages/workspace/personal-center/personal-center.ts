// The personal centre: the account dialog of the workspace. Without an account
// only the small account card with the sign-in forms opens; with one the full
// dialog opens on its profile, security and device pages and checks the
// account with the server, giving way to the card when the check finds nobody.

import { $ } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { AUTOSAVE_PENDING, button as makeButton, confirmDroppingWork, WORK_KEPT, element, fieldText as text, isRecord, productMethods, saveWorkspace, type Reply } from '../panel-parts';
import { requestMessage } from '../request-message';

/**
 * Wraps the shared maker only to give this area a default look, so a call without a class gets the
 * secondary style.
 */
const button = (label: string, className = 'secondary'): HTMLButtonElement => makeButton(label, className);

/**
 * Stands in for any blank value in a detail row, so a missing field shows as text rather than as
 * an empty line.
 */
const MISSING = '后台未提供';
const SECTION_ID = 'unifiedAccountMount';

type Invoke = (payload?: unknown) => Promise<unknown>;

/**
 * The names listed in install's productMethods call are what is really checked at run time. A
 * method added here must be added to that list too, or a bridge lacking it would still be
 * accepted.
 */
interface CentreBridge {
  accountStatus: Invoke;
  cloudStatus: Invoke;
  cloudSecurity: Invoke;
  cloudLogout: Invoke;
  activateAccount: Invoke;
}

export type TabKey = 'profile' | 'security' | 'data';

/**
 * The order here is the order of the tabs. Each entry makes one button and one page, and the
 * painting code looks pages up without a null check, so every key it uses needs an entry.
 */
const TABS: ReadonlyArray<{ key: TabKey; label: string }> = [
  { key: 'profile', label: '账号资料' },
  { key: 'security', label: '安全中心' },
  { key: 'data', label: '设备与数据' },
];

/** One line of the sign-in list of the account. */
export function sessionLine(item: Reply): string {
  // Only an exact true marks the current device, and any kind other than 'desktop' reads as the
  // web, so an incomplete record still gives a full line.
  const where = item.current === true ? '当前设备' : '其他设备';
  const kind = item.kind === 'desktop' ? 'Sorvane 桌面端' : '网页';
  const agent = text(item.user_agent).trim() || '后台未提供设备名';
  return `${where} · ${kind} · ${agent} · 到期 ${text(item.expires_at)}`;
}

/** The e-mail state of the security page. */
export function emailState(status: Reply | null): string {
  // A user in the status decides first. Without one, configured === true means the service is
  // there but nobody is signed in; anything else, a null status included, reads as not connected.
  const user = status && isRecord(status.user) ? status.user : null;
  if (user) return user.email_verified === true ? '已验证' : '未验证';
  return status?.configured === true ? '未登录' : '账号服务未接通';
}

/**
 * An already open dialog is left alone. Where showModal throws, as it does for a dialog outside
 * the document, the open attribute still shows it, though without modal behaviour.
 */
function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

function closeDialog(dialog: HTMLDialogElement | null): void {
  if (dialog?.open) dialog.close();
}

/** The personal centre area: `personalCenterDialog`, the account card and `SorvanePersonalCenter`. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window;
  // A page lacking any of these methods, or one of the dialogs, gets no centre at all: install
  // then changes nothing and returns an empty disposer.
  const bridge = productMethods<CentreBridge>(w, ['accountStatus', 'cloudStatus', 'cloudSecurity', 'cloudLogout', 'activateAccount']);
  const dialog = $('personalCenterDialog') as HTMLDialogElement | null;
  const card = $('accountCardDialog') as HTMLDialogElement | null;
  const body = $('personalCenterBody') ?? dialog;
  if (!bridge || !dialog || !card || !body) return () => undefined;
  const disposers: Array<() => void> = [];
  let selected: TabKey = 'profile';
  // Number of the latest refresh; a reply belonging to an earlier one is dropped.
  let requests = 0;
  // The last status that refresh accepted. It is set before any painting because paintSecurity
  // reads it for the e-mail state.
  let lastStatus: Reply | null = null;

  const tabRow = element('div', 'personal-tabs');
  tabRow.setAttribute('role', 'tablist');
  tabRow.setAttribute('aria-label', '个人中心栏目');
  const feedback = element('p', 'personal-feedback');
  feedback.id = 'personalFeedback';
  feedback.setAttribute('role', 'status');
  feedback.setAttribute('aria-live', 'polite');
  const pages = new Map<TabKey, HTMLElement>();
  const tabButtons = new Map<TabKey, HTMLButtonElement>();
  for (const tab of TABS) {
    const control = button(tab.label, 'ghost small');
    control.setAttribute('role', 'tab');
    control.dataset.personalTab = tab.key;
    control.addEventListener('click', () => select(tab.key));
    tabButtons.set(tab.key, control);
    tabRow.append(control);
    const page = element('div', 'personal-page');
    page.dataset.personalPage = tab.key;
    page.setAttribute('role', 'tabpanel');
    pages.set(tab.key, page);
  }
  const profileRows = element('dl', 'detail-rows');
  const loginBlock = element('details', 'account-login');
  loginBlock.id = 'accountLoginControls';
  loginBlock.append(element('summary', '', '账号信息'));
  pages.get('profile')!.append(element('h3', '', '账号资料'), profileRows, loginBlock);
  const localMount = $('localAccountMount');
  const identityCard = $('personalIdentityCard');
  // The tabs follow the identity card only when it is a direct child of the body; otherwise they
  // go at the body's end.
  if (identityCard && identityCard.parentElement === body) identityCard.after(tabRow, feedback, ...pages.values());
  else body.append(tabRow, feedback, ...pages.values());
  const startSection = document.getElementById(SECTION_ID);
  // Moves the existing account section rather than copying it, and puts it ahead of the local
  // account mount. refresh restores this same order after the section has been away in the card.
  if (startSection) loginBlock.append(startSection);
  if (localMount) loginBlock.append(localMount);

  // Looked up at each use, so a panel that registers after this area is still found.
  const panel = (): { renderAccount?: () => Promise<void> } | undefined =>
    (w as unknown as Record<string, unknown>).SorvaneAccountPanel as { renderAccount?: () => Promise<void> } | undefined;
  // Found by id each time because the one section travels between the account card and the profile
  // page.
  const section = (): HTMLElement | null => document.getElementById(SECTION_ID);

  // Besides switching the view, this remembers the key, so the repaint at the end of refresh
  // returns the user to the same page.
  function select(key: TabKey): void {
    selected = key;
    for (const [tab, page] of pages) page.hidden = tab !== key;
    for (const [tab, control] of tabButtons) {
      control.classList.toggle('is-active', tab === key);
      control.setAttribute('aria-selected', String(tab === key));
    }
  }

  /** Every action button: clears the feedback, is disabled while it runs, shows its failure. */
  function action(control: HTMLButtonElement, run: () => Promise<void>): void {
    control.addEventListener('click', () => {
      feedback.textContent = '';
      control.disabled = true;
      // run is async, so an error thrown anywhere in it arrives as a rejection and ends up in the
      // feedback line. The button is enabled again after success, failure or a cancelled question.
      run()
        .catch((error: unknown) => {
          feedback.textContent = requestMessage(error);
        })
        .finally(() => {
          control.disabled = false;
        });
    });
  }

  function openAccountCard(): void {
    const cardBody = $('accountCardBody') ?? card!;
    const accountSection = section();
    // replaceChildren moves the live section out of the dialog, keeping its listeners and typed
    // text, and clears whatever else the card body held. With no section found, the card keeps its
    // content.
    if (accountSection) cardBody.replaceChildren(accountSection);
    closeDialog(dialog);
    openModal(card!);
  }

  function detailRow(rows: HTMLElement, label: string, value: unknown): void {
    const shown = text(value).trim() || MISSING;
    rows.append(element('dt', '', label), element('dd', '', shown));
  }

  // Also runs with null, just before refresh gives way to the card, so details of an earlier
  // account do not stay in the dialog. A guest gets three rows, an account four.
  function paintIdentity(user: Reply | null): void {
    const identity = user ? 'Sorvane 账号' : '游客';
    const status = $('personalIdentityStatus');
    if (status) status.textContent = identity;
    const heading = $('personalIdentityHeading');
    if (heading) heading.textContent = (user ? text(user.display_name).trim() : '') || '游客创作';
    const line = $('personalIdentityLine');
    if (line) line.textContent = '工程保存在这台电脑上 · 不会自动上传';
    profileRows.replaceChildren();
    detailRow(profileRows, '当前身份', identity);
    detailRow(profileRows, '邮箱', user ? user.email : '游客无需邮箱');
    detailRow(profileRows, '账号编号', user ? user.account_no : '游客本机空间');
    if (user) detailRow(profileRows, '邮箱验证', user.email_verified === true ? '已验证' : '未验证');
  }

  // Rebuilds the page from nothing on each refresh, which also discards anything half-typed in the
  // password form.
  function paintSecurity(user: Reply | null): void {
    const page = pages.get('security')!;
    page.replaceChildren(element('h3', '', '安全中心'));
    const rows = element('dl', 'detail-rows');
    detailRow(rows, '邮箱验证', emailState(lastStatus));
    page.append(rows);
    if (user) page.append(passwordForm());
    const forgot = button('忘记密码', 'link small');
    forgot.dataset.personalForgot = 'true';
    // The reset form lives inside the account section, so the profile page must be shown and its
    // block unfolded before the reset tab is clicked. Without that tab the user gets instructions
    // instead.
    forgot.addEventListener('click', () => {
      feedback.textContent = '';
      select('profile');
      loginBlock.open = true;
      const resetTab = section()?.querySelector('[data-account-tab="reset"]') as HTMLButtonElement | null;
      if (resetTab) resetTab.click();
      else feedback.textContent = '请先退出登录，再点“个人中心”，在“忘记密码”里用邮箱验证码重设。';
    });
    page.append(forgot, element('p', 'note', '密码只用于这次提交，不会写进工程、备份或日志。连续输错会被后台暂时限制。'));
  }

  function passwordField(name: string, label: string, autocomplete: AutoFill): { label: HTMLLabelElement; input: HTMLInputElement } {
    // The input sits inside its label, which ties the two together without needing an id.
    const wrap = element('label', 'field');
    const input = element('input');
    input.type = 'password';
    input.name = name;
    input.required = true;
    input.maxLength = 128;
    input.autocomplete = autocomplete;
    wrap.append(element('span', '', label), input);
    return { label: wrap, input };
  }

  function passwordForm(): HTMLFormElement {
    const form = element('form', 'account-form');
    // Turns off the browser's check before submit, so the handler below always runs and does the
    // checking itself through checkValidity and reportValidity.
    form.noValidate = true;
    form.dataset.personalPassword = 'true';
    const current = passwordField('currentPassword', '当前密码', 'current-password');
    const next = passwordField('newPassword', '新密码（12～128 个字符）', 'new-password');
    const submit = element('button', 'primary', '验证并修改密码');
    submit.type = 'submit';
    form.append(current.label, next.label, submit);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      feedback.textContent = '';
      submit.disabled = true;
      const payload = { action: 'password', currentPassword: current.input.value, newPassword: next.input.value };
      bridge!
        .cloudSecurity(payload)
        .then(async (reply) => {
          // Both passwords are cleared only once the change has succeeded; after a failure they
          // stay for another try.
          current.input.value = '';
          next.input.value = '';
          await panel()?.renderAccount?.();
          // For a signed-in user this replaces the whole security page, this form included. The
          // notice goes to the feedback line, which lies outside the pages and so survives the
          // repaint.
          await refresh();
          feedback.textContent = text(isRecord(reply) ? reply.notice : '');
        })
        .catch((error: unknown) => {
          feedback.textContent = requestMessage(error);
        })
        .finally(() => {
          submit.disabled = false;
        });
    });
    return form;
  }

  function sessionList(items: unknown[]): HTMLUListElement {
    const list = element('ul', 'session-list');
    list.setAttribute('data-canonical-readonly', '');
    for (const item of items) {
      // Entries that are not records are skipped; the rest keep the order of the reply.
      if (!isRecord(item)) continue;
      const line = element('li');
      const revoke = button('撤销此登录', 'ghost small');
      action(revoke, async () => {
        const sure = await confirmRevoke();
        if (!sure) return;
        await bridge!.cloudSecurity({ action: 'revoke', id: item.id });
        // Reached only when the server call did not fail, so a failed revocation leaves the line
        // in place. The list is not fetched again.
        line.remove();
        feedback.textContent = '后台已确认撤销此登录。';
      });
      line.append(element('span', '', sessionLine(item)), revoke);
      list.append(line);
    }
    return list;
  }

  // Without a confirm dialog the answer is no, so a login is never revoked unasked.
  async function confirmRevoke(): Promise<boolean> {
    const dialogs = (w as unknown as Record<string, unknown>).SorvaneDialogs as { confirm?: (message: string, options?: Record<string, unknown>) => Promise<boolean> } | undefined;
    if (typeof dialogs?.confirm !== 'function') return false;
    return (await dialogs.confirm('撤销此云端登录？本机作品仍保留。', { ok: '撤销' })) === true;
  }

  // Starting from an empty page also drops a session list loaded earlier; it comes back only when
  // the user asks for it.
  function paintData(): void {
    const page = pages.get('data')!;
    page.replaceChildren(element('h3', '', '设备与数据'), element('p', 'note', '保存过的工程在左边的“历史文件”里打开和删除。'));
    const devices = button('查看云端登录设备');
    devices.dataset.personalSessions = 'true';
    action(devices, async () => {
      const reply = await bridge!.cloudSecurity({ action: 'sessions' });
      const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
      page.append(sessionList(items));
    });
    const logout = button('退出云端账号');
    logout.dataset.personalLogout = 'true';
    action(logout, async () => {
      // The order matters: save first, then ask about work that no project holds, and only then
      // log out. A failed save throws, so the action shows the message and the account stays
      // signed in.
      if (!(await saveWorkspace(w))) throw new Error(AUTOSAVE_PENDING);
      if (!(await confirmDroppingWork(w, '继续退出'))) {
        // Going back is a choice and not an error, so it reports that the work was kept and
        // returns before the logout.
        feedback.textContent = WORK_KEPT;
        return;
      }
      await bridge!.cloudLogout();
      await bridge!.activateAccount();
    });
    page.append(devices, logout);
  }

  async function refresh(): Promise<void> {
    // Example: two refreshes start as 1 and 2. If the reply to 1 arrives last, 1 no longer equals
    // the counter at 2, so it neither paints nor touches lastStatus.
    const request = ++requests;
    let status: unknown = null;
    try {
      status = await bridge!.cloudStatus();
    } catch {
      // A failed check counts as no account, so it leads to the card just as a signed-out reply
      // does.
      status = null;
    }
    // A newer refresh paints instead.
    if (request !== requests) return;
    lastStatus = isRecord(status) ? status : null;
    const user = lastStatus && isRecord(lastStatus.user) ? lastStatus.user : null;
    paintIdentity(user);
    if (!user) {
      openAccountCard();
      return;
    }
    const accountSection = section();
    // Brings the section back from the card. It goes before the local mount when that is still in
    // this block; a null reference makes insertBefore append it at the end.
    if (accountSection) loginBlock.insertBefore(accountSection, localMount && localMount.parentElement === loginBlock ? localMount : null);
    tabRow.hidden = false;
    loginBlock.open = false;
    paintSecurity(user);
    paintData();
    select(selected);
  }

  // accountStatus alone decides whether the dialog opens; a failure or an empty answer opens the
  // card. The dialog appears before refresh has its reply, so it shows its previous content until
  // then.
  async function open(): Promise<void> {
    let account: unknown = null;
    try {
      account = await bridge!.accountStatus();
    } catch {
      account = null;
    }
    if (!account) {
      openAccountCard();
      return;
    }
    openModal(dialog!);
    await refresh();
  }

  const centreButton = $('personalCenterBtn');
  if (centreButton) {
    const onClick = (): void => {
      open().catch((error: unknown) => {
        feedback.textContent = requestMessage(error);
      });
    };
    centreButton.addEventListener('click', onClick);
    disposers.push(() => centreButton.removeEventListener('click', onClick));
  }
  for (const [id, target] of [['closePersonalCenter', dialog], ['closeAccountCard', card]] as const) {
    const close = $(id);
    if (!close) continue;
    const onClose = (): void => closeDialog(target);
    close.addEventListener('click', onClose);
    disposers.push(() => close.removeEventListener('click', onClose));
  }
  // Sets the starting state, leaving one page visible before the first refresh.
  select('profile');
  const api = Object.freeze({ refresh, select });
  (w as unknown as Record<string, unknown>).SorvanePersonalCenter = api;
  disposers.push(() => {
    const table = w as unknown as Record<string, unknown>;
    // Removes the global only while it is still this install's object, so a later install keeps
    // its own.
    if (table.SorvanePersonalCenter === api) delete table.SorvanePersonalCenter;
    tabRow.remove();
    feedback.remove();
    for (const page of pages.values()) page.remove();
  });
  return () => {
    // Undoes the steps last first: the global and the built elements go before the button
    // listeners.
    for (const dispose of disposers.reverse()) dispose();
  };
}
