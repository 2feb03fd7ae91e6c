// How far a download has come on the wire. Over TLS the body arrives in records of up to
// 16 KiB that can be read only once whole, so on a slow line the decrypted stream stands
// still for many seconds (a small package arrives in one piece at the very end) while
// bytes keep coming. The connection's own count of received bytes shows that progress.
import type { TimerHandle, Timers } from '../platform/time.js';

/**
 * Encrypted bytes the connection under a TLS socket has received, or null where the
 * runtime does not expose them (then progress follows the decrypted stream alone).
 */
export function wireBytesRead(socket: unknown): number | null {
  const handle = (socket as { _handle?: { _parent?: { bytesRead?: unknown } } } | null | undefined)?._handle;
  const value = handle?._parent?.bytesRead;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export interface WireWatchDeps {
  timers: Timers;
  everyMs: number;
  /** Received wire bytes now; null when unknown. */
  read(): number | null;
  /** Told with the body bytes the wire has brought since the watch began, when they grew. */
  onAdvance(bytes: number): void;
}

export interface WireWatch {
  /** Sets the point from which body bytes count (after the handshake). */
  mark(): void;
  stop(): void;
}

export function watchWire(deps: WireWatchDeps): WireWatch {
  let baseline: number | null = null;
  let last = 0;
  let handle: TimerHandle | undefined;
  const tick = () => {
    const now = deps.read();
    if (now !== null && baseline !== null && now - baseline > last) {
      last = now - baseline;
      deps.onAdvance(last);
    }
    handle = deps.timers.setTimeout(tick, deps.everyMs);
    (handle as { unref?: () => unknown }).unref?.();
  };
  handle = deps.timers.setTimeout(tick, deps.everyMs);
  (handle as { unref?: () => unknown }).unref?.();
  return {
    mark() {
      baseline = deps.read();
      last = 0;
    },
    stop() {
      deps.timers.clearTimeout(handle);
    },
  };
}
