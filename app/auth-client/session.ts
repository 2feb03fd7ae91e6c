// The signed-in account, in memory only: sign-in through the service, sign-out, and the public view.
import type { Clock } from '../platform/time.js';
import { LAUNCHER_UPDATE_REQUIRED } from '../result-codes.js';
import type { AccountRecord, AuthState, ClientGateState, OperationResult, PublicAuthState } from '../types.js';
import { BAD_FORMAT_MESSAGE, ServiceError, type ServiceClient } from './service-request.js';

/**
 * Keeps one sign-in record in a closure and lets callers sign in, sign out, read it or swap its
 * account. Sign-in passes the version gate, sends the credentials to the service, checks the
 * answer and only then replaces the record, so a failed attempt leaves the earlier session in
 * place. Each change assigns a new object instead of editing the old one, so a caller holding an
 * earlier result of state() keeps seeing the old values.
 */
export const LOGIN_FAILED = 'LOGIN_FAILED';
export const LOGOUT_WHILE_RUNNING_MESSAGE = '请先停止游戏，再退出账号。';
export const LOGIN_SUCCESS_LOG_PREFIX = '账号登录成功：';
export const LOGIN_UNEXPECTED_MESSAGE = '登录失败，请稍后重试。';

export interface AccountSessionDeps {
  service: Pick<ServiceClient, 'login'>;
  /** The version gate, as sign-in asks it. */
  gate: { requireCurrentClient(): Promise<boolean>; publicState(): ClientGateState };
  log: { sendLog(stream: 'system' | 'stdout' | 'stderr', text?: unknown): void };
  clock: Clock;
  isGameRunning(): boolean;
  /** The owner of the catalog cache and the selection empties both here. */
  onSignedOut(): void;
}

export interface AccountSession {
  state(): AuthState;
  publicAuthState(): PublicAuthState;
  loginAccount(arg: unknown): Promise<OperationResult>;
  logoutAccount(): Promise<OperationResult>;
  /** The catalog fetch hands in a fresh copy of the account record. */
  replaceAccount(account: AccountRecord | null): void;
}

const signedOut = (): AuthState => ({ token: '', account: null, expiresAt: 0 });

/**
 * Accepts whatever the page sent: for null or a primitive the result is undefined, which asText
 * turns into an empty string.
 */
function field(arg: unknown, name: string): unknown {
  return arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Service errors already carry a text meant for the user; anything else is a fault of ours. */
function failure(error: unknown, fallbackCode: string, log: AccountSessionDeps['log']): OperationResult {
  // The fallback to an empty object matters because destructuring a thrown null or undefined would
  // itself throw.
  const { code } = (error ?? {}) as { code?: unknown };
  const known = error instanceof ServiceError && error.message !== '';
  if (!known) log.sendLog('system', `登录出错：${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  return {
    ok: false,
    code: typeof code === 'string' && code !== '' ? code : fallbackCode,
    error: known ? error.message : LOGIN_UNEXPECTED_MESSAGE,
  };
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  let auth = signedOut();

  const publicAuthState = (): PublicAuthState => ({
    loggedIn: auth.token !== '' && auth.account !== null,
    account: auth.account,
  });

  async function loginAccount(arg: unknown): Promise<OperationResult> {
    try {
      // Asked before the credentials are read, so a refused client sends no login request. The
      // gate state travels with the refusal.
      if (!(await deps.gate.requireCurrentClient())) {
        const clientGate = deps.gate.publicState();
        return { ok: false, code: LAUNCHER_UPDATE_REQUIRED, error: clientGate.message, clientGate };
      }
      // Only the username is trimmed; spaces around a password may belong to it.
      const username = asText(field(arg, 'username')).trim();
      const password = asText(field(arg, 'password'));
      const answer = await deps.service.login(username, password);
      const token = answer.accessToken;
      const account = answer.account;
      // Without both there is no usable session; saying "signed in" would be a lie.
      if (typeof token !== 'string' || token === '' || account === null || typeof account !== 'object' || Array.isArray(account)) {
        return { ok: false, code: LOGIN_FAILED, error: BAD_FORMAT_MESSAGE };
      }
      // The lifetime is in seconds and the clock in milliseconds: 3600 gives now + 3600000. A
      // missing or non-numeric value counts as 0, so expiresAt equals the sign-in time.
      const seconds = Number(answer.expiresIn ?? 0);
      const record = account as AccountRecord;
      auth = {
        token,
        account: record,
        expiresAt: deps.clock.now() + (Number.isFinite(seconds) ? seconds : 0) * 1000,
      };
      deps.log.sendLog('system', LOGIN_SUCCESS_LOG_PREFIX + (asText(record.displayName) || asText(record.username)));
      return { ok: true, auth: publicAuthState() };
    } catch (error) {
      return failure(error, LOGIN_FAILED, deps.log);
    }
  }

  async function logoutAccount(): Promise<OperationResult> {
    if (deps.isGameRunning()) return { ok: false, error: LOGOUT_WHILE_RUNNING_MESSAGE };
    // The record is emptied before the callback runs, so anything the callback reads from this
    // session is already signed out.
    auth = signedOut();
    deps.onSignedOut();
    return { ok: true, auth: publicAuthState() };
  }

  return {
    state: () => auth,
    publicAuthState,
    loginAccount,
    logoutAccount,
    replaceAccount(account) {
      // Token and expiry carry over; only the account changes.
      auth = { ...auth, account };
    },
  };
}
