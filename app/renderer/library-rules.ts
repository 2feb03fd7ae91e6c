// What the library page shows, decided from the UI state and the page's last update check.
// Pure functions: the page's render passes only copy their answers into the elements.
import type { LibraryGameView, UpdateStateView } from './korvel.js';
import { isGateOpen, isSignedIn, type UiState } from './state.js';

/** The last update check as the page keeps it: a check result, or a record the page composed. */
export interface LastUpdateCheck {
  ok?: boolean;
  updateAvailable?: boolean;
  packageMismatch?: boolean;
  installed?: boolean;
  localVersion?: string;
  remote?: Record<string, unknown> | null;
  revision?: number;
  /** The start found the installed game's files incomplete: only a repair helps. */
  damaged?: boolean;
  games?: LibraryGameView[];
  [field: string]: unknown;
}

/** The core's refusal of a start whose game directory is missing files. */
export const INCOMPLETE_GAME_TEXT = '尚未导入完整游戏目录。';
export const REPAIR_LABEL = '修复游戏';
export const DAMAGED_LINE = '游戏文件不完整，修复后即可启动';

export const NO_GAMES_LINE = '当前账号还没有已授权的游戏，请联系管理员开通。';
export const SIGNED_OUT_LINE = '登录后加载';
export const DEFAULT_VERSION_LABEL = 'Minecraft 1.21.4';
export const DEFAULT_GAME_NAME = '岩骁斗蛐蛐';
export const DEFAULT_EYEBROW = 'LIVE GRELMOTH ARENA';

const BUSY_PHASES = new Set(['checking', 'downloading', 'verifying', 'installing']);
const BAR_PHASES = new Set(['downloading', 'verifying', 'installing']);

const GB = 1024 ** 3;
const MB = 1024 ** 2;
const KB = 1024;

/** Byte amounts in powers of 1024; negative amounts and non-numbers read 0 B. */
export function formatBytes(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  if (amount >= GB) return `${(amount / GB).toFixed(2)} GB`;
  if (amount >= MB) return `${(amount / MB).toFixed(1)} MB`;
  if (amount >= KB) return `${(amount / KB).toFixed(1)} KB`;
  return `${amount} B`;
}

/** The progress percent limited to 0..100; anything that is not a number counts as 0. */
export function clampPercent(value: unknown): number {
  const percent = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function isUpdateBusy(update: UpdateStateView | undefined): boolean {
  return BUSY_PHASES.has(update?.phase ?? '');
}

export function downloadingLabel(update: UpdateStateView): string {
  let label = `正在下载游戏 ${Math.round(clampPercent(update.percent))}%`;
  const total = Number(update.total);
  if (total > 0) label += ` · ${formatBytes(update.downloaded)} / ${formatBytes(total)}`;
  const speed = Number(update.speedBytesPerSecond);
  if (speed > 0) label += ` · ${formatBytes(speed)}/s`;
  return label;
}

/** The listed game whose id is the active one, else the first listed game. */
export function activeGame(state: UiState): LibraryGameView | null {
  const games = Array.isArray(state.games) ? state.games : [];
  return games.find((game) => game.id === state.activeGameId) ?? games[0] ?? null;
}

export function isInstalled(game: LibraryGameView | null): boolean {
  return game?.install?.installed === true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function remoteVersion(game: LibraryGameView): string {
  return text(game.remote?.version);
}

export type LaunchIcon = 'i-shield' | 'i-download' | 'i-stop' | 'i-play';

export interface LaunchButtonView {
  label: string;
  icon: LaunchIcon;
  enabled: boolean;
  stop: boolean;
}

export function launchButtonView(state: UiState, check: LastUpdateCheck | null): LaunchButtonView {
  const game = activeGame(state);
  const signedIn = isSignedIn(state);
  const view = (label: string, icon: LaunchIcon, enabled: boolean, stop = false) => ({ label, icon, enabled, stop });
  if (!game) return signedIn ? view('没有已授权游戏', 'i-shield', false) : view('登录后选择游戏', 'i-shield', false);
  if (!isGateOpen(state)) return view('请先更新工坊', 'i-shield', false);
  if (!isInstalled(game)) {
    if (!signedIn) return view('登录后下载', 'i-shield', true);
    return check?.damaged === true ? view(REPAIR_LABEL, 'i-download', true) : view('下载游戏', 'i-download', true);
  }
  if (state.runtime?.gameRunning === true) return view('停止游戏', 'i-stop', true, true);
  if (!signedIn) return view('登录后启动', 'i-shield', true);
  if (isUpdateBusy(state.update)) return view('处理中…', 'i-download', false);
  if (check?.damaged === true) return view(REPAIR_LABEL, 'i-download', true);
  if (check?.packageMismatch === true) return view('修复并重新下载', 'i-download', true);
  return view('启动游戏', 'i-play', true);
}

/** Shown on the progress once this long has passed without new bytes. */
export const DOWNLOAD_STALL_MS = 5000;
export const STALLED_TEXT = '网络中断，正在等待数据…';
export const RETRY_LABEL = '重试';

export function stalledLabel(update: UpdateStateView): string {
  return `${STALLED_TEXT} ${downloadingLabel(update).replace(/^正在下载游戏 /, '已下载 ')}`;
}

/** A failed download or installation, as the strip keeps it until the next attempt. */
export interface InstallFailure {
  gameId: string;
  message: string;
}

const sentence = (text: string) => text.replace(/[。.！!\s]+$/u, '');

/** A failure's text for its notice: a bare one gets what to check; one that says what to do stays as it is. */
export function failureNotice(message: string): string {
  return message.includes('请') ? message : failureAdvice(message);
}

/**
 * The failure with what to check and that "重试" goes on: a core message that already says
 * what to do is kept as it is; a bare one gets the advice for its kind.
 */
export function failureAdvice(message: string): string {
  const text = sentence(message) || '下载没有完成';
  if (/磁盘|空间|写入/u.test(text)) return `${text}。请清理磁盘空间或检查目录权限后点击“重试”。`;
  if (/校验|SHA-256|不完整/u.test(text)) return `${text}。点击“重试”重新下载；若仍失败，请联系管理员。`;
  if (text.includes('请')) return `${text}。检查后点击“重试”，已下载的部分会继续下载。`;
  return `${text}。请检查网线、Wi-Fi 或代理设置，网络恢复后点击“重试”，已下载的部分会继续下载。`;
}

export interface UpdateStripView {
  label: string;
  /** The strip button's label, or null when it is hidden. */
  action: string | null;
  /** Whether the strip button may be pressed (before the running-checks rule). */
  actionEnabled: boolean;
  /** The bar's fill in percent. */
  fill: number;
  /** Amber lamp: something waits for the user. */
  attention: boolean;
  /** The strip's progress, repeated beside the launch button while update work runs; null when none. */
  progress: string | null;
}

export interface StripContext {
  /** No new bytes for a while during the download. */
  stalled?: boolean;
  /** The last attempt of the active game failed. */
  failure?: InstallFailure | null;
}

export function updateStripView(state: UiState, check: LastUpdateCheck | null, context: StripContext = {}): UpdateStripView {
  const game = activeGame(state);
  const signedIn = isSignedIn(state);
  const update = state.update ?? { phase: 'idle' };
  const busy = isUpdateBusy(update);
  const fill = BAR_PHASES.has(update.phase) ? clampPercent(update.percent) : 0;
  const installed = isInstalled(game);
  const available = check?.updateAvailable === true;
  const strip = (label: string, action: string | null = null, attention = signedIn && (!installed || available) && !busy): UpdateStripView => ({
    label,
    action,
    actionEnabled: signedIn && !busy,
    fill,
    attention,
    progress: BAR_PHASES.has(update.phase) ? label : null,
  });
  if (!game) return { label: signedIn ? NO_GAMES_LINE : SIGNED_OUT_LINE, action: null, actionEnabled: false, fill: 0, attention: false, progress: null };
  if (!signedIn) return strip('请先登录账号');
  switch (update.phase) {
    case 'checking':
      return strip('正在检查游戏版本…');
    case 'downloading':
      return context.stalled ? strip(stalledLabel(update), null, true) : strip(downloadingLabel(update));
    case 'verifying':
      return strip('下载完成，正在校验游戏文件…');
    case 'installing':
      return strip('正在安装游戏，请稍候…');
  }
  const failure = context.failure;
  if (failure && failure.gameId === game.id) return strip(failureAdvice(failure.message), RETRY_LABEL, true);
  if (check?.damaged === true) return strip(DAMAGED_LINE, REPAIR_LABEL, true);
  if (check?.packageMismatch === true) return strip('本地游戏包版本过旧，需要修复后重新下载', '修复并重新下载');
  if (available && installed) return strip('发现新版本，可立即更新', '更新游戏');
  if (!installed) return strip('游戏尚未下载', '下载游戏');
  return strip('游戏已是最新版本');
}

const two = (value: number) => String(value).padStart(2, '0');

export interface GameCardView {
  id: string;
  index: string;
  name: string;
  status: string;
  badge: string;
}

export function gameCardView(game: LibraryGameView, position: number): GameCardView {
  return {
    id: game.id,
    index: two(position + 1),
    name: text(game.name) || game.id,
    status: isInstalled(game) ? '已安装' : '未下载',
    badge: remoteVersion(game) || text(game.versionLabel),
  };
}

export interface GameHeroView {
  title: string;
  eyebrow: string;
  description: string;
  gameFact: string;
  installTag: string;
  installed: boolean;
  artLabel: string;
  artIndex: string;
}

export function gameHeroView(game: LibraryGameView, position: number): GameHeroView {
  const installed = isInstalled(game);
  const shownVersion = text(game.install?.version) || remoteVersion(game) || text(game.versionLabel) || DEFAULT_VERSION_LABEL;
  const eyebrow = text(game.eyebrow);
  const artSource = eyebrow || text(game.name) || 'GAME';
  return {
    title: text(game.name) || DEFAULT_GAME_NAME,
    eyebrow: eyebrow || DEFAULT_EYEBROW,
    description: text(game.description),
    gameFact: text(game.versionLabel) || DEFAULT_VERSION_LABEL,
    installTag: installed ? `已安装 · ${shownVersion}` : '待下载',
    installed,
    artLabel: artSource.split(' ').filter(Boolean).slice(0, 2).join(' '),
    artIndex: two(Math.max(1, position + 1)),
  };
}

export type InstallMode = 'repair' | 'update' | 'download';

export function installMode(game: LibraryGameView | null, check: LastUpdateCheck | null): InstallMode {
  if (check?.packageMismatch === true) return 'repair';
  return isInstalled(game) ? 'update' : 'download';
}

export const INSTALL_CONFIRMATIONS: Record<InstallMode, { title: (name: string) => string; copy: string; confirm: string }> = {
  repair: {
    title: (name) => `修复并重新下载${name}？`,
    copy: '启动器会自动清理旧隐藏游戏包并重新安装最新版，召唤表和道路配置会保留。',
    confirm: '修复并重新下载',
  },
  update: {
    title: (name) => `更新${name}？`,
    copy: '游戏会先下载并校验新版本，完成后自动替换。存档和设置会保留。',
    confirm: '开始更新',
  },
  download: {
    title: (name) => `下载${name}？`,
    copy: '启动器会自动下载、校验并安装完整游戏，请保持网络连接。',
    confirm: '开始下载',
  },
};
