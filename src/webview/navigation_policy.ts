// Where a navigation of the web view may go: the one owner of that rule. The
// screen has no address bar, so a page of another site in it would wear the
// app's own face; the view keeps the inbox's origin and the sign-in's
// (signInOrigins()), and every other web address opens in the system browser.
// mailto:, tel: and sms: go to the system only from the user's own tap; every
// other scheme (intent:, market:, an app's own) opens nothing, since a page
// must not start apps by itself. Framework-free.
//
// What react-native-webview 14.0.1 asks on Android (RNCWebViewClient
// .shouldOverrideUrlLoading): navigations the page starts, their server
// redirects, and subframe navigations of schemes other than http(s), never the
// app's own loadUrl, a reload, back or forward, nor a POST. Its question
// carries no frame (`isTopFrame` is only in the event of its fallback path), so
// a question that does not say is taken as the main frame's. The Java waits
// 250 ms for the answer and then lets the load go ahead: a commit the policy
// would not keep is taken back when it comes (NavigationGuard.committed).
import { isSameAddress, originOf } from './address';

/**
 * The library's `originWhitelist` that lets every address through to
 * `onShouldStartLoadWithRequest`: an address its whitelist does not pass it
 * hands to the system itself (Linking.openURL, with no tap asked) and logs
 * whole when no app takes it. Frozen, though typed as the library's mutable prop.
 */
export const EVERY_ADDRESS_TO_THE_POLICY: string[] = Object.freeze(['*']) as string[];

/** Schemes the system may open after a tap: each starts a message or a call that the user still sees and sends. */
export const TAPPED_SYSTEM_SCHEMES: readonly string[] = Object.freeze(['mailto', 'tel', 'sms']);

/**
 * Where a navigation goes: it loads in the view; opens in the system browser
 * and the view stays; goes to the system's app for its scheme; or goes nowhere.
 */
export type NavigationVerdict = 'view' | 'browser' | 'system' | 'refused';

export interface NavigationRequest {
  url: string;
  /** False only where the question says it is a subframe's. */
  mainFrame: boolean;
  /** Whether the user touched the view just now. */
  touched: boolean;
}

const SCHEME = /^([a-z][a-z\d+.-]*):/i;
// The documents a web view makes of nothing: the empty one a view starts with, and an iframe's srcdoc.
const EMPTY_DOCUMENT = /^about:(blank|srcdoc)(?:[?#]|$)/i;

function schemeOf(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

export class NavigationPolicy {
  private readonly kept: ReadonlySet<string>;

  /** `keptOrigins`: the origins whose pages load in the view, spelt as `location.origin` spells them. */
  constructor(keptOrigins: readonly string[]) {
    this.kept = new Set(keptOrigins.map((origin) => originOf(origin)).filter((origin) => origin !== undefined));
  }

  verdict({ url, mainFrame, touched }: NavigationRequest): NavigationVerdict {
    const scheme = schemeOf(url);
    switch (scheme) {
      case 'http':
      case 'https':
        // A frame's content is part of its page, which the view already keeps.
        if (!mainFrame || this.keeps(url)) return 'view';
        return originOf(url) === undefined ? 'refused' : 'browser';
      case 'about':
        // An empty document takes its maker's origin: nothing new is shown.
        return EMPTY_DOCUMENT.test(url) ? 'view' : 'refused';
      case 'blob':
        // A blob lives in the view's memory alone, under the origin that made it.
        return this.keeps(url.slice('blob:'.length)) ? 'view' : 'refused';
      case 'data':
        // A data: document can draw any sign-in page under no site's name.
        // Android's question does not tell a frame's from the main frame's,
        // so there a data: frame is refused too.
        return mainFrame ? 'refused' : 'view';
      default:
        return scheme !== undefined && TAPPED_SYSTEM_SCHEMES.includes(scheme) && mainFrame && touched ? 'system' : 'refused';
    }
  }

  /** Whether `url` is a web address of an origin the view keeps. */
  keeps(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && /^https?:/.test(origin) && this.kept.has(origin);
  }
}

/** What an address may show of itself in a log line: its scheme, and its host where it has one; never a path or query. */
export function loggableAddress(url: string): string {
  return originOf(url) ?? `${schemeOf(url) ?? 'no scheme'}:`;
}

export interface NavigationGuardOptions {
  /** The inbox's address: its origin is kept, and a page taken back goes there until the view has kept another. */
  pageUrl?: string;
  /** More origins whose pages load in the view: the sign-in's. */
  allowedOrigins?: readonly string[];
  /** Opens an address outside the app (the system browser, or the app for mailto:, tel:, sms:); without one, nothing leaves the app. */
  openExternally?: (url: string) => void;
  /** Whether the user touched the view just now; without one, no address goes to the system's apps. */
  userJustTouched?: () => boolean;
  /** Loads `url` in the view: how a page of another origin that came in anyway is taken back. */
  loadInView: (url: string) => void;
}

/** The library's navigation question, as its JavaScript hands it over (WebViewShared, createOnShouldStartLoadWithRequest); untrusted. */
export interface NavigationQuestion {
  url?: unknown;
  isTopFrame?: unknown;
}

/** The policy applied to one view: its answers to the library's questions, and what it does with commits that came in anyway. */
export class NavigationGuard {
  private readonly policy: NavigationPolicy;
  private readonly options: NavigationGuardOptions;
  // Where a page taken back goes: the last web address of the main frame the view kept.
  private lastKept: string | undefined;
  // The address the app itself asked the view to load; a commit of it is the app's.
  private ownLoad: string | undefined;
  // The address the last answer sent to the browser: if it commits anyway, it has been opened already.
  private answeredOut: string | undefined;
  // A page taken back is on its way back until the view keeps a commit again.
  private takingBack = false;

  constructor(options: NavigationGuardOptions) {
    this.options = options;
    const { pageUrl, allowedOrigins = [] } = options;
    const inbox = pageUrl === undefined ? undefined : originOf(pageUrl);
    this.policy = new NavigationPolicy(inbox === undefined ? allowedOrigins : [inbox, ...allowedOrigins]);
    this.lastKept = pageUrl;
  }

  /** The library's `onShouldStartLoadWithRequest`: whether the navigation loads in the view. Never throws, since the library would then let it load. */
  readonly shouldStart = (question: NavigationQuestion): boolean => {
    try {
      const url = typeof question.url === 'string' ? question.url : '';
      const verdict = this.policy.verdict({ url, mainFrame: question.isTopFrame !== false, touched: this.touched() });
      this.answeredOut = verdict === 'browser' ? url : undefined;
      if (verdict === 'browser' || verdict === 'system') this.open(url);
      else if (verdict === 'refused') devLog(`refused a navigation to ${loggableAddress(url)}`);
      return verdict === 'view';
    } catch {
      return false;
    }
  };

  /** The app itself loads `url` in the view (Open inbox): the library asks nothing of it, and neither does the guard. */
  loadingOwn(url: string): void {
    this.ownLoad = url;
  }

  /** A main-frame commit (onLoadStart). One the policy would not keep came in past the question: the view goes back, and a web address opens in the browser once. */
  committed(url: string | undefined): void {
    const own = this.ownLoad;
    const answeredOut = this.answeredOut;
    this.ownLoad = undefined;
    this.answeredOut = undefined;
    if (url === undefined) return;
    const verdict = this.policy.verdict({ url, mainFrame: true, touched: false });
    if (verdict === 'view' || (own !== undefined && isSameAddress(url, own))) {
      if (this.policy.keeps(url)) this.lastKept = url;
      this.takingBack = false;
      return;
    }
    if (this.takingBack) return;
    this.takingBack = true;
    if (verdict === 'browser' && (answeredOut === undefined || !isSameAddress(url, answeredOut))) this.open(url);
    if (this.lastKept === undefined) return;
    devLog(`took the view back from ${loggableAddress(url)}, which loaded past its question`);
    this.options.loadInView(this.lastKept);
  }

  private touched(): boolean {
    const judge = this.options.userJustTouched;
    return judge !== undefined && judge() === true;
  }

  // What the system answers is its own: a refusal (no app for the scheme) is no page event.
  private open(url: string): void {
    const openExternally = this.options.openExternally;
    if (openExternally === undefined) return;
    const failed = (): void => devLog(`the system opened no app for ${loggableAddress(url)}`);
    try {
      const result: unknown = openExternally(url);
      if (isThenable(result)) result.then(undefined, failed);
    } catch {
      failed();
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

// In development only, and never an address whole: a query can carry a session's token.
function devLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`web view: ${line}`);
}
