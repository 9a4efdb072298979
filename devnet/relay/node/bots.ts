// Bots: the user's own bots (each with a secret its program presents) and the tribe bots
// this node runs for tribes it owns, whose answers go into the tribe.
import crypto from 'node:crypto';
import { MSG, STATUS } from '../codes';
import { rsaEncrypt } from '../rsa';
import type { Bot, Chat, Contact } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso, sha256hex } from './state';
import { withChat } from './chats';

export function createBot(
  node: RelayNode,
  name: string,
  webhook: string,
): Bot & { secret: string } {
  // Sixteen random bytes give 32 hex characters. The bot record holds just the hash; the secret
  // itself is kept separately in `botSecrets`, under the bot's id as a string.
  const secret = crypto.randomBytes(16).toString('hex');
  const bot: Bot = {
    id: node.s.nextId.bot++,
    uuid: newUuid(),
    name,
    webhook,
    secret_hash: sha256hex(secret),
    created_at: nowIso(),
  };
  node.s.bots.push(bot);
  node.s.botSecrets[String(bot.id)] = secret;
  node.save();
  return { ...bot, secret };
}

export function listBots(node: RelayNode): (Omit<Bot, 'secret_hash'> & { secret: string })[] {
  // The hash is stripped from each entry and the secret is looked up by the same string id that
  // `createBot` used.
  return node.s.bots.map(({ secret_hash: _h, ...b }) => ({
    ...b,
    secret: node.s.botSecrets[String(b.id)] ?? '',
  }));
}

export function runTribeBot(
  node: RelayNode,
  chat: Chat,
  sender: Contact,
  text: string,
  amount: number,
): void {
  // The loop does not stop at a match, so several bots can answer one text if their prefixes all
  // fit.
  for (const bot of node.s.tribeBots[chat.uuid] ?? []) {
    if (!text.startsWith(bot.prefix)) continue;
    const handler = node.botHandlers.get(bot.prefix);
    // The handler sees what remains after the tribe's charges: with 50 paid, a price of 5 and an
    // escrow of 10, it gets 35.
    const reply = handler?.({
      text,
      sender,
      chat,
      amount: amount - chat.price_per_message - chat.escrow_amount,
    });
    if (reply) node.botReply(chat, bot.name ?? 'Bot', reply);
  }
}

/** A bot's answer, sent into the tribe as a bot_res message. */
export function botReply(node: RelayNode, chat: Chat, botName: string, html: string): void {
  // The owner's copy is stored first because the broadcast reuses its uuid and date, which ties
  // all copies together. This copy is encrypted with the owner's key, while the broadcast is given
  // the plain html.
  const own = node.storeMessage({
    chat_id: chat.id,
    type: MSG.bot_res,
    message_content: rsaEncrypt(html, node.owner().contact_key),
    sender_alias: botName,
    status: STATUS.received,
  });
  node.emit('bot_res', withChat(node, own));
  node.broadcastTribe(
    chat,
    {
      type: MSG.bot_res,
      uuid: own.uuid,
      sender: node.peer(),
      date: own.date,
      sender_alias: botName,
    },
    html,
    undefined,
  );
}
