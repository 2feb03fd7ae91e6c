// Element lookup and small builders. Every text goes in through textContent.

export interface PageTimers {
  /**
   * Handles are the plain numbers a browser gives, which callers keep and compare with null.
   */
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
}

/**
 * Each call goes through win. Copying the native functions into the object would make that object
 * their receiver, which browsers reject as an illegal invocation.
 */
export function windowTimers(win: Window): PageTimers {
  return {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
  };
}

/**
 * The type argument is a cast that nothing checks at run time: naming HTMLInputElement for an id
 * that sits on a div compiles all the same. A missing id gives null, which is why users of these
 * elements guard each access.
 */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * The tag decides the return type, so make(doc, 'input') has checked and value without a cast. The
 * node is not attached; the caller places it.
 */
export function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // An empty class name is skipped, so the node gets no empty class attribute.
  if (className) node.className = className;
  // Only undefined skips this. An empty string is still set, as the dialog does for a choice
  // without a hint.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Writes only a changed text: rewriting the same one still lays out and repaints its box. */
export function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Writes only a changed attribute: setting the same value again still has its style recomputed. */
export function setAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Shows or hides only when that changes. */
export function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

/** Enables or disables a control only when that changes. */
export function setDisabled(element: { disabled: boolean } | null | undefined, disabled: boolean): void {
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

/** The elements the shell and its panels use, looked up once at boot. */
export interface PageElements {
  titlebar: HTMLElement | null;
  frame: HTMLElement | null;
  windowButtons: HTMLButtonElement[];
  navItems: HTMLButtonElement[];
  pageSections: HTMLElement[];
  content: HTMLElement | null;
  pageTitle: HTMLElement | null;
  pageKicker: HTMLElement | null;
  appVersion: HTMLElement | null;
  clockTime: HTMLElement | null;
  clockDate: HTMLElement | null;
  chips: { live: HTMLElement | null; proxy: HTMLElement | null; bridge: HTMLElement | null; game: HTMLElement | null };
  toastStack: HTMLElement | null;
  modal: {
    /**
     * Covers the page around the dialog's box. The dialog looks for .modal inside it and takes a
     * click on the backdrop itself as cancel.
     */
    backdrop: HTMLElement | null;
    title: HTMLElement | null;
    /**
     * Its children are replaced at each opening, so nothing lasting can be kept in it.
     */
    body: HTMLElement | null;
    cancel: HTMLButtonElement | null;
    confirm: HTMLButtonElement | null;
  };
  auth: {
    /**
     * Shown and hidden in turn with signedInView by the account panel's render.
     */
    signedOutView: HTMLElement | null;
    signedInView: HTMLElement | null;
    username: HTMLInputElement | null;
    password: HTMLInputElement | null;
    submit: HTMLButtonElement | null;
    clear: HTMLButtonElement | null;
    logout: HTMLButtonElement | null;
    displayName: HTMLElement | null;
    /**
     * Shows the name with its @ sign; the field to type in is username above.
     */
    handle: HTMLElement | null;
    avatar: HTMLElement | null;
  };
  gate: {
    overlay: HTMLElement | null;
    kicker: HTMLElement | null;
    title: HTMLElement | null;
    copy: HTMLElement | null;
    current: HTMLElement | null;
    minimum: HTMLElement | null;
    button: HTMLButtonElement | null;
    buttonLabel: HTMLElement | null;
    sideButton: HTMLButtonElement | null;
    sideLabel: HTMLElement | null;
    game: HTMLElement | null;
    gameTitle: HTMLElement | null;
    gameDetail: HTMLElement | null;
    stopGame: HTMLButtonElement | null;
  };
}

export function collectElements(doc: Document): PageElements {
  const all = <T extends Element>(selector: string) => Array.from(doc.querySelectorAll<T & Element>(selector)) as T[];
  return {
    titlebar: byId(doc, 'titlebar'),
    frame: byId(doc, 'app-frame'),
    windowButtons: all<HTMLButtonElement>('[data-window-action]'),
    navItems: all<HTMLButtonElement>('[data-page]'),
    pageSections: all<HTMLElement>('.page-section'),
    content: byId(doc, 'content-area'),
    pageTitle: byId(doc, 'page-title'),
    pageKicker: byId(doc, 'page-kicker'),
    appVersion: byId(doc, 'app-version'),
    clockTime: byId(doc, 'clock-time'),
    clockDate: byId(doc, 'clock-date'),
    chips: {
      live: byId(doc, 'chip-live'),
      proxy: byId(doc, 'chip-proxy'),
      bridge: byId(doc, 'chip-bridge'),
      game: byId(doc, 'chip-game'),
    },
    toastStack: byId(doc, 'toast-stack'),
    modal: {
      backdrop: byId(doc, 'modal-backdrop'),
      title: byId(doc, 'modal-title'),
      body: byId(doc, 'modal-copy'),
      cancel: byId<HTMLButtonElement>(doc, 'modal-cancel'),
      confirm: byId<HTMLButtonElement>(doc, 'modal-confirm'),
    },
    auth: {
      signedOutView: byId(doc, 'auth-login-view'),
      signedInView: byId(doc, 'auth-session-view'),
      username: byId<HTMLInputElement>(doc, 'auth-username-input'),
      password: byId<HTMLInputElement>(doc, 'auth-password-input'),
      submit: byId<HTMLButtonElement>(doc, 'auth-submit-button'),
      clear: byId<HTMLButtonElement>(doc, 'auth-clear-button'),
      logout: byId<HTMLButtonElement>(doc, 'auth-logout-button'),
      displayName: byId(doc, 'auth-display-name'),
      handle: byId(doc, 'auth-username'),
      avatar: byId(doc, 'auth-avatar'),
    },
    gate: {
      overlay: byId(doc, 'client-update-gate'),
      kicker: byId(doc, 'client-update-kicker'),
      title: byId(doc, 'client-update-title'),
      copy: byId(doc, 'client-update-copy'),
      current: byId(doc, 'client-update-current'),
      minimum: byId(doc, 'client-update-minimum'),
      button: byId<HTMLButtonElement>(doc, 'client-update-button'),
      buttonLabel: byId(doc, 'client-update-button-label'),
      sideButton: byId<HTMLButtonElement>(doc, 'client-side-update-button'),
      sideLabel: byId(doc, 'client-side-update-label'),
      game: byId(doc, 'gate-game'),
      gameTitle: byId(doc, 'gate-game-title'),
      gameDetail: byId(doc, 'gate-game-detail'),
      stopGame: byId<HTMLButtonElement>(doc, 'gate-stop-game-button'),
    },
  };
}
