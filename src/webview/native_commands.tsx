// The two commands the app sends a native view itself, through the library's
// `Commands` and the host instance (react-native-webview 14.0.1): loadUrl,
// which the handle of WebView.android.tsx leaves out, and reload, since the
// handle's own lays the library's spinner over a page the user already sees.
// The library renders `nativeConfig.component` in place of RNCWebView; the one
// here renders that very host component, hands its instance to the library's
// ref, and keeps it.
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

// Required when first used, never at import: by then the library's guarded load has loaded it.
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

/** The refs of one session's native view: the session gets the library's handle with the native view's own commands. */
export class NativeCommands {
  private view: HostInstance | null = null;
  private readonly session: { attach(instance: unknown): void };

  constructor(session: { attach(instance: unknown): void }) {
    this.session = session;
  }

  /** For the library's `ref`. */
  readonly attach = (handle: unknown): void => {
    this.session.attach(this.host(handle));
  };

  /** For the library's `nativeConfig`, typed as its own host components though it renders any component. */
  readonly nativeConfig: NativeConfig = {
    component: UrlLoadingNativeView as unknown as NativeConfig['component'],
    props: {
      onNativeView: (instance: HostInstance | null) => {
        this.view = instance;
      },
    },
  };

  // Anything but an object (the ref's null when the view goes) stays as it is.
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
