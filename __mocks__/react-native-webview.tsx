// react-native-webview's native module does not exist under jest. This stand-in
// renders a plain View with the props it was given, so tests can find it and
// play the native side by calling its event props.
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export const injectedScripts: string[] = [];

export const WebView = forwardRef<{ injectJavaScript(script: string): void }, Record<string, unknown>>(
  function WebView(props, ref) {
    useImperativeHandle(ref, () => ({
      injectJavaScript(script: string) {
        injectedScripts.push(script);
      },
    }));
    return <View testID="native-webview" {...props} />;
  },
);

export default WebView;
