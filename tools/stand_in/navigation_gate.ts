// The stand-in's RNCWebViewClient.shouldOverrideUrlLoading: before a
// navigation of the main frame loads, the props' `onShouldStartLoadWithRequest`
// is asked, through the library's own whitelist step (WebViewShared,
// createOnShouldStartLoadWithRequest), and a refused one is stopped.
//
// What Android asks, and so what is asked here: a navigation the page starts
// (a link, a script, a form sent by GET, a refresh) and every server redirect
// of a main-frame load, the app's own included. Not asked: the app's loadUrl
// and reload, back and forward, a POST, a navigation within the document.
//
// How: Chromium tells of the page's navigation (Page.frameRequestedNavigation)
// before its document request starts, and that request is held
// (Fetch.requestPaused) until the answer. A refused one is answered 204 No
// Content without reaching the server, and Chromium drops the navigation,
// leaving the page as it was. It reports the drop as a cancelled request,
// which chromium_web_view.ts passes over: the lone finish Android sends for a
// navigation it dropped does not come here. The Java waits 250 ms for the
// answer and then lets the load go; here the answer always comes in time. A
// scheme Chromium makes no request for (tel:, intent:) is asked too; Chromium
// opens nothing for it, whatever the answer.
import type { CDPSession } from 'playwright-core';

import { withoutFragment } from './android_orders';

/** The props the gate reads, at each question, as the library reads its latest. */
export interface NavigationGateProps {
  source: { uri: string };
  originWhitelist?: readonly string[];
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
}

/** What the library hands `onShouldStartLoadWithRequest` on Android (RNCWebViewClient.createWebViewEvent and the lock): no frame, no navigation type. */
export interface ShouldStartLoadRequest {
  url: string;
  loading: boolean;
  lockIdentifier: number;
}

// The library's default, and what it always adds.
const DEFAULT_ORIGIN_WHITELIST = ['http://*', 'https://*'];
const ALWAYS_PASSES = 'about:blank';

// As WebViewShared's extractOrigin and originWhitelistToRegex.
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return [ALWAYS_PASSES, ...whitelist].some((entry) => {
    const pattern = entry.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/-/g, '\\x2d').replace(/\*/g, '.*');
    return new RegExp(`^${pattern}`).test(origin);
  });
}

/** A 204 with no body: how Chromium is made to drop a navigation the app refused, leaving the page as it was. */
const NO_CONTENT = { responseCode: 204, body: '' };

/** Holds each main-frame navigation the web view would ask about until `props` answers; set up before the view's first load. */
export async function gateNavigations(cdp: CDPSession, props: NavigationGateProps): Promise<void> {
  let mainFrame = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } }).frameTree.frame;
  let shownUrl = mainFrame.url;
  let lockIdentifier = 0;
  // What the page asked its main frame to load, by address without the fragment (a request carries none).
  const requested = new Map<string, number>();

  // The library's step, then the app's: a whitelist miss it hands to the
  // system itself (left out here); an answer that throws never comes, and the
  // Java's wait lets the load go.
  const answer = (url: string): boolean => {
    if (!passesWhitelist(props.originWhitelist ?? DEFAULT_ORIGIN_WHITELIST, url)) return false;
    const ask = props.onShouldStartLoadWithRequest;
    if (ask === undefined) return true;
    lockIdentifier += 1;
    try {
      return ask({ url, loading: true, lockIdentifier });
    } catch {
      return true;
    }
  };

  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrame = frame;
    shownUrl = frame.url;
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrame.id) shownUrl = url;
  });
  cdp.on('Page.frameRequestedNavigation', ({ frameId, url, reason, disposition }) => {
    if (frameId !== mainFrame.id || disposition !== 'currentTab' || reason === 'reload' || reason === 'formSubmissionPost') return;
    if (!/^https?:/i.test(url)) {
      answer(url);
      return;
    }
    // A move to a fragment of the document shown stays within it.
    if (url.includes('#') && withoutFragment(url) === withoutFragment(shownUrl)) return;
    const key = withoutFragment(url);
    requested.set(key, (requested.get(key) ?? 0) + 1);
  });
  cdp.on('Fetch.requestPaused', ({ requestId, request, frameId, redirectedRequestId }) => {
    const url = `${request.url}${request.urlFragment ?? ''}`;
    const asked = frameId === mainFrame.id && request.method === 'GET' && (redirectedRequestId !== undefined || takeRequested(requested, request.url));
    const go = !asked || answer(url);
    const reply = go ? cdp.send('Fetch.continueRequest', { requestId }) : cdp.send('Fetch.fulfillRequest', { requestId, ...NO_CONTENT });
    // A page gone or a session closed has no request to let go.
    reply.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

function takeRequested(requested: Map<string, number>, url: string): boolean {
  const count = requested.get(url);
  if (count === undefined) return false;
  if (count > 1) requested.set(url, count - 1);
  else requested.delete(url);
  return true;
}
