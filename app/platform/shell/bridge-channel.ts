// The core's end of the bridge, over the page's own DevTools session: the
// scripts of the app page, the binding of the carrier world, and the check that
// a call came from the carrier world of the top frame, as the browser reports it.
import type { CdpSession } from './cdp-connection.js';
import {
  bridgeScript,
  CARRIER_BINDING,
  CARRIER_WORLD,
  carrierScript,
  parseCarriedCall,
  type BridgeScriptConfig,
  type CallAnswer,
} from './bridge-carrier.js';

export interface BridgeChannelOptions extends BridgeScriptConfig {
  /** The page's main frame: for a page target, the target's own id. */
  topFrameId: string;
  call(operation: string, argument: unknown): Promise<unknown>;
  /** Hands one answer back to the page. */
  answer(answer: CallAnswer): void;
}

interface ContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

/**
 * Installs the bridge for the page's document and every later one. Its commands go out at
 * once, before the call returns; the page's own scripts must wait for the answers.
 */
export function openBridgeChannel(session: CdpSession, options: BridgeChannelOptions): Promise<void> {
  const { topFrameId } = options;
  // The carrier worlds of the top frame, one per document; no other context's call is taken.
  const carriers = new Set<number>();

  session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
    if (context.name === CARRIER_WORLD && context.auxData?.frameId === topFrameId) carriers.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    carriers.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => carriers.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    if (name !== CARRIER_BINDING || !carriers.has(executionContextId)) return;
    const carried = parseCarriedCall(payload);
    if (!carried) return;
    if (!options.operations.includes(carried.operation)) {
      options.answer({ id: carried.id, ok: false, error: 'unknown operation' });
      return;
    }
    options.call(carried.operation, carried.argument).then(
      (value) => options.answer({ id: carried.id, ok: true, value }),
      (error: unknown) => options.answer({ id: carried.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });

  // Scripts for new documents take effect only with the page domain on in this session.
  // One session runs its commands in the order sent, so they go out without waiting
  // for each other's answers. The page's document may already be there: the scripts
  // also run in it at once.
  return Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: CARRIER_BINDING, executionContextName: CARRIER_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: carrierScript(options.origin), worldName: CARRIER_WORLD, runImmediately: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ origin: options.origin, operations: options.operations, notifications: options.notifications }),
      runImmediately: true,
    }),
  ]).then(() => {});
}
