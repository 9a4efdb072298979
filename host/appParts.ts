// The parts of the host that the window needs only once its browser is on its way: the
// channels (the RSA pool's threads, the credential store's native module, the page fetch),
// the desktop integration, the menu and the message boxes. The start loads them while the
// browser comes up, rather than before starting it.
export { blockingDecrypt, createRegistry, hostHandlerMaps } from './channels/index';
export { Desktop, START_IN_TRAY } from './desktop/integration';
export { decodePng } from './desktop/pixels';
export { AppMenu } from './menu';
export { MessageBoxes } from './shell/messageBoxes';
