// The event orders the Android web view and react-native-webview 14.0.1's
// RNCWebViewClient / RNCWebChromeClient send, as rules both stand-ins of the
// native view follow: the jest one (__mocks__/react-native-webview) and the
// Chromium one (chromium_web_view.ts). docs/architecture.md lists the orders
// and where in the sources each comes from.

/**
 * Whether a commit within the document brings a finish of its own: Chromium
 * finishes a navigation to the same address but the fragment (a fragment
 * link, `replaceState` to the same address) as a load, and the web view
 * reports it through onPageFinished; `pushState` to another path has none.
 */
export function sameDocumentCommitFinishes(from: string | null, to: string): boolean {
  if (from === null) return false;
  return withoutFragment(from) === withoutFragment(to);
}

/**
 * Whether a main-frame response aborts its navigation: no commit, no new
 * document, and a lone onPageFinished for the document still shown. A 204 or
 * 205 answer does so, as does a link the library hands to the system.
 */
export function responseAbortsNavigation(status: number): boolean {
  return status === 204 || status === 205;
}

/** The web view reports load progress at most once in this long; 0 and 100 % always. */
export const PROGRESS_REPORT_INTERVAL_MS = 100;

/** The throttle of onProgressChanged: which fractions reach the app, by the time each is made. */
export class ProgressReports {
  private lastAt = -Infinity;

  /** Whether `fraction` (0 to 1), made at `nowMs`, is reported. */
  report(fraction: number, nowMs: number): boolean {
    if (fraction !== 0 && fraction !== 1 && nowMs - this.lastAt < PROGRESS_REPORT_INTERVAL_MS) return false;
    this.lastAt = nowMs;
    return true;
  }
}

/** What RNCWebChromeClient sends: the whole percentage over 100 as a Java float. */
export function progressFraction(percent: number): number {
  return Math.fround(percent / 100);
}

/** An address without its fragment: what the web view compares to tell a fragment navigation. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
