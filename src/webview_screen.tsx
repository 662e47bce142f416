import { View } from 'react-native';

// Placeholder home until the screen lands.
export function WebViewScreen() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} testID="webview-screen" />;
}
