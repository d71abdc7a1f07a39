import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { DeviceNetwork } from './port';

/**
 * The phone's connectivity through expo-network. Only `isConnected` counts: `isInternetReachable` is false on a
 * Wi-Fi without internet, where the user's server on that same network still answers. An unknown state counts
 * as online, so that the app never blames the device on a guess.
 */
export function nativeDeviceNetwork(): DeviceNetwork {
  const online = (state: NetworkState) => state.isConnected !== false;
  return {
    isOnline: async () => online(await getNetworkStateAsync()),
    subscribe(listener) {
      const subscription = addNetworkStateListener((state) => listener(online(state)));
      return () => subscription.remove();
    },
  } satisfies DeviceNetwork;
}
