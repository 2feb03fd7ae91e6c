// The library page's render passes: the game list, the game hero, the update strip and
// the launch button. Every text goes in through textContent.
import { byId, make, setAttr, setDisabled, setHidden, setText } from './dom.js';
import {
  activeGame,
  gameCardView,
  gameHeroView,
  isInstalled,
  launchButtonView,
  NO_GAMES_LINE,
  SIGNED_OUT_LINE,
  updateStripView,
  type LastUpdateCheck,
  type StripContext,
} from './library-rules.js';
import { isBusy } from './rules.js';
import { isSignedIn, type UiState } from './state.js';

/**
 * Handles to the page's elements, looked up once and reused by every render pass. Each may be
 * null, so a pass that touches an element directly checks it first.
 */
export interface LibraryElements {
  count: HTMLElement | null;
  list: HTMLElement | null;
  hero: HTMLElement | null;
  installTag: HTMLElement | null;
  eyebrow: HTMLElement | null;
  title: HTMLElement | null;
  description: HTMLElement | null;
  versionFact: HTMLElement | null;
  artLabel: HTMLElement | null;
  artIndex: HTMLElement | null;
  launch: HTMLButtonElement | null;
  launchIcon: SVGUseElement | null;
  launchLabel: HTMLElement | null;
  config: HTMLButtonElement | null;
  uninstall: HTMLButtonElement | null;
  strip: HTMLElement | null;
  stripLabel: HTMLElement | null;
  stripFill: HTMLElement | null;
  stripButton: HTMLButtonElement | null;
  stripButtonLabel: HTMLElement | null;
  launchProgress: HTMLElement | null;
  launchProgressLabel: HTMLElement | null;
  launchProgressFill: HTMLElement | null;
}

/**
 * The icon and both button labels are searched for inside their own buttons, so a missing button
 * makes them null as well. The lookups are not repeated: an element swapped out of the document
 * later would still be the one written to.
 */
export function collectLibraryElements(doc: Document): LibraryElements {
  const launch = byId<HTMLButtonElement>(doc, 'launch-button');
  const stripButton = byId<HTMLButtonElement>(doc, 'game-update-button');
  return {
    count: byId(doc, 'authorized-game-count'),
    list: byId(doc, 'authorized-game-list'),
    hero: byId(doc, 'game-hero'),
    installTag: byId(doc, 'game-install-tag'),
    eyebrow: byId(doc, 'game-eyebrow'),
    title: byId(doc, 'game-title'),
    description: byId(doc, 'game-description'),
    versionFact: byId(doc, 'game-version-label'),
    artLabel: byId(doc, 'game-art-label'),
    artIndex: byId(doc, 'game-art-index'),
    launch,
    launchIcon: launch?.querySelector('use') ?? null,
    launchLabel: launch?.querySelector<HTMLElement>('.launch-label') ?? null,
    config: byId<HTMLButtonElement>(doc, 'config-button'),
    uninstall: byId<HTMLButtonElement>(doc, 'uninstall-game-button'),
    strip: byId(doc, 'game-update-strip'),
    stripLabel: byId(doc, 'game-update-label'),
    stripFill: byId(doc, 'game-update-fill'),
    stripButton,
    stripButtonLabel: stripButton?.querySelector<HTMLElement>('.strip-button-label') ?? null,
    launchProgress: byId(doc, 'launch-progress'),
    launchProgressLabel: byId(doc, 'launch-progress-label'),
    launchProgressFill: byId(doc, 'launch-progress-fill'),
  };
}

/**
 * The state object is taken once when the view is created, so changes must be made inside that
 * same object to be seen. The function members are called again on each pass that needs them and
 * so give current answers.
 */
export interface LibraryViewDeps {
  document: Document;
  elements: LibraryElements;
  state: UiState;
  lastCheck(): LastUpdateCheck | null;
  /** How many update checks are waiting for their answer. */
  checksRunning(): number;
  /** The download's stall and the last failure, which the page keeps. */
  stripContext(): StripContext;
  selectGame(id: string): void;
}

export interface LibraryView {
  renderGameList(): void;
  renderGameHero(): void;
  renderUpdateStrip(): void;
  renderLaunchButton(): void;
  /** The cards and the uninstall button follow whether the game runs (also between full renders). */
  renderRunningLocks(): void;
}

/**
 * Builds the passes around shared handles and one remembered list key. Nothing is drawn until the
 * page calls a pass.
 */
export function createLibraryView(deps: LibraryViewDeps): LibraryView {
  const { document: doc, elements: el, state } = deps;
  const running = () => state.runtime?.gameRunning === true;
  // What the cards were last made from: a snapshot that changed elsewhere (a running game's uptime) keeps them.
  let listDrawnFrom = '';

  function renderGameList(): void {
    const signedIn = isSignedIn(state);
    const games = Array.isArray(state.games) ? state.games : [];
    setText(el.count, signedIn ? `${games.length} 个已授权游戏` : SIGNED_OUT_LINE);
    // The page's layout for a signed-out streamer puts the sign-in form first.
    el.hero?.closest('.page-section')?.toggleAttribute('data-signed-out', !signedIn && games.length === 0);
    if (!el.list) return;
    // The list key is left untouched here. If the same games return later the key still matches,
    // and only the missing .game-card in the list makes the cards get drawn again.
    if (games.length === 0) {
      el.list.replaceChildren(make(doc, 'p', 'game-list-empty', signedIn ? NO_GAMES_LINE : SIGNED_OUT_LINE));
      setHidden(el.hero, true);
      return;
    }
    setHidden(el.hero, false);
    const active = activeGame(state);
    const blocked = running();
    // The key holds everything the cards depend on: all game data, which game is active, and
    // whether cards are locked. A new card input taken from elsewhere must be added here, or its
    // changes will not show.
    const drawnFrom = JSON.stringify([games, active?.id, blocked]);
    if (drawnFrom === listDrawnFrom && el.list.querySelector('.game-card')) return;
    listDrawnFrom = drawnFrom;
    // The cards are made anew when they change; keyboard focus stays on the same game's card.
    const focused = doc.activeElement instanceof HTMLElement && el.list.contains(doc.activeElement) ? doc.activeElement.dataset.gameId : undefined;
    // Replacing the children removes the focused card from the document and focus with it, so the
    // focused id has to be read before this call.
    el.list.replaceChildren(
      ...games.map((game, position) => {
        const view = gameCardView(game, position);
        const card = make(doc, 'button', 'game-card');
        card.type = 'button';
        card.dataset.gameId = view.id;
        card.disabled = blocked;
        // Compared by object, not by id: activeGame picks from this same array, so if two entries
        // shared an id only the first would be marked.
        const isActive = game === active;
        card.classList.toggle('is-active', isActive);
        card.setAttribute('aria-pressed', String(isActive));
        const names = make(doc, 'span', 'game-card-names');
        names.append(make(doc, 'strong', 'game-card-name', view.name), make(doc, 'span', 'game-card-status', view.status));
        // This matches the exact status text from gameCardView; changing the wording there without
        // changing it here drops the class.
        card.classList.toggle('is-installed', view.status === '已安装');
        card.append(make(doc, 'span', 'game-card-index', view.index), names, make(doc, 'span', 'game-card-badge', view.badge));
        card.addEventListener('click', () => deps.selectGame(view.id));
        return card;
      }),
    );
    // The id is escaped because a quote or backslash in it would break the selector. Focus is not
    // restored when the game has left the list or its new card is disabled.
    if (focused !== undefined) el.list.querySelector<HTMLElement>(`.game-card[data-game-id="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
  }

  function renderGameHero(): void {
    const game = activeGame(state);
    if (!el.hero) return;
    if (!game) {
      setHidden(el.hero, true);
      return;
    }
    setHidden(el.hero, false);
    // The active game comes out of state.games, so the index is found; the third game has position
    // 2 and shows "03".
    const view = gameHeroView(game, state.games.indexOf(game));
    setText(el.title, view.title);
    setText(el.eyebrow, view.eyebrow);
    setText(el.description, view.description);
    setText(el.versionFact, view.gameFact);
    setText(el.installTag, view.installTag);
    el.installTag?.classList.toggle('is-installed', view.installed);
    setText(el.artLabel, view.artLabel);
    setText(el.artIndex, view.artIndex);
    setHidden(el.uninstall, !isInstalled(game));
    // The uninstall button's lock and tooltip depend on the running state, so they are refreshed
    // along with the hero.
    renderRunningLocks();
  }

  // Changes the existing cards in place instead of rebuilding them, which keeps focus handling out
  // of it. The list key is not updated, so a later renderGameList that finds a different running
  // state from the drawn one makes the cards anew.
  function renderRunningLocks(): void {
    const blocked = running();
    for (const card of el.list?.querySelectorAll<HTMLButtonElement>('.game-card') ?? []) setDisabled(card, blocked);
    if (el.uninstall) {
      setDisabled(el.uninstall, blocked);
      const tip = blocked ? '请先退出游戏再卸载' : '卸载游戏';
      setAttr(el.uninstall, 'title', tip);
      setAttr(el.uninstall, 'aria-label', tip);
    }
  }

  function renderUpdateStrip(): void {
    const context = deps.stripContext();
    const view = updateStripView(state, deps.lastCheck(), context);
    setText(el.stripLabel, view.label);
    // The fill is already limited to 0..100 and is 0 outside downloading, verifying and
    // installing. At 42.6 percent the bar is 42.6% wide while the label rounds to 43%.
    if (el.stripFill) el.stripFill.style.width = `${view.fill}%`;
    // The same progress beside the button that started it, in sight without scrolling.
    if (el.launchProgress) {
      setHidden(el.launchProgress, view.progress === null);
      setText(el.launchProgressLabel, view.progress ?? '');
      if (el.launchProgressFill) el.launchProgressFill.style.width = `${view.fill}%`;
      // The phase is tested too, so a stall flag still set after the download ends does not mark
      // verifying or installing as stalled.
      el.launchProgress.classList.toggle('is-stalled', context.stalled === true && state.update?.phase === 'downloading');
    }
    el.strip?.classList.toggle('is-attention', view.attention);
    if (el.stripButton) {
      setHidden(el.stripButton, view.action === null);
      setText(el.stripButtonLabel, view.action ?? '');
      // The view's own rule covers sign-in and busy phases; a check still awaiting its answer
      // locks the button even when the phase is idle.
      setDisabled(el.stripButton, !view.actionEnabled || deps.checksRunning() > 0);
    }
  }

  function renderLaunchButton(): void {
    const button = el.launch;
    if (!button) return;
    const view = launchButtonView(state, deps.lastCheck());
    setText(el.launchLabel, view.label);
    // The icon name becomes a fragment reference, so "i-play" turns into "#i-play" and must match
    // the id of a symbol in the page.
    setAttr(el.launchIcon, 'href', `#${view.icon}`);
    button.classList.toggle('is-stop', view.stop);
    setAttr(button, 'data-icon', view.icon);
    // An outstanding launch or stop request keeps the button disabled.
    setDisabled(button, !view.enabled || isBusy(button));
  }

  return { renderGameList, renderGameHero, renderUpdateStrip, renderLaunchButton, renderRunningLocks };
}
