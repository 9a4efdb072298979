// The devnet's outside servers, for the network's wiring.
export { startTribeServer, type TribeServer, type DemoRecipient } from './tribes';
export {
  startMediaServer,
  type MediaServer,
  type MediaFile,
  type MediaServerOptions,
} from './media';
export { startAuthServer, type AuthServer } from './auth';
export { startGiphyServer, DEVNET_GIPHY_API_KEY, type GiphyServer } from './giphy';
export { startAppsServer, type AppsServer } from './apps';
export type * from './types';
