// The live page's render pass: it redraws every element from the UI state and the
// page's two choices. Every text goes in through textContent.
import { byId, make, setAttr, setDisabled, setText } from './dom.js';
import type { LivePlatform } from './korvel.js';
import {
  connectButtonView,
  displayLooks,
  EMPTY_ROOM_LIST_TEXT,
  lastGiftView,
  liveDisplay,
  liveValues,
  loginModeText,
  PLATFORM_NAMES,
  platformOf,
  roomEntryText,
  roomsOf,
  selectedRoom,
  stopButtonDisabled,
} from './live-rules.js';
import { isBusy } from './rules.js';
import type { LiveChoices, UiState } from './state.js';

/**
 * Gathers the live page's elements once, then redraws them from the UI state whenever renderLive
 * is called. A pass derives values and a display from the state, settles the platform and the
 * selected room, writes both back into the shared choices, and only then fills the elements,
 * because the room list reads the choice just stored. Elements may be null, and each use allows
 * for that. The view attaches no listeners and sends no requests, so whoever changes the state has
 * to ask for a pass.
 */
export interface LiveElements {
  headlineStatus: HTMLElement | null;
  headlineText: HTMLElement | null;
  platformBadge: HTMLElement | null;
  platformButtons: HTMLButtonElement[];
  roomSelect: HTMLSelectElement | null;
  roomInput: HTMLInputElement | null;
  save: HTMLButtonElement | null;
  connect: HTMLButtonElement | null;
  connectLabel: HTMLElement | null;
  stop: HTMLButtonElement | null;
  remove: HTMLButtonElement | null;
  sync: HTMLButtonElement | null;
  autoConnect: HTMLInputElement | null;
  callout: HTMLElement | null;
  calloutMessage: HTMLElement | null;
  pill: HTMLElement | null;
  orb: HTMLElement | null;
  orbText: HTMLElement | null;
  sessionTitle: HTMLElement | null;
  sessionDetail: HTMLElement | null;
  roomId: HTMLElement | null;
  eventCount: HTMLElement | null;
  giftCount: HTMLElement | null;
  loginMode: HTMLElement | null;
  giftTitle: HTMLElement | null;
  giftDetail: HTMLElement | null;
}

export function collectLiveElements(doc: Document): LiveElements {
  // Looked up ahead of the rest because its label is searched for inside it. A button without a
  // label child serves as its own label.
  const connect = byId<HTMLButtonElement>(doc, 'connect-live-button');
  // Without the switch the button list is empty, and the loop over it in a pass does nothing.
  const platformSwitch = byId(doc, 'live-platform-switch');
  return {
    headlineStatus: byId(doc, 'live-headline-status'),
    headlineText: byId(doc, 'live-headline-text'),
    platformBadge: byId(doc, 'live-platform-badge'),
    platformButtons: platformSwitch ? Array.from(platformSwitch.querySelectorAll<HTMLButtonElement>('button[data-platform]')) : [],
    roomSelect: byId<HTMLSelectElement>(doc, 'live-account-select'),
    roomInput: byId<HTMLInputElement>(doc, 'live-room-input'),
    save: byId<HTMLButtonElement>(doc, 'save-live-account-button'),
    connect,
    connectLabel: connect?.querySelector<HTMLElement>('.connect-label') ?? connect,
    stop: byId<HTMLButtonElement>(doc, 'stop-live-button'),
    remove: byId<HTMLButtonElement>(doc, 'delete-live-account-button'),
    sync: byId<HTMLButtonElement>(doc, 'sync-gift-config-button'),
    autoConnect: byId<HTMLInputElement>(doc, 'live-auto-connect-input'),
    callout: byId(doc, 'live-monitor-callout'),
    calloutMessage: byId(doc, 'live-monitor-message'),
    pill: byId(doc, 'live-connection-pill'),
    orb: byId(doc, 'live-pulse-orb'),
    orbText: byId(doc, 'live-orb-text'),
    sessionTitle: byId(doc, 'live-session-title'),
    sessionDetail: byId(doc, 'live-session-detail'),
    roomId: byId(doc, 'live-room-id'),
    eventCount: byId(doc, 'live-event-count'),
    giftCount: byId(doc, 'live-gift-count'),
    loginMode: byId(doc, 'live-login-mode'),
    giftTitle: byId(doc, 'last-gift-title'),
    giftDetail: byId(doc, 'last-gift-detail'),
  };
}

/**
 * The state and choices must stay the same objects for the life of the view: it takes the
 * references once and reads their fields afresh at each pass. Replacing a field is seen, replacing
 * the whole object is not.
 */
export interface LiveViewDeps {
  document: Document;
  elements: LiveElements;
  state: UiState;
  choices: LiveChoices;
  now: () => Date;
  /** Whether the user has typed into the room field since the last save, selection, deletion or switch. */
  roomFieldDirty(): boolean;
}

/**
 * Builds the wanted options off the page, compares them with those on show, and swaps them in only
 * on a difference. The selection is set either way.
 */
function fillRoomList(doc: Document, select: HTMLSelectElement, platform: LivePlatform, state: UiState, choices: LiveChoices): void {
  const rooms = roomsOf(state.settings, platform);
  const options: HTMLOptionElement[] = [];
  if (rooms.length === 0) {
    // The placeholder has an empty value so that the empty selection set at the end matches it.
    const empty = make(doc, 'option', undefined, EMPTY_ROOM_LIST_TEXT);
    empty.value = '';
    options.push(empty);
  } else {
    for (const entry of rooms) {
      const option = make(doc, 'option', undefined, roomEntryText(platform, entry));
      option.value = entry.id;
      options.push(option);
    }
  }
  // Rebuilt only when the entries changed: a render every few seconds would otherwise close
  // the list while the user has it open.
  const same =
    select.options.length === options.length &&
    options.every((option, i) => select.options[i].value === option.value && select.options[i].textContent === option.textContent);
  // Value and text both count, so a room relabelled under the same id still causes a rebuild. The
  // length is compared first, which guarantees that each index read exists.
  if (!same) select.replaceChildren(...options);
  // Needed even when the list was kept, since the choice can change while the entries do not.
  // renderLive has already set the id to that of a room in this list.
  select.value = rooms.length === 0 ? '' : choices.selectedAccountId;
}

export function createLiveView(deps: LiveViewDeps): { renderLive(): void } {
  const { document: doc, elements: el, state, choices } = deps;

  function look(element: HTMLElement | null, lit: boolean, amber: boolean): void {
    element?.classList.toggle('is-lit', lit);
    element?.classList.toggle('is-amber', amber);
  }

  function renderLive(): void {
    // 1. The platform shown follows the settings at every pass.
    const platform = platformOf(state.settings);
    choices.platform = platform;
    const values = liveValues(state);
    const display = liveDisplay(values);
    const room = selectedRoom(state.settings, platform, choices.selectedAccountId);
    choices.selectedAccountId = room?.id ?? '';

    // 2. Badge and switch.
    setText(el.platformBadge, PLATFORM_NAMES[platform]);
    for (const button of el.platformButtons) {
      const active = button.dataset.platform === platform;
      button.classList.toggle('is-active', active);
      setAttr(button, 'aria-pressed', String(active));
    }

    // 3, 4. Saved rooms and the room field, unless the user is typing there.
    if (el.roomSelect) fillRoomList(doc, el.roomSelect, platform, state, choices);
    if (el.roomInput && doc.activeElement !== el.roomInput && !deps.roomFieldDirty()) {
      el.roomInput.value = room?.roomInput ?? '';
    }

    // 5. Automatic connection.
    const autoConnect = state.settings?.liveAutoConnect !== false;
    choices.autoConnect = autoConnect;
    if (el.autoConnect) el.autoConnect.checked = autoConnect;

    // 6. The display and its looks.
    setText(el.headlineText, display.title);
    setText(el.sessionTitle, display.title);
    setText(el.sessionDetail, display.detail);
    setText(el.pill, ` ${display.pill}`);
    setText(el.orbText, display.orb);
    const looks = displayLooks(display.kind);
    look(el.headlineStatus, looks.lit, looks.amber);
    look(el.pill, looks.lit, looks.amber);
    look(el.orb, looks.lit, looks.amber);
    look(el.callout, looks.lit, looks.amber);
    el.callout?.classList.toggle('is-error', looks.redCallout);
    for (const element of [el.headlineStatus, el.pill, el.orb, el.callout]) setAttr(element, 'data-kind', display.kind);

    // 7. Figures: gift counts and values are never shown.
    const { live, monitor } = values;
    setText(el.roomId, typeof live.roomId === 'string' && live.roomId ? live.roomId : typeof live.roomId === 'number' ? String(live.roomId) : '-');
    const events = Number(live.eventCount);
    setText(el.eventCount, String(Number.isFinite(events) ? events : 0));
    setText(el.giftCount, values.connected ? '接收中' : '—');
    setText(el.loginMode, loginModeText(live, platform));

    // 8. Callout.
    setText(el.calloutMessage, (typeof monitor.message === 'string' && monitor.message) || display.detail);

    // 9. Last gift.
    const gift = lastGiftView(live, deps.now());
    setText(el.giftTitle, gift.title);
    setText(el.giftDetail, gift.detail);

    // 10-12. Buttons; one whose request is still out stays disabled.
    const connect = connectButtonView(values);
    setText(el.connectLabel, connect.label);
    if (el.connect) setDisabled(el.connect, connect.disabled || isBusy(el.connect));
    if (el.stop) setDisabled(el.stop, stopButtonDisabled(values) || isBusy(el.stop));
    setDisabled(el.remove, roomsOf(state.settings, platform).length === 0);
  }

  return { renderLive };
}
