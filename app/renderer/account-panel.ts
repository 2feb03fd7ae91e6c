// The account panel: sign-in form, the signed-in card, and sign-out.
import { setHidden, setText, type PageElements, type PageTimers } from './dom.js';
import { gateCard, gateKind } from './gate-overlay.js';
import type { PageHooks } from './hooks.js';
import { runSilentUpdateCheck } from './hooks.js';
import type { AccountRecord, KorvelBridge, OperationResult, PublicAuthState } from './korvel.js';
import type { Toast } from './notices.js';
import type { Renderer } from './render.js';
import { errorText, parseApiError, runBusy } from './rules.js';
import { idleUpdate, isGateOpen, signedOut, type UiState } from './state.js';

/**
 * Anchored at both ends, so one space or hyphen inside the name fails it; signIn trims the outer
 * spaces before testing.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{4,32}$/;
export const PASSWORD_MIN_LENGTH = 8;
export const SIGNED_IN_UPDATE_CHECK_DELAY_MS = 300;
const FALLBACK_DISPLAY_NAME = '澄岚用户';

export interface AccountView {
  displayName: string;
  handle: string;
  avatar: string;
}

/** The texts of the signed-in card. */
export function accountView(account: AccountRecord | null | undefined): AccountView {
  // The account may be null or hold a field that is not a string; both become an empty name here,
  // so the card can still be drawn.
  const username = typeof account?.username === 'string' ? account.username : '';
  // An empty display name falls through too: with displayName '' and username 'alice' the card
  // shows 'alice'.
  const displayName = (typeof account?.displayName === 'string' && account.displayName) || username || FALLBACK_DISPLAY_NAME;
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // 'alice' gives 'AL', and the fallback name gives '澄岚', since only Latin letters are raised.
  const avatar = Array.from(displayName)
    .slice(0, 2)
    .join('')
    .replace(/\p{Script=Latin}/gu, (letter) => letter.toUpperCase());
  return { displayName, handle: `@${username || '--'}`, avatar };
}

export type CredentialProblem = 'username' | 'password' | null;

/**
 * Reports one problem at a time, the username first, so signIn can warn about and focus a single
 * field; null means both passed.
 */
export function credentialProblem(username: string, password: string): CredentialProblem {
  if (!USERNAME_PATTERN.test(username)) return 'username';
  // Counted in characters, not UTF-16 units.
  if (Array.from(password).length < PASSWORD_MIN_LENGTH) return 'password';
  return null;
}

export interface AccountPanelDeps {
  elements: PageElements['auth'];
  state: UiState;
  bridge: KorvelBridge;
  toast: Toast;
  renderer: Renderer;
  timers: PageTimers;
  hooks: PageHooks;
  refreshState(): Promise<void>;
  warnGateClosed(): void;
}

export interface AccountPanel {
  render(): void;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  focusUsername(): void;
  bind(): void;
}

/**
 * A login flag without an account counts as signed out, because the card would have nothing to
 * show.
 */
function isSessionShown(auth: PublicAuthState | undefined): boolean {
  return auth?.loggedIn === true && !!auth.account;
}

/**
 * The methods share the state object from deps: signIn and signOut write the bridge's answer into
 * it, then ask the renderer to draw, and render only reads it. Listeners are attached by bind, not
 * on creation.
 */
export function createAccountPanel(deps: AccountPanelDeps): AccountPanel {
  const { elements, state, bridge, toast, renderer, timers, hooks } = deps;

  function render(): void {
    const signedIn = isSessionShown(state.auth);
    setHidden(elements.signedOutView, signedIn);
    setHidden(elements.signedInView, !signedIn);
    // The signed-in card keeps its old texts while hidden; they are rewritten before it matters,
    // on the next signed-in render.
    if (!signedIn) return;
    const view = accountView(state.auth.account);
    setText(elements.displayName, view.displayName);
    setText(elements.handle, view.handle);
    setText(elements.avatar, view.avatar);
  }

  function focusUsername(): void {
    elements.username?.focus();
  }

  async function signIn(): Promise<void> {
    if (!isGateOpen(state)) {
      deps.warnGateClosed();
      return;
    }
    const username = (elements.username?.value ?? '').trim();
    // Unlike the username, the password is not trimmed: spaces at its ends are sent and count
    // towards the length.
    const password = elements.password?.value ?? '';
    const problem = credentialProblem(username, password);
    if (problem === 'username') {
      toast('账号格式不正确', '账号需为4-32位字母、数字或下划线。', 'warning');
      focusUsername();
      return;
    }
    if (problem === 'password') {
      toast('密码长度不足', '密码至少需要8位。', 'warning');
      elements.password?.focus();
      return;
    }
    let outcome;
    try {
      outcome = await runBusy(elements.submit, () => bridge.login({ username, password }));
    } catch (error) {
      toast('登录失败', errorText(error), 'error');
      return;
    }
    // When runBusy reports that the action did not run, there is no result to read, so this ends
    // without a toast or a state change.
    if (!outcome.ran) return;
    const result: OperationResult | undefined = outcome.value;
    if (!result || result.ok !== true) {
      const gate = result?.clientGate && typeof result.clientGate === 'object' ? (result.clientGate as UiState['clientGate']) : null;
      let title = result?.code === 'LAUNCHER_UPDATE_REQUIRED' ? '请更新工坊' : '登录失败';
      // The gate refuses also when it could not check at all: that is no call to update.
      if (gate && result?.code === 'LAUNCHER_UPDATE_REQUIRED' && gateKind(gate) !== 'updateRequired') title = gateCard(gate).title;
      toast(title, parseApiError(result), 'error');
      // Stored before renderAll, so that the redraw already sees the gate that refused the login.
      if (gate) state.clientGate = gate;
      renderer.renderAll();
      return;
    }
    // An answer without an auth object leaves the earlier state.auth in place; the refresh below
    // follows either way.
    if (result.auth && typeof result.auth === 'object') state.auth = result.auth as PublicAuthState;
    // Cleared only after success; a refused login leaves the password in the field for another
    // try.
    if (elements.password) elements.password.value = '';
    renderer.run('accountPanel');
    renderer.run('runtime');
    const account = state.auth.account;
    const name = account?.displayName || account?.username || username;
    toast('登录成功', `${name}，现在可以启动游戏了。`, 'success');
    await deps.refreshState();
    // Scheduled only once refreshState has resolved, and not awaited: signIn finishes before the
    // check starts.
    timers.setTimeout(() => runSilentUpdateCheck(hooks), SIGNED_IN_UPDATE_CHECK_DELAY_MS);
  }

  async function signOut(): Promise<void> {
    let outcome;
    try {
      outcome = await runBusy(elements.logout, () => bridge.logout());
    } catch (error) {
      toast('无法退出账号', errorText(error), 'error');
      return;
    }
    if (!outcome.ran) return;
    const result = outcome.value;
    if (!result || result.ok !== true) {
      toast('无法退出账号', parseApiError(result), 'error');
      return;
    }
    // Account, games, active game and update state are all reset before renderAll, so nothing of
    // the old session is drawn again. A failed logout returns earlier and leaves them untouched.
    state.auth = result.auth && typeof result.auth === 'object' ? (result.auth as PublicAuthState) : signedOut();
    state.games = [];
    state.activeGameId = '';
    hooks.clearLibraryChecks?.();
    state.update = idleUpdate('等待账号登录');
    renderer.renderAll();
    toast('已退出账号', '游戏需要重新登录后才能启动。', 'warning');
  }

  // Call once: each call adds new listeners, and a second set would start every action twice.
  function bind(): void {
    elements.submit?.addEventListener('click', () => void signIn());
    for (const field of [elements.username, elements.password]) {
      field?.addEventListener('keydown', (event) => {
        // While an input method is composing, Enter confirms the candidate text and must not
        // submit the form.
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        void signIn();
      });
    }
    elements.clear?.addEventListener('click', () => {
      if (elements.username) elements.username.value = '';
      if (elements.password) elements.password.value = '';
      focusUsername();
    });
    elements.logout?.addEventListener('click', () => void signOut());
  }

  return { render, signIn, signOut, focusUsername, bind };
}
