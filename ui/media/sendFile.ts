// The attachment pipeline: a file from a drop, the chooser, the clipboard, a priced text or
// a voice recording goes to the default media server and is then announced to the chat.
import { settings } from '../settings';
import type { RootStore } from '../stores/root';
import { playbackType, TEXT_TYPE } from './mediaKinds';
import { decodeSegment, urlSafeBase64 } from './mediaToken';
import { tooLargeText, uploadMedia } from './upload';

export interface OutgoingFile {
  file: Blob;
  /** The type announced in the message. */
  mediaType: string;
  /** The type declared to the media server (a priced text is declared as "korvid/text"). */
  uploadType?: string;
  fileName: string;
  price: number;
  amount: number;
  chatId: number | null;
  /** The other member, for a conversation that does not exist yet (no chat id). */
  contactId?: number | null;
}

/** "" when sent, else the text the composer shows. */
export async function sendFile(
  root: Pick<RootStore, 'meme' | 'msg'>,
  out: OutgoingFile,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  if (out.file.size > settings.maxMediaBytes) return tooLargeText();
  const server = root.meme.getDefaultServer();
  if (!server) return 'No media server to send the file to';
  const uploaded = await uploadMedia(
    out.file,
    out.uploadType ?? out.mediaType,
    server.host,
    server.token,
    out.fileName,
    false,
    onProgress,
  );
  if (!uploaded.muid) return 'The file could not be uploaded';
  // The sender has the file already: its own bubble draws it from the cache.
  if (root.meme.cacheEnabled) {
    const type = playbackType(out.mediaType);
    root.meme.addToCache(
      urlSafeBase64(decodeSegment(uploaded.muid)),
      out.mediaType === TEXT_TYPE
        ? await out.file.text()
        : { type, blob: new Blob([out.file], { type }) },
      out.fileName,
    );
  }
  await root.msg.sendAttachment({
    contact_id: out.chatId === null ? (out.contactId ?? null) : null,
    chat_id: out.chatId,
    muid: uploaded.muid,
    media_key: uploaded.media_key ?? '',
    media_type: out.mediaType,
    text: '',
    price: out.price,
    amount: out.amount,
  });
  return '';
}

/** A dropped, chosen or pasted file: its type, or "text/plain"; its name, or "Image.jpg". */
export function droppedFile(
  file: File,
  price: number,
  amount: number,
  chatId: number | null,
): OutgoingFile {
  return {
    file,
    mediaType: file.type || 'text/plain',
    fileName: file.name || 'Image.jpg',
    price,
    amount,
    chatId,
  };
}

/** A text sold as a file: UTF-8 bytes, announced as "korvid/text". */
export function pricedText(
  text: string,
  price: number,
  amount: number,
  chatId: number | null,
): OutgoingFile {
  return {
    file: new Blob([text], { type: 'text/plain;charset=utf-8' }),
    mediaType: 'korvid/text',
    uploadType: 'korvid/text',
    fileName: 'message.txt',
    price,
    amount,
    chatId,
  };
}
