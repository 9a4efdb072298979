// Sending files from the open chat: a drop on the message area, the attach button, a
// pasted picture, a priced text and a voice message all go through here, so that the
// "Price:" box, the uploading state and the composer's notice are one and the same.
//
// Several dropped or chosen files are sent one after another, each as its own message. A
// file whose upload fails is not lost: it stays, with its chat, as a failed copy that the
// user can send again (Retry) or discard, also after a restart (media/failedUploads.ts).
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadFailedUploads, saveFailedUploads, type FailedFile } from '../../media/failedUploads';
import { droppedFile, pricedText, sendFile, type OutgoingFile } from '../../media/sendFile';
import { settings } from '../../settings';
import { useStores } from '../../stores/context';
import { localStore } from '../../stores/persist';
import type { ChatEntry } from '../../types';

/** How long the composer's notice about a refused file stays. */
export const FILE_NOTICE_MS = 5000;

export type { FailedFile };

export interface FileSender {
  uploading: boolean;
  /** Share of the upload sent, 0 to 1, once the host reports it. */
  progress?: number;
  /** Which of several files is being sent, counting from 1; none for a single file. */
  batch?: { at: number; of: number };
  /** Why the last file was not sent ("" when it was). */
  notice: string;
  priceText: string;
  setPriceText(text: string): void;
  sendDropped(file: File): Promise<void>;
  /** Every file of a drop or a choice, one after another. */
  sendDroppedFiles(files: readonly File[]): Promise<void>;
  sendPricedText(text: string): Promise<void>;
  sendRecording(recording: Blob): Promise<void>;
  /** Files of the open chat whose upload failed. */
  failed: readonly FailedFile[];
  retry(id: number): Promise<void>;
  discard(id: number): void;
}

let nextFailedId = 1;

export function useFileSender(chat: ChatEntry | null, messagePrice: number): FileSender {
  const root = useStores();
  const [uploading, setUploading] = useState(false);
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [batch, setBatch] = useState<{ at: number; of: number } | undefined>(undefined);
  const [priceText, setPriceText] = useState('');
  const [failed, setFailed] = useState<FailedFile[]>([]);
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  // The files kept by an earlier run come back; every change is kept for the next one.
  const loaded = useRef(false);
  useEffect(() => {
    let current = true;
    void loadFailedUploads(localStore()).then((kept) => {
      if (!current) return;
      loaded.current = true;
      for (const f of kept) nextFailedId = Math.max(nextFailedId, f.id + 1);
      // A new list either way, so that what failed meanwhile is kept too.
      setFailed((list) => [...kept.filter((k) => !list.some((f) => f.id === k.id)), ...list]);
    });
    return () => {
      current = false;
    };
  }, []);
  useEffect(() => {
    if (loaded.current) void saveFailedUploads(localStore(), failed);
  }, [failed]);

  const myid = root.user.myid;
  const contactId = chat?.contact_ids?.find((id) => id !== myid) ?? null;
  const say = useCallback((text: string) => {
    setNotice(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setNotice(''), FILE_NOTICE_MS);
  }, []);

  /** Sends one file; a failed upload is kept. True when it was sent. */
  const sendOne = useCallback(
    async (out: OutgoingFile): Promise<boolean> => {
      setProgress(undefined);
      const problem = await sendFile(root, out, setProgress);
      if (!problem) return true;
      // A file above the size limit would fail again: it is refused, not kept.
      if (out.file.size <= settings.maxMediaBytes) {
        const id = nextFailedId++;
        setFailed((list) => [...list, { id, chatId: out.chatId, out, reason: problem }]);
        say(`${problem}: it is kept below the messages to retry`);
      } else {
        say(problem);
      }
      return false;
    },
    [root, say],
  );

  const runAll = useCallback(
    async (outs: readonly OutgoingFile[]) => {
      if (outs.length === 0) return;
      if (busy.current) {
        say('A file is still being sent: send the next one once it is done');
        return;
      }
      busy.current = true;
      setUploading(true);
      setNotice('');
      try {
        for (let i = 0; i < outs.length; i++) {
          setBatch(outs.length > 1 ? { at: i + 1, of: outs.length } : undefined);
          await sendOne(outs[i]!);
        }
      } finally {
        busy.current = false;
        setUploading(false);
        setProgress(undefined);
        setBatch(undefined);
      }
    },
    [sendOne, say],
  );

  const chatId = chat?.id ?? null;
  const price = () => (priceText === '' ? 0 : Number.parseInt(priceText, 10) || 0);
  const outgoing = (out: OutgoingFile): OutgoingFile => ({ ...out, contactId });
  const sendDroppedFiles = async (list: readonly File[]) => {
    if (!chat || list.length === 0) return;
    const p = price();
    await runAll(list.map((file) => outgoing(droppedFile(file, p, messagePrice, chatId))));
    setPriceText('');
  };

  return {
    uploading,
    progress,
    batch,
    notice,
    priceText,
    setPriceText,
    sendDropped: (file) => sendDroppedFiles([file]),
    sendDroppedFiles,
    sendPricedText: async (text) => {
      if (!chat) return;
      await runAll([outgoing(pricedText(text, price(), messagePrice, chatId))]);
      setPriceText('');
    },
    sendRecording: async (recording) => {
      if (!chat) return;
      await runAll([
        outgoing({
          file: recording,
          mediaType: recording.type || 'audio/webm',
          fileName: 'Audio.wav',
          price: 0,
          amount: 0,
          chatId,
        }),
      ]);
    },
    failed: chat
      ? failed.filter((f) =>
          chatId === null
            ? f.chatId === null && f.out.contactId === contactId
            : f.chatId === chatId,
        )
      : [],
    retry: async (id) => {
      const item = failed.find((f) => f.id === id);
      if (!item || busy.current) return;
      setFailed((list) => list.filter((f) => f.id !== id));
      await runAll([item.out]);
    },
    discard: (id) => setFailed((list) => list.filter((f) => f.id !== id)),
  };
}
