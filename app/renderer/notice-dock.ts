// Keeps the notice stack over the empty part of the sidebar, between the navigation
// and the sidebar's foot: no control of any page lies there, so a notice never takes
// a click meant for one. The stack itself stays outside the frame, so that it lies
// above the version gate overlay and is not made inert with the frame.

export interface NoticeDockDeps {
  stack: HTMLElement | null;
  /** The empty box in the sidebar that the stack covers. */
  slot: HTMLElement | null;
}

export interface NoticeDock {
  /** Puts the stack over the slot as it lies now. */
  place(): void;
}

export function dockNotices(deps: NoticeDockDeps): NoticeDock {
  const { stack, slot } = deps;

  /** Hides the notices that the slot cannot show whole (the oldest, at the bottom). */
  function fit(): void {
    if (!stack) return;
    const bottom = stack.getBoundingClientRect().bottom;
    for (const node of Array.from(stack.children)) {
      node.classList.toggle('is-overflow', node.getBoundingClientRect().bottom > bottom + 0.5);
    }
  }

  function place(): void {
    if (!stack || !slot) return;
    const box = slot.getBoundingClientRect();
    stack.style.left = `${box.left}px`;
    stack.style.top = `${box.top}px`;
    stack.style.width = `${box.width}px`;
    stack.style.height = `${box.height}px`;
    fit();
  }

  const view = slot?.ownerDocument.defaultView;
  if (stack && slot && view) {
    // The slot follows the window's size and the sidebar's own layout. The observer's first
    // report places the stack within the first frame's own layout; measuring now, while the
    // page is still being built, would lay the whole page out once more before it paints.
    if (typeof view.ResizeObserver === 'function') {
      const observer = new view.ResizeObserver(place);
      observer.observe(slot);
      observer.observe(slot.ownerDocument.documentElement);
    } else {
      place();
    }
    view.addEventListener('resize', place);
    new view.MutationObserver(fit).observe(stack, { childList: true });
  }
  return { place };
}
