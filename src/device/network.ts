import { type ConnectionStatus, Network } from '@capacitor/network';

function listen(callback: (status: ConnectionStatus) => void): () => void {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  Network.addListener('networkStatusChange', (status) => {
    if (!removed) callback(status);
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

/** Calls back whenever the network status service reports a connection; answers the unsubscribe. */
export function onNetworkConnected(callback: () => void): () => void {
  return listen((status) => {
    if (status.connected) callback();
  });
}

/** Follows the connection as the network status service reports it; answers the unsubscribe. */
export function watchConnection(callback: (connected: boolean) => void): () => void {
  let removed = false;
  Network.getStatus().then(
    (status) => !removed && callback(status.connected),
    () => undefined,
  );
  const stop = listen((status) => callback(status.connected));
  return () => {
    removed = true;
    stop();
  };
}
