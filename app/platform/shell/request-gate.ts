// Decides every request of the window at the request layer: the app page's own
// files, the guests' console pages, and nothing else.
import { originOf } from './app-origin.js';
import { isAttachAllowed, isGuestNavigationAllowed, isGuestResourceAllowed } from './guest-rules.js';

/** Where a request comes from: the app page, a guest view (a frame of the page), a frame inside a guest, or anything else. */
export type FrameKind = 'main' | 'view' | 'nested' | 'foreign';

export interface RequestFacts {
  url: string;
  isNavigation: boolean;
  frame: FrameKind;
  /** A guest view whose first load was already let through. */
  viewAttached: boolean;
  /** The shell's own load of the app page is under way. */
  appPageLoad: boolean;
  appOrigin: string;
  appPageUrl: string;
  proxyPort: number;
}

export type RequestDecision =
  | 'serve-app-file'
  | 'allow-attach'
  | 'allow-guest-navigation'
  | 'allow-guest-resource'
  | 'refuse-navigation'
  | 'refuse';

export function decideRequest(facts: RequestFacts): RequestDecision {
  switch (facts.frame) {
    case 'main':
      if (facts.isNavigation) return facts.appPageLoad && facts.url === facts.appPageUrl ? 'serve-app-file' : 'refuse-navigation';
      return originOf(facts.url) === facts.appOrigin ? 'serve-app-file' : 'refuse';
    case 'view':
      if (facts.isNavigation) {
        if (!facts.viewAttached) return isAttachAllowed(facts.url, facts.proxyPort) ? 'allow-attach' : 'refuse-navigation';
        return isGuestNavigationAllowed(facts.url, facts.proxyPort) ? 'allow-guest-navigation' : 'refuse-navigation';
      }
      return isGuestResourceAllowed(facts.url, facts.proxyPort) ? 'allow-guest-resource' : 'refuse';
    case 'nested':
      if (facts.isNavigation) {
        return isGuestNavigationAllowed(facts.url, facts.proxyPort) ? 'allow-guest-navigation' : 'refuse-navigation';
      }
      return isGuestResourceAllowed(facts.url, facts.proxyPort) ? 'allow-guest-resource' : 'refuse';
    case 'foreign':
      return facts.isNavigation ? 'refuse-navigation' : 'refuse';
  }
}
