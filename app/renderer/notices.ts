// Notices: a stack of at most four in the bottom right corner, newest on top,
// each leaving on its own after 4.8 seconds.
import { make, type PageTimers } from './dom.js';

/**
 * Shows short notices and takes each away by its timer, its close button or the arrival of newer
 * ones. The lifetimes map holds the pending timer of each notice not yet leaving, and every way
 * out clears its entry, so no timer outlives its notice's turn. Without a stack element, toast
 * does nothing.
 */
export type ToastKind = 'success' | 'error' | 'warning';
export type Toast = (title: string, message?: string, kind?: ToastKind) => void;

export const TOAST_LIFETIME_MS = 4800;
export const TOAST_LEAVE_MS = 190;
export const TOAST_LIMIT = 4;

export interface NoticesDeps {
  document: Document;
  stack: HTMLElement | null;
  timers: PageTimers;
}

export interface Notices {
  toast: Toast;
  dismissToast(node: HTMLElement): void;
}

export function createNotices(deps: NoticesDeps): Notices {
  const { document: doc, stack, timers } = deps;
  const lifetimes = new Map<HTMLElement, number>();

  function dismissToast(node: HTMLElement): void {
    // Stops a second click, or a click on a notice already removed, from scheduling another
    // removal.
    if (!node.isConnected || node.classList.contains('is-leaving')) return;
    const timer = lifetimes.get(node);
    if (timer !== undefined) timers.clearTimeout(timer);
    lifetimes.delete(node);
    node.classList.add('is-leaving');
    // Until this fires the notice is still a child of the stack and counts towards the limit.
    timers.setTimeout(() => node.remove(), TOAST_LEAVE_MS);
  }

  function toast(title: string, message?: string, kind?: ToastKind): void {
    if (!stack) return;
    const node = make(doc, 'div', `toast toast-${kind ?? 'info'}`);
    node.setAttribute('role', 'status');
    const body = make(doc, 'div', 'toast-body');
    body.append(make(doc, 'strong', 'toast-title', title ?? ''), make(doc, 'p', 'toast-text', message ?? ''));
    const close = make(doc, 'button', 'toast-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭提示');
    close.addEventListener('click', () => dismissToast(node));
    node.append(make(doc, 'span', 'toast-dot'), body, close);
    // Newest first is what makes the last child the oldest in the trimming below. A fifth notice
    // pushes out the first.
    stack.prepend(node);
    // The oldest goes at once, without its leaving animation.
    while (stack.children.length > TOAST_LIMIT) {
      const oldest = stack.lastElementChild as HTMLElement;
      const timer = lifetimes.get(oldest);
      if (timer !== undefined) timers.clearTimeout(timer);
      lifetimes.delete(oldest);
      oldest.remove();
    }
    lifetimes.set(
      node,
      timers.setTimeout(() => dismissToast(node), TOAST_LIFETIME_MS),
    );
  }

  return { toast, dismissToast };
}
