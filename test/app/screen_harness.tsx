// Plays the inbox page for the whole screen: names each script the screen
// sends by comparing the injected wrapper with the app's own constants, and
// answers the probes.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { answer, evaluationId, evaluationTokenOf, flush, type NativeWebView, webViewMock } from './webview_harness';
import { CLEAN_UP_SCRIPT, CONTENT_PROBE, READY_STATE_PROBE } from '../../src/page_scripts';
import { WebViewScreen } from '../../src/screen/webview_screen';
import { READY_DELAY_MS } from '../../src/screen/screen_state';
import { evaluationScript } from '../../src/webview/bridge/page_side';
import { stopPageChangesScript } from '../../src/webview/bridge/page_change_signal';

export { settle } from './webview_harness';

export type ScriptName = 'ready' | 'content' | 'cleanUp';

const SCRIPTS: [ScriptName, string][] = [
  ['ready', READY_STATE_PROBE],
  ['content', CONTENT_PROBE],
  ['cleanUp', CLEAN_UP_SCRIPT],
];

/** Which of the app's scripts the `index`-th injection into `native` carries. */
export function scriptOf(native: NativeWebView, index: number): ScriptName {
  const wrapper = native.injected[index];
  const id = evaluationId(native, index);
  const found = SCRIPTS.find(([, script]) => evaluationScript(script, evaluationTokenOf(native, index), id) === wrapper);
  if (found === undefined) throw new Error(`expected one of the app's scripts, got ${String(wrapper).slice(0, 80)}`);
  return found[0];
}

/** The layer's own word to the page once the screen is ready; no script of the screen's. */
const isStop = (native: NativeWebView, index: number) => native.injected[index] === stopPageChangesScript();

export const scriptsSent = (native: NativeWebView): ScriptName[] =>
  native.injected.flatMap((_, index) => (isStop(native, index) ? [] : [scriptOf(native, index)]));

const answered = new WeakMap<NativeWebView, Set<number>>();

/** Answers every script sent into `native` and not answered yet; JSON texts by script, `true` otherwise. */
export async function answerAll(native: NativeWebView, json: Partial<Record<ScriptName, string>> = {}): Promise<void> {
  const done = answered.get(native) ?? new Set<number>();
  answered.set(native, done);
  for (let round = 0; round < 5; round += 1) {
    native.injected.forEach((_, index) => {
      if (done.has(index)) return;
      done.add(index);
      if (isStop(native, index)) return;
      answer(native, evaluationId(native, index), json[scriptOf(native, index)] ?? 'true');
    });
    await act(flush);
  }
}

/** Renders the screen (or `ui`, which holds it) and returns its native web view. */
export function renderScreen(ui: ReactElement = <WebViewScreen />): NativeWebView {
  const before = webViewMock.nativeWebViews.length;
  render(ui);
  if (webViewMock.nativeWebViews.length !== before + 1) {
    throw new Error(`expected one new native web view, got ${webViewMock.nativeWebViews.length - before}`);
  }
  return webViewMock.latestNativeWebView();
}

/** Finishes a load of `url` whose page passes both probes, and waits out the overlay's delay. */
export async function loadUntilReady(native: NativeWebView, url: string): Promise<void> {
  native.loadStart(url);
  native.finish(url);
  await answerAll(native);
  await act(() => jest.advanceTimersByTimeAsync(READY_DELAY_MS));
}

export const overlay = () => screen.queryByTestId('loading-overlay');
export const failureBar = () => screen.queryByTestId('load-failure-bar');
export const failureLine = () => screen.queryByTestId('load-failure');
