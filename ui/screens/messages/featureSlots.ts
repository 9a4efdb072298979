// The bubbles that features draw for the message list; the rows fall back to plain stand-ins
// for any slot left empty.
import { PubkeyBubble } from '../contacts/PubkeyBubble';
import { InvoiceBubble } from '../payments/InvoiceBubble';
import { TribeCard } from '../tribes/TribeCard';
import type { BubbleSlots } from './services';

export const featureSlots: BubbleSlots = {
  invoice: InvoiceBubble,
  pubkey: PubkeyBubble,
  tribeCard: TribeCard,
};
