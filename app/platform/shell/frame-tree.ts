// The window's frames as the DevTools sessions report them: which frame is the
// app page, which are its guest views, which sit inside a guest, and which
// session can read a frame's element.
import type { CdpSession } from './cdp-connection.js';
import type { FrameKind } from './request-gate.js';

interface FrameRecord {
  parentId: string | null;
  /** The session of the target whose document holds the frame's element. */
  parentSession: CdpSession | null;
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTreeNode[];
}

export interface FrameTree {
  readonly mainFrameId: string;
  /** Follows the frames a session's target reports; the page's own session and each guest target's. */
  watch(session: CdpSession): void;
  /** Reads a session's frames now, for a frame whose attach report is still on its way. */
  refresh(): Promise<void>;
  kindOf(frameId: string | undefined): FrameKind;
  /** The session that can describe the frame's element in its parent document. */
  parentSessionOf(frameId: string): CdpSession | null;
  /** The guest view a frame is or sits in, or null. */
  viewOf(frameId: string): string | null;
}

export function createFrameTree(mainFrameId: string, pageSession: CdpSession): FrameTree {
  const frames = new Map<string, FrameRecord>();
  const sessions = new Set<CdpSession>();
  frames.set(mainFrameId, { parentId: null, parentSession: null });

  const record = (session: CdpSession, frameId: string, parentId: string | undefined) => {
    if (parentId === undefined) return;
    // A guest target also lists its own top frame; the element stays the parent's to describe.
    if (frames.get(frameId)?.parentId === parentId) return;
    frames.set(frameId, { parentId, parentSession: session });
  };
  const readTree = async (session: CdpSession) => {
    const { frameTree } = await session.send<{ frameTree: FrameTreeNode }>('Page.getFrameTree');
    const walk = (node: FrameTreeNode) => {
      record(session, node.frame.id, node.frame.parentId);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  };

  const kindOf = (frameId: string | undefined): FrameKind => {
    if (!frameId) return 'foreign';
    if (frameId === mainFrameId) return 'main';
    const own = frames.get(frameId);
    if (!own) return 'foreign';
    if (own.parentId === mainFrameId) return 'view';
    // Inside a guest only if its chain of parents reaches the app page.
    const seen = new Set<string>([frameId]);
    for (let parent = own.parentId; parent !== null; ) {
      if (parent === mainFrameId) return 'nested';
      if (seen.has(parent)) return 'foreign';
      seen.add(parent);
      const next = frames.get(parent);
      if (!next) return 'foreign';
      parent = next.parentId;
    }
    return 'foreign';
  };

  return {
    mainFrameId,
    watch(session) {
      sessions.add(session);
      session.on<{ frameId: string; parentFrameId?: string }>('Page.frameAttached', ({ frameId, parentFrameId }) =>
        record(session, frameId, parentFrameId),
      );
      // A frame that moves to a process of its own is detached with reason 'swap' and stays.
      session.on<{ frameId: string; reason?: string }>('Page.frameDetached', ({ frameId, reason }) => {
        if (reason !== 'swap' && frameId !== mainFrameId) frames.delete(frameId);
      });
    },
    async refresh() {
      await Promise.all([pageSession, ...sessions].filter((s) => !s.detached).map((s) => readTree(s).catch(() => {})));
    },
    kindOf,
    parentSessionOf: (frameId) => frames.get(frameId)?.parentSession ?? null,
    viewOf(frameId) {
      const kind = kindOf(frameId);
      if (kind !== 'view' && kind !== 'nested') return null;
      let current = frameId;
      for (let parent = frames.get(current)?.parentId; parent && parent !== mainFrameId; parent = frames.get(current)?.parentId) current = parent;
      return current;
    },
  };
}
