// Whether the window is shown. A hidden or minimised window draws nothing and asks the core
// for nothing on its own timers: the root element carries `data-window-hidden` (which holds
// every motion), and the polls skip their ticks until the window is shown again, which
// refreshes at once.

export const HIDDEN_ATTRIBUTE = 'data-window-hidden';

export interface VisibilityDocument {
  readonly hidden: boolean;
  readonly documentElement: { toggleAttribute(name: string, force: boolean): boolean };
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WindowVisibility {
  /** Runs `task` only while the window is shown: what a timer tick does. */
  whenShown(task: () => void): () => void;
}

export function watchWindowVisibility(doc: VisibilityDocument, onShown: () => void): WindowVisibility {
  let wasHidden = doc.hidden;
  const mark = () => {
    doc.documentElement.toggleAttribute(HIDDEN_ATTRIBUTE, doc.hidden);
  };
  mark();
  doc.addEventListener('visibilitychange', () => {
    mark();
    if (wasHidden && !doc.hidden) onShown();
    wasHidden = doc.hidden;
  });
  return {
    whenShown: (task) => () => {
      if (!doc.hidden) task();
    },
  };
}
