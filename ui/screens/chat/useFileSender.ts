// Sending files from the open chat: a drop on the message area, the attach button, a
// pasted picture, a priced text and a voice message all go through here, so that the
// "Price:" box, the uploading state and the composer's notice are one and the same.
import { useCallback, useEffect, useRef, useState } from 'react';
import { droppedFile, pricedText, sendFile, type OutgoingFile } from '../../media/sendFile';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';

/** How long the composer's notice about a refused file stays. */
export const FILE_NOTICE_MS = 5000;

export interface FileSender {
  uploading: boolean;
  /** Share of the upload sent, 0 to 1, once the host reports it. */
  progress?: number;
  /** Why the last file was not sent ("" when it was). */
  notice: string;
  priceText: string;
  setPriceText(text: string): void;
  sendDropped(file: File): Promise<void>;
  sendPricedText(text: string): Promise<void>;
  sendRecording(recording: Blob): Promise<void>;
}

export function useFileSender(chat: ChatEntry | null, messagePrice: number): FileSender {
  const root = useStores();
  const [uploading, setUploading] = useState(false);
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [priceText, setPriceText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const myid = root.user.myid;
  const contactId = chat?.contact_ids?.find((id) => id !== myid) ?? null;
  const run = useCallback(
    async (out: OutgoingFile) => {
      setUploading(true);
      setNotice('');
      setProgress(undefined);
      try {
        const problem = await sendFile(root, { ...out, contactId }, setProgress);
        if (problem) {
          setNotice(problem);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setNotice(''), FILE_NOTICE_MS);
        }
      } finally {
        setUploading(false);
        setProgress(undefined);
      }
    },
    [root, contactId],
  );

  const chatId = chat?.id ?? null;
  const price = () => (priceText === '' ? 0 : Number.parseInt(priceText, 10) || 0);

  return {
    uploading,
    progress,
    notice,
    priceText,
    setPriceText,
    sendDropped: async (file) => {
      if (!chat) return;
      await run(droppedFile(file, price(), messagePrice, chatId));
      setPriceText('');
    },
    sendPricedText: async (text) => {
      if (!chat) return;
      await run(pricedText(text, price(), messagePrice, chatId));
      setPriceText('');
    },
    sendRecording: async (recording) => {
      if (!chat) return;
      await run({
        file: recording,
        mediaType: recording.type || 'audio/webm',
        fileName: 'Audio.wav',
        price: 0,
        amount: 0,
        chatId,
      });
    },
  };
}
