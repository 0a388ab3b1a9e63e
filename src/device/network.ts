import { Network } from '@capacitor/network';

/** Calls back whenever the network status service reports a connection; answers the unsubscribe. */
export function onNetworkConnected(callback: () => void): () => void {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  Network.addListener('networkStatusChange', (status) => {
    if (status.connected) callback();
  }).then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}
