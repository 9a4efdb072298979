// Live messages for a chat that neither the chat list nor the frame knows: a chat that was
// made on the relay after the last fetch (a new conversation, a group someone added the
// user to). Such a message waits while the contact list, with its chats, is fetched again,
// and is then shown; only a message whose chat the relay does not list either is dropped.
import type { Message } from '../types';

/** Most messages kept waiting for their chat; past it the oldest is dropped. */
export const MAX_WAITING_FOR_CHAT = 200;
/**
 * Shortest time between the starts of two fetches: a relay that keeps sending messages of
 * chats it does not list gets one fetch of the contact list every so often, not a stream.
 */
export const MIN_FETCH_GAP_MS = 2000;

export interface ChatWaitDeps {
  /** Fetches the chats again (with the contacts); resolves when the reply is in. */
  fetchChats(): Promise<unknown>;
  /** True when the chat list knows the chat now. */
  knows(chatId: number): boolean;
  /** Hands on a message whose chat is known now. */
  deliver(message: Message): void;
}

/**
 * A waiting room for messages of unknown chats: `wait` keeps the message and starts a fetch
 * unless one is under way. A message that came while a fetch was under way and whose chat
 * that fetch did not bring gets one more fetch (its chat may be newer than that reply).
 */
export function chatWaits(deps: ChatWaitDeps): { wait(message: Message): void } {
  let waiting: { message: Message; fetch: number }[] = [];
  let fetches = 0;
  let running = false;

  let lastFetch = Number.NEGATIVE_INFINITY;

  async function run(): Promise<void> {
    running = true;
    try {
      while (waiting.length > 0) {
        const gap = lastFetch + MIN_FETCH_GAP_MS - Date.now();
        if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        lastFetch = Date.now();
        fetches += 1;
        const round = fetches;
        try {
          await deps.fetchChats();
        } catch (error) {
          console.error('fetching the chats for a waiting message failed', error);
        }
        const left: typeof waiting = [];
        for (const entry of waiting) {
          const id = entry.message.chat_id as number;
          if (deps.knows(id)) deps.deliver(entry.message);
          // This fetch was asked for after it came: the relay does not know its chat either.
          else if (entry.fetch <= round) console.error(`message for unknown chat ${id} dropped`);
          else left.push(entry);
        }
        waiting = left;
      }
    } finally {
      running = false;
    }
  }

  return {
    wait(message) {
      if (waiting.length >= MAX_WAITING_FOR_CHAT) waiting.shift();
      // The fetch that answers for it is the next one to start.
      waiting.push({ message, fetch: fetches + 1 });
      if (!running) void run();
    },
  };
}
