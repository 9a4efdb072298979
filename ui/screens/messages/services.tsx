// What the bubbles need from outside the page: opening a link in the system's browser,
// the clipboard, and fetching a page for a link preview. Screens use the defaults; tests
// hand in their own through the context.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { callHost } from '../../relay/callHost';
import { previewFetchAddress } from '../../settings';
import type { Chat, ChatEntry, MessageEntry } from '../../types';

export interface FetchedPage {
  data: string;
  mimeType?: string;
}

export interface MessageServices {
  /** Asks the host to open an address in the system's browser. */
  openLink(link: string): void;
  /** Puts a text on the clipboard; true when it is there. */
  writeClipboard(text: string): Promise<boolean>;
  /** The page at an address, for the preview card; undefined when it cannot be had. */
  fetchPage(link: string): Promise<FetchedPage | undefined>;
}

/** Only web and mail addresses leave the app; anything else is not opened. */
export function isOpenableLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** What the card sends with each page fetch: it asks as a script would, not as a browser. */
export const PREVIEW_HEADERS: Record<string, string> = { 'x-requested-with': '' };

export const defaultServices: MessageServices = {
  openLink(link) {
    if (!isOpenableLink(link)) {
      console.error('link ERROR not opened:', link);
      return;
    }
    void callHost('link', { link }).then((reply) => {
      if (reply === undefined) window.open(link, '_blank', 'noopener,noreferrer');
      else if (reply === '') console.error('link ERROR no answer from the host for', link);
    });
  },
  async writeClipboard(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      console.error('clipboard ERROR', error);
      return false;
    }
  },
  async fetchPage(link) {
    const url = previewFetchAddress(link);
    if (url === undefined) return undefined;
    const reply = await callHost('etch', { url, config: { headers: PREVIEW_HEADERS } });
    if (!reply || typeof reply !== 'object' || typeof reply.data !== 'string') return undefined;
    return reply;
  },
};

export const MessageServicesContext = createContext<MessageServices>(defaultServices);

export function useMessageServices(): MessageServices {
  return useContext(MessageServicesContext);
}

/**
 * Bubbles that belong to other features (media, invoices, tribe cards, node keys, podcast
 * clips). Until a feature fills its slot, the row draws a plain stand-in for it.
 */
export interface BubbleSlots {
  /** An attachment (type 6). */
  media?: ComponentType<{ message: MessageEntry; isMine: boolean; chat?: Chat | ChatEntry }>;
  /** An invoice (type 2). */
  invoice?: ComponentType<{ message: MessageEntry; isMine: boolean }>;
  /** A text that is a tribe link. */
  tribeCard?: ComponentType<{ link: string; message: MessageEntry }>;
  /** A text that is a node public key. */
  pubkey?: ComponentType<{ pubkey: string; isMine: boolean }>;
  /** A podcast clip; `payload` is the parsed "clip::" object. */
  clip?: ComponentType<{
    payload: Record<string, unknown>;
    isMine: boolean;
    uuid: string;
    message: MessageEntry;
  }>;
}

export const BubbleSlotsContext = createContext<BubbleSlots>({});

export function useBubbleSlots(): BubbleSlots {
  return useContext(BubbleSlotsContext);
}

export function MessageBubbleProviders({
  services,
  slots,
  children,
}: {
  services?: MessageServices;
  slots?: BubbleSlots;
  children: ReactNode;
}) {
  let out = children;
  if (slots) out = <BubbleSlotsContext.Provider value={slots}>{out}</BubbleSlotsContext.Provider>;
  if (services)
    out = <MessageServicesContext.Provider value={services}>{out}</MessageServicesContext.Provider>;
  return out;
}
