// Call links: a Jitsi room on the call server, posted into a chat as an ordinary text.
import { settings } from '../settings';

/** The fragment that makes Jitsi start the call without video. */
export const AUDIO_ONLY_FRAGMENT = '#config.startAudioOnly=true';

/** A fresh call link: base address, "/korvid.call.", the time in ms, and the fragment for audio only. */
export function makeCallLink(
  audioOnly: boolean,
  now: number = Date.now(),
  callServer: string = settings.callServer,
): string {
  const base = callServer.replace(/\/+$/, '');
  return `${base}/korvid.call.${Math.trunc(now)}${audioOnly ? AUDIO_ONLY_FRAGMENT : ''}`;
}

/** True when the link starts its call without video. */
export function isAudioOnly(link: string): boolean {
  return link.includes(AUDIO_ONLY_FRAGMENT);
}

/** The address the "AUDIO" button opens. */
export function audioCallAddress(link: string): string {
  return isAudioOnly(link) ? link : link + AUDIO_ONLY_FRAGMENT;
}
