// Every request of the window stops at the browser's request layer and is
// decided here: the app page's files are answered from disk, the guests'
// console requests go on with the guest policy added to their answers, and
// everything else is refused. Each redirect hop stops here again.
import type { CdpSession } from './cdp-connection.js';
import type { AppFileServer } from './app-origin.js';
import type { FrameTree } from './frame-tree.js';
import type { GuestCookies } from './guest-cookies.js';
import type { GuestWatch } from './guest-watch.js';
import { GATE_ERROR_HEADER } from './connection-gate.js';
import { guestContentSecurityPolicy } from './guest-policy.js';
import { isGuestFrameAccepted } from './guest-rules.js';
import { decideRequest } from './request-gate.js';

/**
 * Redirect hops a guest navigation may take. The browser gives up at its 20th redirect
 * without a word to the request layer, so the shell stops the chain one hop earlier
 * and reports it.
 */
export const MAX_REDIRECTS = 18;

interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

/** What the browser is asked to stop at: every request, and the guests' answers. */
export const INTERCEPT_PATTERNS = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: 'http://127.0.0.1:*', requestStage: 'Response' },
];

export interface RequestRouterDeps {
  browser: CdpSession;
  frames: FrameTree;
  files: AppFileServer;
  guests: GuestWatch;
  cookies: GuestCookies;
  proxyPort(): number;
  /** The shell's own load of the app page is under way; the router clears it once served. */
  appPageLoad: { active: boolean };
  /**
   * Resolves once the page's bridge and scripts are in place. The app page's files are held
   * until then, all but its document, which runs nothing of its own.
   */
  windowReady: Promise<void>;
}

/** The browser's error reasons as its network error texts. */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  Failed: 'net::ERR_FAILED',
  Aborted: 'net::ERR_ABORTED',
  TimedOut: 'net::ERR_TIMED_OUT',
  AccessDenied: 'net::ERR_ACCESS_DENIED',
  ConnectionClosed: 'net::ERR_CONNECTION_CLOSED',
  ConnectionReset: 'net::ERR_CONNECTION_RESET',
  ConnectionRefused: 'net::ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'net::ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'net::ERR_CONNECTION_FAILED',
  NameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'net::ERR_BLOCKED_BY_RESPONSE',
};

export function errorText(reason: string): string {
  return ERROR_TEXTS[reason] ?? 'net::ERR_FAILED';
}

/** The gate's reasons for a console it could not reach, as the browser's error reasons. */
const GATE_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ConnectionRefused',
  ECONNRESET: 'ConnectionReset',
  ETIMEDOUT: 'TimedOut',
  ECONNABORTED: 'ConnectionAborted',
  EHOSTUNREACH: 'AddressUnreachable',
  ENETUNREACH: 'AddressUnreachable',
};

/** A console answer's headers with the guest policy beside any policy of its own, so both hold. */
export function withGuestPolicy(headers: readonly HeaderEntry[], port: number): HeaderEntry[] {
  return [...headers, { name: 'Content-Security-Policy', value: guestContentSecurityPolicy(port) }];
}

/** Headers that describe the body as it travelled, not as the shell hands it on. */
const BODY_FRAMING = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

export interface RequestRouter {
  paused(event: RequestPaused): Promise<void>;
}

export function createRequestRouter(deps: RequestRouterDeps): RequestRouter {
  const { browser, frames, files, guests, cookies } = deps;
  const attached = new Set<string>();
  /** Hops taken by each frame's current navigation. */
  const hops = new Map<string, number>();
  /** Let-through guest navigations awaiting their answer, by request, and the frames whose answer was a redirect. */
  const navigationFrames = new Map<string, string>();
  const redirecting = new Set<string>();

  const send = (method: string, params: Record<string, unknown>) => browser.send(method, params).then(
    () => {},
    () => {
      // the request went away meanwhile
    },
  );
  const fail = (requestId: string, errorReason: string) => send('Fetch.failRequest', { requestId, errorReason });
  const proceed = (requestId: string) => send('Fetch.continueRequest', { requestId });
  /** A guest's request goes on with the console's own cookies. */
  const proceedAsGuest = async (event: RequestPaused) => {
    const cookie = await cookies.header(event.request.url).catch(() => null);
    if (cookie === null) return proceed(event.requestId);
    const headers = Object.entries(event.request.headers ?? {})
      .filter(([name]) => name.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value }));
    return send('Fetch.continueRequest', { requestId: event.requestId, headers: [...headers, { name: 'Cookie', value: cookie }] });
  };

  /** A guest view's element as the page wrote it, read when its navigation is decided. */
  const isSandboxedGuest = async (frameId: string): Promise<boolean> => {
    const session = frames.parentSessionOf(frameId);
    if (!session) return false;
    try {
      const { backendNodeId } = await session.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId });
      const { node } = await session.send<{ node: { localName: string; attributes?: string[] } }>('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      let sandbox: string | null = null;
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i].toLowerCase() === 'sandbox') sandbox = attributes[i + 1];
      }
      return isGuestFrameAccepted(node.localName, sandbox);
    } catch {
      return false;
    }
  };

  const answered = async (event: RequestPaused) => {
    const gateError = (event.responseHeaders ?? []).find((header) => header.name.toLowerCase() === GATE_ERROR_HEADER.toLowerCase());
    const reason = event.responseErrorReason ?? (gateError ? GATE_REASONS[gateError.value] ?? 'ConnectionFailed' : undefined);
    if (reason !== undefined) {
      navigationFrames.delete(event.requestId);
      guests.requestFailed(event.requestId, errorText(reason));
      await fail(event.requestId, reason);
      return;
    }
    const frameId = navigationFrames.get(event.requestId);
    navigationFrames.delete(event.requestId);
    const status = event.responseStatusCode ?? 0;
    // The next navigation request of this frame is this redirect's next hop.
    if (frameId && status >= 300 && status < 400) redirecting.add(frameId);
    const head = {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: withGuestPolicy(event.responseHeaders ?? [], deps.proxyPort()),
    };
    // The browser takes a document's policy from the answer as the console sent it, before
    // any change of its headers: a guest document gets the policy only when the shell itself
    // answers with the console's body. Too large a body is refused by the pipe reader.
    if (event.resourceType === 'Document' && (status < 300 || status >= 400)) {
      const body = await browser
        .send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId: event.requestId })
        .then(
          (answer) => (answer.base64Encoded ? answer.body : Buffer.from(answer.body, 'utf8').toString('base64')),
          () => null,
        );
      if (body === null) {
        guests.requestFailed(event.requestId, errorText('BlockedByResponse'));
        await fail(event.requestId, 'BlockedByResponse');
        return;
      }
      guests.answered(event.requestId);
      // The body read is the decoded one, of its own length.
      const responseHeaders = head.responseHeaders.filter((header) => !BODY_FRAMING.has(header.name.toLowerCase()));
      await send('Fetch.fulfillRequest', { ...head, responseHeaders, body });
      return;
    }
    guests.answered(event.requestId);
    const changed = browser.send('Fetch.continueResponse', head);
    // An answer that cannot be changed goes on as it is: a redirect, whose next hop stops here again.
    await changed.catch(() => proceed(event.requestId));
  };

  return {
    async paused(event) {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await answered(event);
        return;
      }
      const { requestId, frameId } = event;
      const url = event.request.url;
      const isNavigation = event.resourceType === 'Document';
      let kind = frames.kindOf(frameId);
      // A frame's attach report may still be on its way: ask once more before refusing it.
      if (kind === 'foreign' && frameId) {
        await frames.refresh();
        kind = frames.kindOf(frameId);
      }
      const redirectHop = isNavigation && frameId !== undefined && redirecting.delete(frameId);
      const decision = decideRequest({
        url,
        isNavigation,
        frame: kind,
        viewAttached: frameId !== undefined && attached.has(frameId),
        appPageLoad: deps.appPageLoad.active,
        appOrigin: files.origin,
        appPageUrl: files.pageUrl,
        proxyPort: deps.proxyPort(),
      });
      switch (decision) {
        case 'serve-app-file': {
          if (isNavigation) deps.appPageLoad.active = false;
          const answer = await files.answer(url, event.request.method);
          if (!isNavigation) await deps.windowReady;
          await send('Fetch.fulfillRequest', {
            requestId,
            responseCode: answer.status,
            responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
            body: answer.body.toString('base64'),
          });
          return;
        }
        case 'allow-attach':
        case 'allow-guest-navigation': {
          if (!frameId) {
            await fail(requestId, 'Aborted');
            return;
          }
          const count = redirectHop ? (hops.get(frameId) ?? 0) + 1 : 0;
          hops.set(frameId, count);
          if (count > MAX_REDIRECTS) {
            hops.delete(frameId);
            guests.failed(frameId, url, 'net::ERR_TOO_MANY_REDIRECTS');
            await fail(requestId, 'Aborted');
            return;
          }
          if (kind === 'view') {
            // The page's markup does not choose a guest's settings.
            if (!(await isSandboxedGuest(frameId))) {
              guests.failed(frameId, url, 'net::ERR_BLOCKED_BY_CLIENT');
              await fail(requestId, 'BlockedByClient');
              return;
            }
            attached.add(frameId);
            guests.navigationAllowed(frameId, requestId, url, redirectHop);
          }
          navigationFrames.set(requestId, frameId);
          await proceedAsGuest(event);
          return;
        }
        case 'allow-guest-resource':
          await proceedAsGuest(event);
          return;
        case 'refuse-navigation':
          if (redirectHop && frameId) guests.failed(frameId, url, 'net::ERR_UNSAFE_REDIRECT');
          // An aborted navigation leaves the frame's document as it was.
          await fail(requestId, 'Aborted');
          return;
        case 'refuse':
          await fail(requestId, 'BlockedByClient');
          return;
      }
    },
  };
}
