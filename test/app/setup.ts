// A real build embeds the evaluated app config; jest has none, so embed ours.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('../../app.config').default;
  const constants = Object.create(actual.default);
  Object.defineProperty(constants, 'expoConfig', { value: appConfig({ config: {} }) });
  return { __esModule: true, ...actual, default: constants };
});
