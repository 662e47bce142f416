// A real build embeds the evaluated app config; jest has none, so embed ours.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('../../app.config').default;
  const constants = Object.create(actual.default);
  Object.defineProperty(constants, 'expoConfig', { value: appConfig({ config: {} }) });
  return { __esModule: true, ...actual, default: constants };
});

// On the phone the safe-area module hands over the window's metrics at start,
// so the provider lays out its first frame at once; jest has no native module.
// These are a phone's in portrait without bars: tests of the insets give their own.
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  const initialWindowMetrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
  return { __esModule: true, ...actual, initialWindowMetrics };
});
