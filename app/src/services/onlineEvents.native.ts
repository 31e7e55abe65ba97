import NetInfo from '@react-native-community/netinfo';

// Phones have no online event of their own; NetInfo reports the network's changes.

/** Calls `setOnline` on each change of the device's network; the returned function stops that. */
export function listenOnline(setOnline: (online: boolean) => void): (() => void) | undefined {
  // Not known yet (null) is not offline: only a network reported gone is.
  return NetInfo.addEventListener((state) => setOnline(state.isConnected !== false));
}
