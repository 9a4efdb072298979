// A demo peer: a user who lives on a devnet node and acts only on what its node receives,
// through the same node operations the HTTP API offers, with its own RSA key like a client.
import type { RelayNode } from '../relay/node';
import type { Contact, Message } from '../relay/types';
import { rsaDecrypt, rsaEncrypt } from '../relay/rsa';

export interface PeerKeys {
  publicKey: string;
  privateKey: string;
}

export class DemoPeer {
  constructor(
    readonly node: RelayNode,
    readonly keys: PeerKeys,
  ) {
    const owner = node.owner();
    if (owner.contact_key !== keys.publicKey)
      node.updateContact(owner.id, { contact_key: keys.publicKey });
  }

  get alias(): string {
    return this.node.alias;
  }

  read(m: Pick<Message, 'message_content'>): string {
    return rsaDecrypt(m.message_content, this.keys.privateKey);
  }

  /** Finds (or adds, exchanging keys) the contact for a node key. */
  contactFor(pubkey: string): Contact {
    return (
      this.node.contactByPubkey(pubkey) ?? this.node.addContact({ public_key: pubkey, alias: '' })
    );
  }

  private forMe(text: string): string {
    return rsaEncrypt(text, this.keys.publicKey);
  }

  sendText(contact: Contact, text: string): Message {
    return this.node.sendMessage({
      contact_id: contact.id,
      text: this.forMe(text),
      remote_text_map: { [String(contact.id)]: rsaEncrypt(text, contact.contact_key) },
      amount: 0,
    });
  }

  sendTribeText(chatId: number, groupKey: string, text: string): Message {
    return this.node.sendMessage({
      chat_id: chatId,
      text: this.forMe(text),
      remote_text_map: { chat: rsaEncrypt(text, groupKey) },
    });
  }

  /**
   * Boosts a message as a client does: in a tribe the message price is paid on top of the
   * boosted amount; in a conversation the amount goes to the contact.
   */
  boost(target: { tribeUuid: string } | { contact: Contact }, replyUuid: string, amount: number) {
    const body = { text: '', reply_uuid: replyUuid, boost: true };
    if ('contact' in target)
      return this.node.sendMessage({
        ...body,
        contact_id: target.contact.id,
        remote_text_map: { [String(target.contact.id)]: '' },
        amount,
      });
    const chat = this.node.chatByUuid(target.tribeUuid);
    if (!chat) throw new Error('the peer is not in that tribe');
    return this.node.sendMessage({
      ...body,
      chat_id: chat.id,
      remote_text_map: { chat: '' },
      amount: amount + chat.price_per_message + chat.escrow_amount,
    });
  }

  /** A listener's minute payment or boost payment: one "stream" shared among `destinations`. */
  streamPodcast(
    destinations: { address: string; split: number; type: string }[],
    tag: string,
    amount: number,
  ): { amount: number; paid: number } {
    return this.node.stream({ destinations, text: tag, amount, update_meta: false });
  }

  /** A podcast boost posted into a tribe as the client's Boost does: its tag as the text. */
  boostPodcast(tribeUuid: string, tag: string): Message {
    const chat = this.node.chatByUuid(tribeUuid);
    if (!chat) throw new Error('the peer is not in that tribe');
    return this.node.sendMessage({
      chat_id: chat.id,
      text: this.forMe(tag),
      remote_text_map: { chat: rsaEncrypt(tag, chat.group_key) },
      amount: chat.price_per_message + chat.escrow_amount,
      boost: true,
    });
  }

  pay(contact: Contact, amount: number, memo: string): Message {
    return this.node.sendPayment({
      contact_id: contact.id,
      amount,
      text: this.forMe(memo),
      remote_text: rsaEncrypt(memo, contact.contact_key),
    });
  }

  requestPayment(contact: Contact, amount: number, memo: string): unknown {
    return this.node.createInvoice({
      contact_id: contact.id,
      amount,
      memo: this.forMe(memo),
      remote_memo: rsaEncrypt(memo, contact.contact_key),
    });
  }

  /** Announces an uploaded file, with its key encrypted for the contact and for this peer. */
  sendFile(
    contact: Contact,
    file: { muid: string; key: string; type: string; price: number; caption: string },
  ): Message {
    const own = this.node.owner();
    return this.node.sendAttachment({
      contact_id: contact.id,
      muid: file.muid,
      media_type: file.type,
      media_key_map: {
        [String(contact.id)]: rsaEncrypt(file.key, contact.contact_key),
        [String(own.id)]: this.forMe(file.key),
      },
      price: file.price,
      amount: 0,
      text: this.forMe(file.caption),
      remote_text_map: { [String(contact.id)]: rsaEncrypt(file.caption, contact.contact_key) },
    });
  }

  /** Calls `fn` for each event its node sends to its user; errors go to the node's log. */
  on(fn: (type: string, response: unknown) => void): void {
    this.node.listeners.push((type, response) => {
      // Act after the node has finished handling the message that caused the event.
      setImmediate(() => {
        try {
          fn(type, response);
        } catch (err) {
          this.node.log(`demo peer: ${(err as Error).message}`);
        }
      });
    });
  }
}
