// State and runtime refreshes: how the UI state follows the core.
import type { KorvelBridge, StateSnapshot } from './korvel.js';
import type { PageTimers } from './dom.js';
import type { PageHooks } from './hooks.js';
import { runSilentUpdateCheck } from './hooks.js';
import type { Toast } from './notices.js';
import type { Renderer } from './render.js';
import { errorText, NO_RESULT_TEXT } from './rules.js';
import {
  liveChoicesFromSettings,
  SNAPSHOT_FIELDS,
  startupUpdateCheckDue,
  type LiveChoices,
  type UiState,
} from './state.js';

/**
 * Brings the core's answers into the shared UI state and has the page redrawn. refreshState reads
 * the full snapshot, repairs the game selection, and renders everything; refreshRuntime reads only
 * the runtime status and redraws two passes. Both change the state object in place, so holders of
 * it see the new values.
 */
export const STARTUP_UPDATE_CHECK_DELAY_MS = 900;
export const SETTINGS_WARNING_TITLE = '设置文件被占用';

/**
 * A record as text without its times of change: the live monitor's tick stamps a new
 * `updatedAt` every 5 seconds also when nothing changed, which is nothing to draw.
 */
export function recordText(record: unknown): string {
  return JSON.stringify(record, (key, value: unknown) => (key === 'updatedAt' ? undefined : value));
}

export interface RefreshDeps {
  bridge: KorvelBridge;
  state: UiState;
  liveChoices: LiveChoices;
  renderer: Renderer;
  toast: Toast;
  timers: PageTimers;
  hooks: PageHooks;
}

export interface RefreshOptions {
  hydrate?: boolean;
  /**
   * After a change the page must show at once (an installation, repair or uninstall ended, a
   * start was refused): a refresh already under way may hold a snapshot from before the change,
   * so this one runs after it instead of being dropped.
   */
  fresh?: boolean;
}

export interface Refresher {
  refreshState(options?: RefreshOptions): Promise<void>;
  refreshRuntime(): Promise<void>;
}

export function createRefresher(deps: RefreshDeps): Refresher {
  const { bridge, state, liveChoices, renderer, toast, timers, hooks } = deps;
  let startupCheckScheduled = false;
  let settingsWarningShown = false;

  function copySnapshot(snapshot: StateSnapshot): void {
    const target = state as unknown as Record<string, unknown>;
    const source = snapshot as Record<string, unknown>;
    for (const field of SNAPSHOT_FIELDS) {
      if (!(field in source) || source[field] === undefined) continue;
      if (field === 'liveSnapshot' && !source[field]) continue;
      target[field] = source[field];
    }
  }

  /** Whether copying the snapshot would change any field of the UI state (times of change aside). */
  function changesState(snapshot: StateSnapshot): boolean {
    const target = state as unknown as Record<string, unknown>;
    const source = snapshot as Record<string, unknown>;
    return SNAPSHOT_FIELDS.some((field) => field in source && source[field] !== undefined && recordText(source[field]) !== recordText(target[field]));
  }

  // The refresh under way, if any; it is also the guard that keeps two from overlapping.
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;

  function refreshState(options: RefreshOptions = {}): Promise<void> {
    if (!running) {
      running = runRefresh(options).finally(() => (running = null));
      return running;
    }
    if (!options.fresh) return Promise.resolve();
    // One more after the running one; requests meanwhile share it.
    again ??= running.then(() => {
      again = null;
      return refreshState(options);
    });
    return again;
  }

  async function runRefresh(options: RefreshOptions): Promise<void> {
    try {
      const snapshot = await bridge.getState();
      if (!snapshot || typeof snapshot !== 'object') throw new Error(NO_RESULT_TEXT);
      const listWasEmpty = state.games.length === 0;
      const changed = changesState(snapshot);
      copySnapshot(snapshot);
      if (!Array.isArray(state.games)) state.games = [];
      if (!state.games.some((game) => game.id === state.activeGameId)) {
        state.activeGameId = state.games[0]?.id ?? '';
      }
      if (listWasEmpty || options.hydrate) Object.assign(liveChoices, liveChoicesFromSettings(state.settings ?? {}));
      // A snapshot that brings nothing new is not drawn again: an idle window gets one every 15 seconds.
      if (changed || listWasEmpty || options.hydrate || options.fresh) renderer.renderAll();
      // Told once: every later snapshot carries the same warning while the run lasts.
      if (!settingsWarningShown && typeof snapshot.settingsWarning === 'string' && snapshot.settingsWarning) {
        settingsWarningShown = true;
        toast(SETTINGS_WARNING_TITLE, snapshot.settingsWarning, 'warning');
      }
      if (startupUpdateCheckDue(state, listWasEmpty, startupCheckScheduled)) {
        startupCheckScheduled = true;
        timers.setTimeout(() => runSilentUpdateCheck(hooks), STARTUP_UPDATE_CHECK_DELAY_MS);
      }
    } catch (error) {
      toast('读取工作区失败', errorText(error), 'error');
    }
  }

  // The record of the last runtime refresh that rendered: an idle window gets the same one
  // every 3.5 seconds, and drawing it again would only wake the browser.
  let renderedRuntime = '';
  let lastRuntime: unknown = null;

  async function refreshRuntime(): Promise<void> {
    try {
      const runtime = await bridge.getRuntimeStatus();
      if (!runtime || typeof runtime !== 'object') return;
      const text = recordText(runtime);
      if (text === renderedRuntime && state.runtime === lastRuntime) return;
      renderedRuntime = text;
      state.runtime = runtime;
      lastRuntime = runtime;
      state.liveSnapshot = {
        ...state.liveSnapshot,
        proxyOnline: runtime.proxy?.ok === true,
        live: runtime.live ?? null,
        monitor: runtime.liveMonitor ?? {},
      };
      renderer.run('runtime');
      renderer.run('live');
    } catch {
      // the display keeps its last values; the next tick tries again
    }
  }

  return { refreshState, refreshRuntime };
}
