// The minimum-version gate: fetches the signed release manifest, checks it and keeps the
// outcome in one record. It fails closed: no verified manifest, no use.
import { createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceClient } from '../auth-client/service-request.js';
import { backgroundTimeout, type Clock, type TimerHandle, type Timers } from '../platform/time.js';
import { LAUNCHER_UPDATE_REQUIRED } from '../result-codes.js';
import type { ClientGateState, ClientUpdateInfo, JsonRecord, Notify } from '../types.js';

export const RELEASE_KEY_FILE = 'release-signing-public.pem';
export const CLIENT_GATE_REFRESH_MS = 5 * 60 * 1000;
/** After a failed check the gate checks again by itself: 10 s, 30 s, 60 s, then every 2 minutes. */
export const GATE_RETRY_DELAYS_MS = [10_000, 30_000, 60_000] as const;
export const GATE_RETRY_EVERY_MS = 2 * 60 * 1000;

export const CLIENT_RELEASE_PENDING = 'CLIENT_RELEASE_PENDING';
export const CLIENT_CURRENT = 'CLIENT_CURRENT';
export const CLIENT_RELEASE_CHECK_FAILED = 'CLIENT_RELEASE_CHECK_FAILED';

export const GATE_PENDING_MESSAGE = '正在验证工坊版本';
export const GATE_UPDATE_MESSAGE = '发现工坊新版本，可直接在工坊内更新并自动重启。';
export const GATE_CURRENT_MESSAGE = '工坊版本已是最新';
export const GATE_TOO_OLD_MESSAGE = '工坊版本过低，请更新后继续使用。';
export const GATE_CHECK_FAILED_MESSAGE = '无法验证工坊版本，请检查网络后重试。';

const DEFAULT_PLATFORM = 'win-x64';
const SHA256_PATTERN = /^[0-9A-F]{64}$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+={0,2}$/;

function versionParts(value: unknown): number[] {
  const text = value === undefined || value === null ? '' : String(value);
  const core = text.split(/[+-]/, 1)[0] ?? '';
  const parts = core.split('.').slice(0, 3);
  return [0, 1, 2].map((index) => {
    const digits = /^\s*(\d+)/.exec(parts[index] ?? '');
    return digits ? Number(digits[1]) : 0;
  });
}

/** Numeric comparison of the first three dotted parts; pre-release and build suffixes are ignored. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let index = 0; index < 3; index++) {
    const difference = a[index]! - b[index]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodeBase64url(text: string, what: string): Buffer {
  if (!BASE64URL_PATTERN.test(text)) throw new Error(`release envelope ${what} is not base64url`);
  return Buffer.from(text, 'base64url');
}

/**
 * Checks the envelope's signature with the release-signing key and returns the manifest.
 * The key type fixes the scheme (Ed25519 or Ed448): there is no digest to choose.
 * Failures carry no code of their own.
 */
export function verifyEnvelope(envelope: unknown, publicKeyPem: string | Buffer): JsonRecord {
  if (!isRecord(envelope)) throw new Error('release envelope missing');
  if (envelope.schema !== 1) throw new Error('release envelope schema unsupported');
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || payload === '' || typeof signature !== 'string' || signature === '') {
    throw new Error('release envelope incomplete');
  }
  const payloadBytes = decodeBase64url(payload, 'payload');
  const signatureBytes = decodeBase64url(signature, 'signature');
  let valid: boolean;
  try {
    const key = createPublicKey(publicKeyPem);
    const type = key.asymmetricKeyType;
    if (type !== 'ed25519' && type !== 'ed448') throw new Error(`unsupported release key type ${String(type)}`);
    valid = verify(null, payloadBytes, key, signatureBytes);
  } catch (error) {
    throw new Error(`release signature check failed: ${(error as Error).message}`);
  }
  if (!valid) throw new Error('release signature invalid');
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
  } catch {
    throw new Error('release manifest unreadable');
  }
  if (!isRecord(manifest)) throw new Error('release manifest is not a record');
  return manifest;
}

export function initialGateState(currentVersion: string): ClientGateState {
  return {
    ok: false,
    currentVersion,
    latestVersion: '',
    minimumVersion: '',
    downloadUrl: '',
    updateAvailable: false,
    updateInfo: null,
    code: CLIENT_RELEASE_PENDING,
    message: GATE_PENDING_MESSAGE,
    checkedAt: 0,
  };
}

export function failedGateState(currentVersion: string, code: string | undefined, now: number): ClientGateState {
  return {
    ...initialGateState(currentVersion),
    code: code || CLIENT_RELEASE_CHECK_FAILED,
    message: GATE_CHECK_FAILED_MESSAGE,
    checkedAt: now,
  };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '') return text;
  }
  return '';
}

function httpsAddress(text: string): string {
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function updatePackage(manifest: JsonRecord, latestVersion: string): ClientUpdateInfo | null {
  const updateSha256 = firstText(manifest.updateSha256).toUpperCase();
  const updateSize = Number(manifest.updateSize ?? 0);
  const updatePath = firstText(manifest.updatePath);
  if (!SHA256_PATTERN.test(updateSha256)) return null;
  if (!Number.isSafeInteger(updateSize) || updateSize <= 0) return null;
  if (updatePath.trim() === '') return null;
  return {
    latestVersion,
    updateFileName: firstText(manifest.updateFileName),
    updateSize,
    updateSha256,
    updatePath,
    notes: firstText(manifest.notes),
    platform: firstText(manifest.platform) || DEFAULT_PLATFORM,
  };
}

/** Where the release-signing key comes from: the text itself, or a reader used only when an envelope is present. */
export type ReleaseKeySource = string | Buffer | (() => string | Buffer);

/** The gate record for one release answer; throws when the envelope does not verify. */
export function evaluateRelease(answer: JsonRecord, releaseKey: ReleaseKeySource, currentVersion: string, now: number): ClientGateState {
  let manifest: JsonRecord;
  // Unsigned values never fill gaps of a signed record: with an envelope, it alone counts.
  let fallback: JsonRecord;
  if (answer.envelope !== undefined && answer.envelope !== null) {
    manifest = verifyEnvelope(answer.envelope, typeof releaseKey === 'function' ? releaseKey() : releaseKey);
    fallback = {};
  } else {
    manifest = isRecord(answer.update) ? answer.update : answer;
    fallback = answer;
  }
  const minimumVersion = firstText(manifest.minimumVersion, fallback.minimumVersion, manifest.latestVersion, fallback.latestVersion);
  const latestVersion = firstText(manifest.latestVersion, fallback.latestVersion) || minimumVersion;
  const downloadUrl = httpsAddress(firstText(manifest.downloadUrl, fallback.downloadUrl));
  const updateInfo = updatePackage(manifest, latestVersion);
  const ok = minimumVersion !== '' && downloadUrl !== '' && compareVersions(currentVersion, minimumVersion) >= 0;
  const updateAvailable = updateInfo !== null && compareVersions(currentVersion, latestVersion) < 0;
  return {
    ok,
    currentVersion,
    latestVersion,
    minimumVersion,
    downloadUrl,
    updateAvailable,
    updateInfo,
    code: ok ? CLIENT_CURRENT : LAUNCHER_UPDATE_REQUIRED,
    message: updateAvailable ? GATE_UPDATE_MESSAGE : ok ? GATE_CURRENT_MESSAGE : GATE_TOO_OLD_MESSAGE,
    checkedAt: now,
  };
}

export interface VersionGateDeps {
  service: Pick<ServiceClient, 'getClientRelease'>;
  assetsDir: string;
  currentVersion: string;
  clock: Clock;
  notify: Notify;
  /** Runs the re-checks after a failed check; without it a failed check waits for the next trigger. */
  timers?: Timers;
}

export interface VersionGate {
  /** The record itself. */
  state(): ClientGateState;
  /** The copy that leaves the core. */
  publicState(): ClientGateState;
  /** Never rejects: a failed check closes the gate. */
  refreshClientGate(): Promise<ClientGateState>;
  requireCurrentClient(): Promise<boolean>;
  checkClientRelease(): Promise<ClientGateState>;
  /** True when this record (or a view of it) came from a verified signed envelope. */
  cameSigned(record: ClientGateState): boolean;
  /** Cancels a pending re-check (quit). */
  stop(): void;
}

function copyGate(record: ClientGateState, currentVersion: string): ClientGateState {
  return { ...record, currentVersion, updateInfo: record.updateInfo ? { ...record.updateInfo } : null };
}

export function createVersionGate(deps: VersionGateDeps): VersionGate {
  let record = initialGateState(deps.currentVersion);
  // Records and views that came from a verified envelope; an unsigned manifest never gets in.
  const signed = new WeakSet<ClientGateState>();
  const publicState = () => {
    const view = copyGate(record, deps.currentVersion);
    if (signed.has(record)) signed.add(view);
    return view;
  };

  // Records of checks that failed (no verified answer), as opposed to a verified "too old".
  const failed = new WeakSet<ClientGateState>();
  let failuresInRow = 0;
  let retry: TimerHandle | undefined;
  let stopped = false;

  function failure(code: string | undefined): ClientGateState {
    const state = failedGateState(deps.currentVersion, code, deps.clock.now());
    failed.add(state);
    return state;
  }

  async function check(): Promise<ClientGateState> {
    let answer: JsonRecord;
    try {
      answer = await deps.service.getClientRelease();
    } catch (error) {
      // Service, HTTP and connection codes are kept; everything else is a plain check failure.
      const code = (error as { code?: unknown } | null)?.code;
      return failure(typeof code === 'string' ? code : undefined);
    }
    try {
      // The key file is read at each check that has an envelope to verify.
      const enveloped = answer.envelope !== undefined && answer.envelope !== null;
      const key = enveloped ? await readFile(join(deps.assetsDir, RELEASE_KEY_FILE)) : '';
      const evaluated = evaluateRelease(answer, key, deps.currentVersion, deps.clock.now());
      if (enveloped) signed.add(evaluated);
      return evaluated;
    } catch {
      return failure(undefined);
    }
  }

  function cancelRetry(): void {
    if (retry !== undefined) deps.timers?.clearTimeout(retry);
    retry = undefined;
  }

  /** A short network loss must not keep the launcher locked until the 5-minute refresh. */
  function followUp(): void {
    cancelRetry();
    if (!failed.has(record)) {
      failuresInRow = 0;
      return;
    }
    failuresInRow += 1;
    if (!deps.timers || stopped) return;
    const delay = GATE_RETRY_DELAYS_MS[failuresInRow - 1] ?? GATE_RETRY_EVERY_MS;
    retry = backgroundTimeout(
      deps.timers,
      () => {
        retry = undefined;
        void refreshClientGate();
      },
      delay,
    );
  }

  async function refreshClientGate(): Promise<ClientGateState> {
    record = await check();
    followUp();
    const view = publicState();
    try {
      deps.notify('onClientGate', view);
    } catch {
      // a missing window must not turn a finished check into a failure
    }
    return view;
  }

  return {
    state: () => record,
    publicState,
    refreshClientGate,
    requireCurrentClient: async () => (record.ok ? true : (await refreshClientGate()).ok),
    checkClientRelease: refreshClientGate,
    cameSigned: (view) => signed.has(view),
    stop() {
      stopped = true;
      cancelRetry();
    },
  };
}
