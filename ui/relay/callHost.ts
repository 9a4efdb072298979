// The UI's one request/reply exchange with the host: a request carries a fresh id, and
// the host answers with a message named by that id. The wait is bounded.
import type { ChannelName, ChannelReply, ChannelRequest } from '../../common/channels';
import { hostAvailable, onHostMessage, sendToHost } from './hostBridge';

/** How long a request waits for the host's reply before it resolves to "". */
export const HOST_REPLY_LIMIT_MS = 10_000;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Random base-36 text from the platform's cryptographic source. */
export function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let text = '';
  // 252 = 7 * 36: bytes above it are redrawn so that every character is equally likely.
  for (let i = 0; text.length < length; i++) {
    if (i === bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 252) text += BASE36[bytes[i] % 36];
  }
  return text;
}

/** A request id: the channel name, "_", and a base-36 suffix. */
export function requestId(channel: string): string {
  return `${channel}_${randomBase36(12)}`;
}

/**
 * Sends one request and resolves to the host's reply, to "" when none arrived within
 * 10 seconds (a later reply is ignored), or to undefined at once outside the host.
 * Never rejects.
 */
export function callHost<C extends ChannelName>(
  channel: C,
  fields: ChannelRequest<C>,
): Promise<ChannelReply<C> | '' | undefined> {
  if (!hostAvailable()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const rid = requestId(channel);
    let settled = false;
    const finish = (value: ChannelReply<C> | '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    };
    const unsubscribe = onHostMessage(rid, (payload) => finish(payload as ChannelReply<C>));
    const timer = setTimeout(() => finish(''), HOST_REPLY_LIMIT_MS);
    try {
      sendToHost(channel, { ...fields, rid });
    } catch (error) {
      // The wait still ends with "" when the limit is reached, as for an unanswered request.
      console.error(`${channel} ERROR`, error);
    }
  });
}

/** Random text of `length` characters from the host ("" when the host did not answer). */
export async function rand(length: number): Promise<string> {
  const reply = await callHost('rand', { length });
  return reply === undefined || reply === null ? '' : String(reply);
}

/**
 * Random text for the account code: from the host, or, when the host gives nothing, made
 * here from the platform's cryptographic source in base-36 characters.
 */
export async function randomText(length = 20): Promise<string> {
  const text = await rand(length);
  return text || randomBase36(length);
}
