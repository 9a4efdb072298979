// What the demo peers do. Alice chats back, sends an invoice when asked for one, pays the
// invoices she is sent (up to a limit) and pays when asked; Bob greets new contacts with a
// picture he sells. The tribe bot answers "/bot" commands in the demo tribe.
import type { Contact, Message } from '../relay/types';
import type { DemoPeer } from './peer';

/** Largest invoice Alice pays, and what she pays when asked. */
export const ALICE_PAY_LIMIT = 1000;
export const ALICE_GIFT = 50;
export const ALICE_INVOICE = 100;
export const PICTURE_PRICE = 50;

/**
 * Gives the contact to answer, or undefined when there should be no answer: the sender is unknown,
 * is the peer's own owner contact, or has no contact key yet.
 */
function senderOf(peer: DemoPeer, m: Message): Contact | undefined {
  const c = peer.node.contact(m.sender);
  return c && !c.is_owner && c.contact_key ? c : undefined;
}

/**
 * Matches substrings without regard to case, and the first match wins: "send me an invoice" gives
 * an invoice, not a gift. It just picks the reply; driveAlice moves the money according to `kind`.
 */
export function aliceReply(text: string): { kind: 'invoice' | 'gift' | 'text'; text: string } {
  const t = text.toLowerCase();
  if (t.includes('invoice') || t.includes('request'))
    return { kind: 'invoice', text: `Here is an invoice for ${ALICE_INVOICE} sats.` };
  if (t.includes('pay me') || t.includes('send me'))
    return { kind: 'gift', text: `Sending you ${ALICE_GIFT} sats!` };
  // The word boundaries keep "this" or "they" from counting as a greeting.
  if (/\b(hi|hello|hey)\b/.test(t))
    return {
      kind: 'text',
      text: 'Hi! I am Alice, a demo peer. Ask me for an invoice, or say "pay me".',
    };
  return { kind: 'text', text: `You said: "${text}". Ask me for an invoice, or say "pay me".` };
}

/**
 * Subscribes to the peer's events and answers by type: texts go through aliceReply, invoices are
 * paid or declined, and direct payments get thanks.
 */
export function driveAlice(alice: DemoPeer): void {
  alice.on((type, response) => {
    const m = response as Message;
    // Messages in chats of another type get no answer.
    if (type === 'message' && m.chat_id && alice.node.chat(m.chat_id)?.type === 0) {
      const from = senderOf(alice, m);
      if (!from) return;
      const reply = aliceReply(alice.read(m));
      alice.sendText(from, reply.text);
      if (reply.kind === 'invoice')
        alice.requestPayment(from, ALICE_INVOICE, 'Demo invoice from Alice');
      if (reply.kind === 'gift') alice.pay(from, ALICE_GIFT, 'A gift from Alice');
    } else if (type === 'invoice' && m.payment_request) {
      const from = senderOf(alice, m);
      if (!from) return;
      // The limit itself is still paid: 1000 passes, 1001 is declined with a text.
      if (m.amount > ALICE_PAY_LIMIT) {
        alice.sendText(from, `That is more than I pay (${ALICE_PAY_LIMIT} sats at most).`);
        return;
      }
      // Payment comes before the text, so if this call throws, Alice does not claim to have paid.
      alice.node.payInvoice(m.payment_request);
      alice.sendText(from, `Paid your invoice of ${m.amount} sats.`);
    } else if (type === 'direct_payment') {
      const from = senderOf(alice, m);
      if (from) alice.sendText(from, `Thank you for the ${m.amount} sats!`);
    }
  });
}

export interface SoldPicture {
  muid: string;
  key: string;
  type: string;
}

/**
 * `picture` is called again for every offer, so it may return undefined at first and a picture
 * later; while it is undefined, no file is sent.
 */
export function driveBob(bob: DemoPeer, picture: () => SoldPicture | undefined): void {
  const offer = (c: Contact) => {
    const p = picture();
    if (!p) return;
    bob.sendFile(c, {
      ...p,
      price: PICTURE_PRICE,
      caption: `A lightning picture, ${PICTURE_PRICE} sats`,
    });
  };
  // Contact ids already welcomed, kept in memory for this subscription, so repeated contact events
  // do not repeat the greeting.
  const greeted = new Set<number>();
  bob.on((type, response) => {
    if (type === 'contact') {
      const c = response as Contact;
      // A contact without a key is skipped before being recorded, so a later event that brings the
      // key still triggers the greeting.
      if (c.is_owner || c.from_group || !c.contact_key || greeted.has(c.id)) return;
      greeted.add(c.id);
      bob.sendText(c, 'Hi, I am Bob. I sell pictures: here is one. Write "picture" for another.');
      offer(c);
    } else if (type === 'message') {
      const m = response as Message;
      if (!m.chat_id || bob.node.chat(m.chat_id)?.type !== 0) return;
      const from = senderOf(bob, m);
      if (!from) return;
      if (bob.read(m).toLowerCase().includes('picture')) offer(from);
      else bob.sendText(from, 'I only sell pictures. Write "picture".');
    } else if (type === 'purchase') {
      // Thanks go out just for purchases in a chat of type 0, the same condition as for texts
      // above.
      const m = response as Message;
      const from = senderOf(bob, m);
      if (from && m.chat_id && bob.node.chat(m.chat_id)?.type === 0)
        bob.sendText(from, 'Thanks for buying my picture!');
    }
  });
}

/** The demo tribe's bot: its description as the tribe server lists it, and its answers. */
export const DEMO_BOT = {
  prefix: '/bot',
  name: 'DemoBot',
  description: 'A demo bot: /bot help, /bot fortune (10 sats), /bot tip AMOUNT',
  commands: [
    { command: 'help', price: 0 },
    { command: 'fortune', price: 10 },
    { command: 'tip', price_index: 2, min_price: 5, max_price: 500 },
  ],
};

const FORTUNES = [
  'A payment sent is a friend made.',
  'Your channel will stay balanced.',
  'Stack sats, stay humble.',
];

/**
 * Builds the bot's HTML answer from the command text and the sats paid beyond the tribe's message
 * price. The first word is taken to be the prefix and is not checked; a bare "/bot" or an unknown
 * command gets the help line.
 */
export function botAnswer(text: string, paidAboveMessagePrice: number): string {
  const words = text.trim().split(' ');
  const cmd = words[1] ?? 'help';
  if (cmd === 'fortune') {
    if (paidAboveMessagePrice < 10) return '<p>The fortune costs 10 sats.</p>';
    return `<p><b>Fortune:</b> ${FORTUNES[Math.floor(Math.random() * FORTUNES.length)]}</p>`;
  }
  if (cmd === 'tip') {
    // A missing or non-numeric amount becomes NaN and fails the integer test, as does 7.5. "/bot
    // tip 50" gives 50, which then needs at least 50 sats paid. Since n is a checked number, it
    // can go into the HTML as it is.
    const n = Number(words[2]);
    if (!Number.isSafeInteger(n) || n < 5 || n > 500)
      return '<p>Tip between 5 and 500 sats: /bot tip 50</p>';
    if (paidAboveMessagePrice < n) return '<p>The tip did not arrive in full.</p>';
    return `<p>Thank you for the tip of <b>${n}</b> sats!</p>`;
  }
  return '<p>Commands: <code>/bot fortune</code> (10 sats), <code>/bot tip AMOUNT</code></p>';
}
