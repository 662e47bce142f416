// expo-network under jest: the state listener and the state read at start,
// played by tests. Wire it in with
//   jest.mock('expo-network', () => require('./network_stand_in').expoNetwork);
type Listener = (state: NetworkState) => void;

export interface NetworkState {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

export const OFFLINE: NetworkState = { type: 'NONE', isConnected: false, isInternetReachable: false };
export const ONLINE: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };

const listeners = new Set<Listener>();
let atStart: NetworkState = ONLINE;

export const network = {
  /** What getNetworkStateAsync answers from now on. */
  startWith(state: NetworkState): void {
    atStart = state;
  },
  /** The module's onNetworkStateChanged event, to every listener. */
  change(state: NetworkState): void {
    for (const listener of [...listeners]) listener(state);
  },
  listeners: (): number => listeners.size,
  reset(): void {
    listeners.clear();
    atStart = ONLINE;
  },
};

export const expoNetwork = {
  __esModule: true,
  addNetworkStateListener(listener: Listener) {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
  getNetworkStateAsync: (): Promise<NetworkState> => Promise.resolve(atStart),
};
