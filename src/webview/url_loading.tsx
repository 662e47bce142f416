// The native view's loadUrl command, which react-native-webview 13.16.1 has on
// Android (RNCWebViewManagerImpl.receiveCommand: "loadUrl" -> webView.loadUrl(url),
// a new load in the same view, its history, cookies and storage kept) but
// leaves out of the handle its WebView gives (WebView.android.tsx,
// useImperativeHandle). The library renders `nativeConfig.component` in place
// of its host component RNCWebView, with every prop and its own ref; the
// component here renders that very host component, hands the host instance to
// the library's ref as before and keeps it too, so that the library's own
// `Commands.loadUrl` reaches the view, as the library itself sends it when a
// load it held back may go ahead (onShouldStartLoadWithRequestCallback).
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
 * session with the native view's loadUrl command beside its own commands.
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

  // The library's handle (script injection, reload) with `loadUrl` beside it.
  // Anything but an object (the ref's null when the view goes) stays as it is.
  private host(handle: unknown): unknown {
    if (typeof handle !== 'object' || handle === null) return handle;
    return { ...handle, loadUrl: this.loadUrl };
  }

  private readonly loadUrl = (url: string): void => {
    const view = this.view;
    // A component that is not the library's view never renders this one.
    if (view === null) throw new Error('expected the native web view to be mounted to load a URL, got no native view');
    nativeComponent().Commands.loadUrl(view, url);
  };
}
