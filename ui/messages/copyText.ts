// The text "Copy Text" puts on the clipboard: what the message shows as its text. A picture
// without a caption, a boost or a GIF without a caption has none, and the menu then offers
// no "Copy Text" (which would copy nothing, or a payload the user never saw).
import type { Message } from '../types';
import { asText } from './outsideText';
import {
  BOOST_PREFIX,
  CLIP_PREFIX,
  GIPHY_PREFIX,
  parseGiphyPayload,
  parsePayload,
  payloadText,
} from './payload';

/** The message's shown text, "" when it shows none. */
export function copyableText(message: Pick<Message, 'message_content'>): string {
  const content = asText(message.message_content);
  let text = content;
  if (content.startsWith(GIPHY_PREFIX)) text = parseGiphyPayload(content).text ?? '';
  else if (content.startsWith(CLIP_PREFIX)) text = payloadText(parsePayload(content), 'text');
  else if (content.startsWith(BOOST_PREFIX)) text = '';
  return text.trim() === '' ? '' : text;
}
