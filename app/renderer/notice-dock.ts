// Keeps the notice stack in the bottom right corner clear of every control: while it
// shows notices, the content area ends above it (a band as high as the stack), so what
// lies under the stack's corner scrolls into view instead of hiding beneath a notice;
// the gate's card moves out of its column. The stack itself stays outside the frame,
// so that it lies above the version gate overlay and is not made inert with the frame.

/** Space kept between the band and the stack's top. */
export const NOTICE_BAND_GAP_PX = 12;

export interface NoticeDockDeps {
  stack: HTMLElement | null;
  /** Where the band's height is published (the document's root element). */
  root: HTMLElement | null;
}

export interface NoticeDock {
  /** Measures the stack as it lies now and sets the band. */
  place(): void;
}

export function dockNotices(deps: NoticeDockDeps): NoticeDock {
  const { stack, root } = deps;

  function place(): void {
    if (!stack || !root) return;
    const shown = stack.children.length > 0;
    const height = shown ? Math.ceil(stack.getBoundingClientRect().height) + NOTICE_BAND_GAP_PX : 0;
    root.style.setProperty('--notice-band', `${height}px`);
    root.toggleAttribute('data-notices', shown);
  }

  const view = stack?.ownerDocument.defaultView;
  if (stack && root && view) {
    // The observer reports within the frame's own layout, so the band never lags a paint.
    if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(place).observe(stack);
    new view.MutationObserver(place).observe(stack, { childList: true });
  }
  return { place };
}
