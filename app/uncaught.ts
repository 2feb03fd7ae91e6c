// The last line of defence: a fault that escaped every handler is logged with its detail and
// the launcher keeps running, so a game and its live never end because of it.
import { cutText } from './error-detail.js';

/** Enough of a stack to find the fault; a text made of a peer's words can be any length. */
const DETAIL_LIMIT = 8000;

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function detailOf(error: unknown): string {
  try {
    return cutText(error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error), DETAIL_LIMIT);
  } catch {
    return 'a value that cannot be turned into text';
  }
}

export function keepRunningOnUncaught(events: ProcessEvents, log: (text: string) => void): void {
  const report = (what: string, error: unknown) => {
    try {
      log(`${what}（启动器继续运行）：${detailOf(error)}`);
    } catch {
      // nothing more can be done; the launcher still runs
    }
  };
  events.on('uncaughtException', (error) => report('未处理的错误', error));
  events.on('unhandledRejection', (reason) => report('未处理的异步错误', reason));
}
