// The player's one-second clock: counts the seconds during which a sound plays and pays a
// minute on the 61st, the 121st, ... second. The counter lives as long as the player and
// is not reset between episodes or chats.
import { useEffect, useRef } from 'react';
import { minuteDue } from './podcastRules';

export const TICK_MS = 1000;

export interface TickHandlers {
  isPlaying(): boolean;
  payMinute(): void;
  /** Runs after the count; updates the displayed position. */
  advance(): void;
}

/** One tick with the counter as it stands; the new counter. */
export function tick(counter: number, h: TickHandlers): number {
  if (!h.isPlaying()) return counter;
  if (minuteDue(counter)) h.payMinute();
  h.advance();
  return counter + 1;
}

export function usePlayerTick(handlers: TickHandlers): void {
  const counter = useRef(0);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const timer = setInterval(() => {
      counter.current = tick(counter.current, latest.current);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);
}
