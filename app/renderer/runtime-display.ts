// The runtime display: the four status chips, the runtime panel of the library page and
// the capture console addresses. It only reads the UI state's runtime record and ports.
import { byId, setText } from './dom.js';
import type { RuntimeStatusView } from './korvel.js';
import { liveValues, type LiveValues } from './live-rules.js';
import { setChip } from './rules.js';
import type { UiState } from './state.js';

/**
 * Matches the proxy port of the initial UI state, so the addresses read the same before the first
 * snapshot and after one without a usable port.
 */
export const DEFAULT_PROXY_PORT = 18080;
const LOOPBACK = '127.0.0.1';

/** Whole seconds as hours:minutes:seconds; the hours do not wrap at 24. */
export function formatDuration(seconds: unknown): string {
  // Negative numbers, NaN, Infinity and strings count as 0. 3725.9 is floored to 3725, which is 1
  // hour, 2 minutes and 5 seconds, shown as 01:02:05.
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (part: number) => String(part).padStart(2, '0');
  return `${two(Math.floor(value / 3600))}:${two(Math.floor((value % 3600) / 60))}:${two(value % 60)}`;
}

/**
 * The live chip's text, from the same values the live page renders, so that the chip and
 * the page never tell two stories (a monitor notice that says connected lights both at once).
 */
export function liveChipText(values: LiveValues): string {
  if (values.connected) return '已连接';
  if (values.connecting) return '连接中';
  if (values.phase === 'waiting_live') return '等待开播';
  return '未连接';
}

export interface ChipView {
  online: boolean;
  text: string;
}

export interface RuntimeView {
  chips: { live: ChipView; proxy: ChipView; bridge: ChipView; game: ChipView };
  running: boolean;
  code: string;
  value: string;
  detail: string;
  uptime: string;
  proxyOnline: boolean;
  bridgeOnline: boolean;
}

export function runtimeView(state: UiState): RuntimeView {
  const runtime: RuntimeStatusView | undefined = state.runtime;
  const live = liveValues(state);
  const proxyOnline = runtime?.proxy?.ok === true;
  const bridgeOnline = runtime?.bridge?.ok === true;
  const running = runtime?.gameRunning === true;
  const pid = runtime?.gamePid;
  const onlineText = (online: boolean) => (online ? '在线' : '离线');
  return {
    chips: {
      live: { online: live.connected, text: liveChipText(live) },
      proxy: { online: proxyOnline, text: onlineText(proxyOnline) },
      bridge: { online: bridgeOnline, text: onlineText(bridgeOnline) },
      game: { online: running, text: running ? '运行中' : '未运行' },
    },
    running,
    code: running ? 'LIVE SESSION' : 'STANDBY',
    value: running ? '运行中' : '待命',
    detail: running ? (typeof pid === 'number' && pid > 0 ? `PID ${pid}` : '游戏进程已连接') : '等待启动',
    uptime: running ? formatDuration(runtime?.uptimeSeconds) : '00:00:00',
    proxyOnline,
    bridgeOnline,
  };
}

/** The active game's capture console port; 18080 when missing, 0 or not a number. */
export function proxyPortOf(ports: UiState['ports'] | undefined): number {
  // Number() lets a numeric string through, so '19000' gives 19000; undefined becomes NaN and null
  // becomes 0, and both end at the default.
  const port = Number(ports?.proxy);
  return Number.isFinite(port) && port > 0 ? port : DEFAULT_PROXY_PORT;
}

export function consoleAddresses(ports: UiState['ports'] | undefined): { capture: string; config: string } {
  const port = proxyPortOf(ports);
  return { capture: `${LOOPBACK}:${port}`, config: `${LOOPBACK}:${port}/config` };
}

export interface RuntimeDisplay {
  /** The runtime render pass without its last step (the launch button, owned by the library page). */
  render(): void;
  renderPorts(): void;
}

export function createRuntimeDisplay(deps: { document: Document; state: UiState }): RuntimeDisplay {
  const { document: doc, state } = deps;
  const chips = {
    live: byId(doc, 'chip-live'),
    proxy: byId(doc, 'chip-proxy'),
    bridge: byId(doc, 'chip-bridge'),
    game: byId(doc, 'chip-game'),
  };
  const panel = {
    orbit: byId(doc, 'runtime-orbit'),
    code: byId(doc, 'runtime-code'),
    value: byId(doc, 'runtime-value'),
    detail: byId(doc, 'runtime-detail'),
    proxy: byId(doc, 'proxy-state'),
    bridge: byId(doc, 'bridge-state'),
    uptime: byId(doc, 'uptime-state'),
  };
  const addresses = { capture: byId(doc, 'capture-port-label'), config: byId(doc, 'config-port-label') };

  function figure(element: HTMLElement | null, online: boolean): void {
    if (!element) return;
    setText(element, online ? '在线' : '离线');
    element.classList.toggle('is-online', online);
  }

  function render(): void {
    const view = runtimeView(state);
    for (const key of ['live', 'proxy', 'bridge', 'game'] as const) setChip(chips[key], view.chips[key].online, view.chips[key].text);
    panel.orbit?.classList.toggle('is-running', view.running);
    setText(panel.code, view.code);
    setText(panel.value, view.value);
    setText(panel.detail, view.detail);
    setText(panel.uptime, view.uptime);
    figure(panel.proxy, view.proxyOnline);
    figure(panel.bridge, view.bridgeOnline);
  }

  function renderPorts(): void {
    const view = consoleAddresses(state.ports);
    setText(addresses.capture, view.capture);
    setText(addresses.config, view.config);
  }

  return { render, renderPorts };
}
