// The loader of one media bubble: from the cache when the file was opened before, else
// downloaded with the server's bearer token, checked against the size limit and opened
// with the file key as it arrives (in the media worker, see remoteFiles.ts). A failed load offers a retry, and retries by itself when the
// server's token changes (a fresh login after a stale token).
import { useEffect, useRef, useState } from 'react';
import { mediaFileAddress } from '../../media/download';
import { markLoad } from '../../media/loadTimes';
import { playbackType, TEXT_TYPE } from '../../media/mediaKinds';
import { parseMediaToken } from '../../media/mediaToken';
import { clockNow } from '../../media/openRemote';
import { remoteFiles } from '../../media/remoteFiles';
import { revealQueue, type RevealTicket } from '../../media/revealQueue';
import { settings } from '../../settings';
import type { MemeStore } from '../../stores/meme';

export interface LoadedMedia {
  /** Object address of the plain file (every type but text). */
  url?: string;
  /** The plain text of a "korvid/text" file. */
  text?: string;
  fileName?: string;
  loading: boolean;
  /** Share of the download received, 0 to 1, while it is known. */
  progress?: number;
  /** Why the last load failed; the bubble offers a retry. */
  error?: 'failed' | 'too-large' | 'unopened' | 'timed-out';
}

export interface MediaSource {
  media_token?: string | null;
  media_key?: string | null;
  media_type?: string | null;
}

export interface MediaLoader extends LoadedMedia {
  retry(): void;
  /** The view has shown the picture (or given up on it): the next picture's turn. */
  shown(): void;
}

export function useMediaLoader(message: MediaSource, meme: MemeStore): MediaLoader {
  const [state, setState] = useState<LoadedMedia>({ loading: false });
  const [attempt, setAttempt] = useState(0);
  const token = message.media_token ?? '';
  const key = message.media_key ?? '';
  const type = message.media_type || TEXT_TYPE;
  const parsed = parseMediaToken(token);
  const server = meme.serverOf(parsed?.host);
  const bearer = server?.token ?? '';
  const urlRef = useRef<string | undefined>(undefined);
  const failedRef = useRef(false);
  const doneRef = useRef(false);
  const ticketRef = useRef<RevealTicket | undefined>(undefined);

  useEffect(
    () => () => {
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    },
    [],
  );

  // A fresh token for this server is a fresh chance for a file that failed.
  useEffect(() => {
    if (failedRef.current) setAttempt((n) => n + 1);
  }, [bearer]);

  useEffect(() => {
    if (doneRef.current || !parsed?.host || !parsed.sig || !parsed.muid || !key) return;
    const muid = parsed.muid;
    const abort = new AbortController();
    let live = true;
    // In line from the first draw, so that pictures drawn together show newest first.
    const ticket = type.startsWith('image') ? revealQueue.take() : undefined;
    ticketRef.current = ticket;
    const show = (next: LoadedMedia) => {
      if (!live) return;
      if (next.url || next.text !== undefined) doneRef.current = true;
      // A text has nothing more to show.
      if (next.text !== undefined) ticket?.leave();
      setState(next);
    };
    const showBlob = async (blob: Blob, fileName: string | undefined) => {
      await ticket?.turn();
      if (!live) return;
      const url = URL.createObjectURL(blob);
      urlRef.current = url;
      show({ url, fileName, loading: false });
    };
    const fail = (error: LoadedMedia['error']) => {
      ticket?.leave();
      failedRef.current = true;
      show({ loading: false, error });
    };
    void (async () => {
      const began = clockNow();
      setState((s) => ({ ...s, loading: true, error: undefined }));
      failedRef.current = false;
      const download = () =>
        server &&
        remoteFiles.open(
          {
            address: mediaFileAddress(parsed.host as string, token),
            bearer: server.token,
            limit: settings.maxMediaBytes,
            key,
            text: type === TEXT_TYPE,
          },
          (progress) => show({ loading: true, progress }),
          abort.signal,
        );
      // A file the cache's bookkeeping does not name (a new one) is downloaded at once,
      // beside the look into the store; one found there after all (its bookkeeping not yet
      // saved when the app closed) stops the download.
      const early = meme.cacheEnabled && meme.mayHaveCached(muid) ? undefined : download();
      if (meme.cacheEnabled) {
        const cached = await meme.readCache(muid);
        const fileName = meme.cacheFileName[muid];
        if (cached !== undefined) abort.abort();
        if (typeof cached === 'string') return show({ text: cached, fileName, loading: false });
        if (cached) return showBlob(cached.blob, fileName);
      }
      const loading = early ?? download();
      if (!loading) return fail('failed');
      ticket?.stepAside();
      const got = await loading;
      if (!live) return;
      if (!got.ok) return fail(got.reason);
      const handedOver = clockNow();
      if (got.text !== undefined) {
        if (meme.cacheEnabled) meme.addToCache(muid, got.text, got.fileName);
        return show({ text: got.text, fileName: got.fileName, loading: false });
      }
      // Made of the runs' own Blobs: no copy of the file on the page's thread.
      const blob = new Blob(got.parts ?? [], { type: playbackType(type) });
      const made = clockNow();
      // Shown first: storing a large file in the cache takes the page's thread a while.
      await showBlob(blob, got.fileName);
      markLoad(muid, { began, ...got.times, handedOver, made, shown: clockNow() });
      if (meme.cacheEnabled) meme.addToCache(muid, { type: blob.type, blob }, got.fileName);
    })();
    return () => {
      live = false;
      abort.abort();
      ticket?.leave();
    };
    // The parsed token is derived from `token`; `server` is looked up again on each attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, key, type, attempt, meme.cacheEnabled]);

  return {
    ...state,
    retry: () => setAttempt((n) => n + 1),
    shown: () => ticketRef.current?.leave(),
  };
}
