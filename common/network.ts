// The network file: written by the devnet as network.json, read by the host from
// KORVID_NETWORK and handed to the UI's settings. A real network uses a file of the same form.

export interface NetworkRelay {
  alias: string;
  /** Relay address as `127.0.0.1:PORT`. */
  ip: string;
  pubkey: string;
}

export interface NetworkFile {
  /** Server addresses as `127.0.0.1:PORT`. */
  hub: string;
  tribes: string;
  media: string;
  auth: string;
  /** Full addresses, with scheme. */
  giphy: string;
  /** The GIF search service's API key for this network. */
  giphyApiKey?: string;
  control?: string;
  /** Path of the CA certificate (PEM) to trust for this network's TLS servers. */
  ca?: string;
  defaultTribe: string;
  relays: NetworkRelay[];
}
