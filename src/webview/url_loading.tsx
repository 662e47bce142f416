// The two commands the app sends a native view itself, through the library's
// own `Commands` and the host instance:
// - loadUrl, which react-native-webview 13.16.1 has on Android
//   (RNCWebViewManagerImpl.receiveCommand: "loadUrl" -> webView.loadUrl(url), a
//   new load in the same view, its history, cookies and storage kept) but
//   leaves out of the handle its WebView gives (WebView.android.tsx,
//   useImperativeHandle);
// - reload, since the handle's own reload also puts the library's wrapper in
//   its loading state, and the wrapper then lays its white spinner view over
//   the page until a finish of the very URL its last load start named, or
//   progress 1: over a page the user already sees, after the app's overlay
//   has gone for good.
// The library renders `nativeConfig.component` in place of its host component
// RNCWebView, with every prop and its own ref; the component here renders that
// very host component, hands the host instance to the library's ref as before
// and keeps it too, as the library itself sends `Commands.loadUrl` when a load
// it held back may go ahead (onShouldStartLoadWithRequestCallback).
import { useCallback, type ComponentProps, type ComponentRef, type Ref } from 'react';
import type { WebViewProps } from 'react-native-webview';
import type RNCWebView from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

type HostInstance = ComponentRef<typeof RNCWebView>;
type NativeConfig = NonNullable<WebViewProps['nativeConfig']>;

interface NativeComponentModule {
  default: typeof RNCWebView;
  Commands: typeof Commands;
}

// Required when first used, never at import: only a view of the library that
// registered uses it, and the library's WebView.android.tsx has loaded this
// very module by then (the same file, so RNCWebView is registered once), so
// this cannot fail where the library's own guarded load succeeded.
function nativeComponent(): NativeComponentModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-webview/src/RNCWebViewNativeComponent') as NativeComponentModule;
}

type UrlLoadingNativeViewProps = ComponentProps<typeof RNCWebView> & {
  ref?: Ref<HostInstance>;
  /** Told the host instance when it is mounted, and null when it goes. */
  onNativeView?: (instance: HostInstance | null) => void;
};

function UrlLoadingNativeView({ ref, onNativeView, ...props }: UrlLoadingNativeViewProps) {
  const Host = nativeComponent().default;
  const capture = useCallback(
    (instance: HostInstance | null) => {
      if (typeof ref === 'function') ref(instance);
      else if (ref !== null && ref !== undefined) ref.current = instance;
      onNativeView?.(instance);
    },
    [ref, onNativeView],
  );
  return <Host {...props} ref={capture} />;
}

/**
 * The refs of one session's native view: the library's handle goes to the
 * session with the native view's own loadUrl and reload commands in place of
 * the handle's.
 */
export class NativeUrlLoading {
  private view: HostInstance | null = null;
  private readonly session: { attach(instance: unknown): void };

  constructor(session: { attach(instance: unknown): void }) {
    this.session = session;
  }

  /** For the library's `ref`: what the session drives the view through. */
  readonly attach = (handle: unknown): void => {
    this.session.attach(this.host(handle));
  };

  /**
   * For the library's `nativeConfig` prop. The library types the slot as its
   * own host components, but renders whatever component it is given there.
   */
  readonly nativeConfig: NativeConfig = {
    component: UrlLoadingNativeView as unknown as NativeConfig['component'],
    props: {
      onNativeView: (instance: HostInstance | null) => {
        this.view = instance;
      },
    },
  };

  // The library's handle (script injection) with the two commands of the
  // native view. Anything but an object (the ref's null when the view goes)
  // stays as it is.
  private host(handle: unknown): unknown {
    if (typeof handle !== 'object' || handle === null) return handle;
    return { ...handle, loadUrl: this.loadUrl, reload: this.reload };
  }

  private readonly loadUrl = (url: string): void => {
    nativeComponent().Commands.loadUrl(this.mountedView('load a URL'), url);
  };

  private readonly reload = (): void => {
    nativeComponent().Commands.reload(this.mountedView('reload'));
  };

  // A component that is not the library's view never renders this one.
  private mountedView(toDo: string): HostInstance {
    if (this.view === null) throw new Error(`expected the native web view to be mounted to ${toDo}, got no native view`);
    return this.view;
  }
}
