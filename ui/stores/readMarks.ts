// Read marks for the relay, at most one per chat per interval. A chat that stays open
// while a burst of messages arrives would otherwise post one "read" per message; the
// first mark goes at once and the later ones of the interval fold into one at its end,
// so the relay still ends up with the newest read time.

export interface ReadMarker {
  mark(chatId: number): void;
  /** Drops marks not yet posted (the account is going away). */
  cancel(): void;
}

export function createReadMarker(intervalMs: number, post: (chatId: number) => void): ReadMarker {
  const lastPosted = new Map<number, number>();
  const trailing = new Map<number, ReturnType<typeof setTimeout>>();
  const postNow = (chatId: number) => {
    lastPosted.set(chatId, Date.now());
    post(chatId);
  };
  return {
    mark(chatId) {
      if (trailing.has(chatId)) return;
      const since = Date.now() - (lastPosted.get(chatId) ?? -Infinity);
      if (since >= intervalMs) {
        postNow(chatId);
        return;
      }
      trailing.set(
        chatId,
        setTimeout(() => {
          trailing.delete(chatId);
          postNow(chatId);
        }, intervalMs - since),
      );
    },
    cancel() {
      for (const timer of trailing.values()) clearTimeout(timer);
      trailing.clear();
      lastPosted.clear();
    },
  };
}
