// The relay's live event stream (Socket.IO), opened by instantiateRelay.

/**
 * Opens the event stream at `url` (scheme + relay address, no trailing "/") with the
 * auth token, calling the callbacks on every connection and disconnection.
 */
export function openEventStream(
  _url: string,
  _token: string,
  _onConnect?: () => void,
  _onDisconnect?: () => void,
): void {
  // Not connected yet: the live-messages work puts the Socket.IO client here.
}
