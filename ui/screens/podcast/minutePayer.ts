// The minute payment of the window's player: to the playing sound's recipients, at the
// rate registered when it loaded, else the playing chat's stored rate, else the step the
// feed's suggestion picked (never more than the slider could show).
import type { Destination } from '../../types';
import type { MinutePayer } from './playerSession';
import { minuteAmount, tagText } from './podcastRules';

export interface MinutePayerDeps {
  /** The chat's stored rate per minute, when it has one (0 counts). */
  storedRate(chatId: number): number | undefined;
  sendPayments(
    destinations: Destination[],
    text: string,
    amount: number,
    chatId: number | undefined,
    updateMeta: boolean,
  ): Promise<unknown>;
  openChatId(): number | undefined;
}

export function minutePayer(deps: MinutePayerDeps): MinutePayer {
  return (item, position) => {
    if (item.dests.length === 0) return 0;
    const chatRate = item.chatID !== undefined ? deps.storedRate(item.chatID) : undefined;
    const amount = minuteAmount(
      item.price,
      typeof chatRate === 'number' ? chatRate : (item.suggested ?? 0),
    );
    void deps.sendPayments(
      item.dests,
      tagText({ feedID: item.feedID, itemID: item.id, ts: position }),
      amount,
      item.chatID ?? deps.openChatId(),
      true,
    );
    return amount;
  };
}
