// The bubbles of messaging: texts in all their kinds, payments, bot responses, boosts,
// and plain stand-ins for the bubbles other features draw (media, invoices).
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import ReceiptRounded from '@mui/icons-material/ReceiptRounded';
import SouthWestRounded from '@mui/icons-material/SouthWestRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { constants } from '../../relay/constants';
import {
  parseGiphyPayload,
  parsePayload,
  payloadNumber,
  payloadText,
} from '../../messages/payload';
import { loadablePicture } from '../../media/pictureAddress';
import { asText, plainName } from '../../messages/outsideText';
import { readableSats, UNREADABLE_AMOUNT } from '../../messages/satAmount';
import { findLink, splitLinks, textKind } from '../../messages/textKind';
import type { Chat, ChatEntry, MessageEntry } from '../../types';
import { palette } from '../theme/palette';
import { sanitizeBotHtml } from './botHtml';
import { BoostIcon, BoostSummary } from './BoostSummary';
import { CallLinkBubble } from './CallLinkBubble';
import { LinkPreview } from './LinkPreview';
import { FoldedBox, FoldedText } from './LongText';
import { useBubbleSlots, useMessageServices } from './services';

/** Widest a text bubble grows. */
export const MAX_TEXT_WIDTH = 440;

/** The type of a bubble's text; `.korvid-text` in messageRow.css is the same for plain texts. */
const TEXT_SX = {
  px: 1.5,
  py: 1,
  fontSize: 14,
  lineHeight: 1.45,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  maxWidth: MAX_TEXT_WIDTH,
  // Texts from outside are isolated, each paragraph in the direction of its own letters, so
  // that direction controls inside them cannot turn the text around them.
  unicodeBidi: 'plaintext',
} as const;

/**
 * The two optional callbacks may be left out: without onJoinTribe the built-in tribe link bubble
 * draws no button, and onCopyFailed is merely passed on to the call link bubble.
 */
export interface BubbleProps {
  message: MessageEntry;
  isMine: boolean;
  myid: number;
  chat?: Chat | ChatEntry;
  /** Colour of the bubble box. */
  bubbleColor: string;
  onCopied: (label: string) => void;
  onCopyFailed?: (label: string) => void;
  onJoinTribe?: (link: string) => void;
}

/**
 * Missing boosts become an empty list and a total of 0, so BoostSummary gets defined values.
 * Callers spread their whole props into it, and the Pick names the three it uses.
 */
function Summary({
  message,
  myid,
  bubbleColor,
}: Pick<BubbleProps, 'message' | 'myid' | 'bubbleColor'>) {
  return (
    <BoostSummary
      boosts={message.boosts ?? []}
      total={message.boosts_total_sats ?? 0}
      myid={myid}
      bubbleColor={bubbleColor}
    />
  );
}

/** A text with every link word clickable; links open in the system's browser. */
export function LinkedText({ text }: { text: string }) {
  const services = useMessageServices();
  const pieces = useMemo(() => splitLinks(text), [text]);
  return (
    <>
      {pieces.map((p, i) =>
        p.link ? (
          <Link
            key={i}
            href={p.link}
            underline="hover"
            sx={{ color: palette.link, cursor: 'pointer' }}
            onClick={(e: MouseEvent) => {
              e.preventDefault();
              services.openLink(p.link as string);
            }}
          >
            {plainName(p.text)}
          </Link>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

// The text of most bubbles: its style is the plain class of TEXT_SX (messageRow.css).
function PlainText({ text }: { text: string }) {
  return (
    <FoldedText
      text={text}
      render={(shown, foldSx) => (
        <div data-testid="text-bubble" className="korvid-text" style={foldSx}>
          {shown}
        </div>
      )}
    />
  );
}

/** A memo or caption under a payment or attachment, folded when long. */
export function Memo({ text, sx }: { text: string; sx: object }) {
  return (
    <FoldedText
      text={text}
      render={(shown, foldSx) => <Box sx={{ ...TEXT_SX, ...sx, ...foldSx }}>{shown}</Box>}
    />
  );
}

function GifBubble({ content }: { content: string }) {
  const gif = parseGiphyPayload(content);
  const ratio =
    typeof gif.aspect_ratio === 'number' &&
    Number.isFinite(gif.aspect_ratio) &&
    gif.aspect_ratio > 0
      ? gif.aspect_ratio
      : 1;
  // A peer names the address: one on this computer or the local network is not loaded.
  const url = (gif.url && /^https?:\/\//i.test(gif.url) && loadablePicture(gif.url)) || '';
  return (
    <Box data-testid="gif-bubble">
      {url ? (
        <Box
          component="img"
          src={url}
          alt={gif.text || 'GIF'}
          referrerPolicy="no-referrer"
          sx={{
            display: 'block',
            height: 220,
            width: 220 * ratio,
            maxWidth: MAX_TEXT_WIDTH,
            objectFit: 'cover',
          }}
        />
      ) : (
        <Box sx={{ ...TEXT_SX, color: palette.greyText, fontStyle: 'italic' }}>GIF</Box>
      )}
      {gif.text && <Box sx={TEXT_SX}>{gif.text}</Box>}
    </Box>
  );
}

/** "Boost " and the amount of the message's payload, beside the boost icon. */
export function BoostBubble({ message }: { message: MessageEntry }) {
  const fromText = payloadNumber(parsePayload(message.message_content), 'amount');
  const amount = readableSats(
    fromText ?? (message.type === constants.message_types.boost ? message.amount : undefined),
  );
  return (
    <Box
      data-testid="boost-bubble"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}
    >
      <BoostIcon size={22} />
      <Typography sx={{ fontSize: 14 }}>{`Boost ${amount ?? ''}`}</Typography>
    </Box>
  );
}

/** A message of type message, drawn by the kind of its text. */
export function TextBubble(props: BubbleProps) {
  const { message, isMine, onCopied, onCopyFailed, onJoinTribe } = props;
  const slots = useBubbleSlots();
  const content = asText(message.message_content);
  const kind = textKind(message);
  switch (kind) {
    case 'link': {
      const link = findLink(message);
      return (
        <Box data-testid="link-bubble">
          <FoldedText
            text={content}
            render={(shown, foldSx) => (
              <Box sx={{ ...TEXT_SX, ...foldSx }}>
                <LinkedText text={shown} />
              </Box>
            )}
          />
          {link && <LinkPreview link={link} />}
          <Summary {...props} />
        </Box>
      );
    }
    case 'tribeLink': {
      const Card = slots.tribeCard;
      if (Card) return <Card link={content} message={message} />;
      return (
        <Box data-testid="tribe-link-bubble">
          <PlainText text={content} />
          {onJoinTribe && (
            <Box sx={{ px: 1.5, pb: 1 }}>
              <Button size="small" variant="contained" onClick={() => onJoinTribe(content)}>
                View Tribe
              </Button>
            </Box>
          )}
        </Box>
      );
    }
    case 'pubkey': {
      const Pubkey = slots.pubkey;
      return Pubkey ? <Pubkey pubkey={content} isMine={isMine} /> : <PlainText text={content} />;
    }
    case 'giphy':
      return <GifBubble content={content} />;
    case 'clip': {
      const payload = parsePayload(content);
      const Clip = slots.clip;
      if (Clip)
        return (
          <Clip payload={payload} isMine={isMine} uuid={message.uuid ?? ''} message={message} />
        );
      // Until the podcast player draws clips: the clip's title and caption.
      const title = payloadText(payload, 'title');
      const caption = payloadText(payload, 'text');
      return (
        <Box data-testid="clip-bubble" sx={TEXT_SX}>
          {title && (
            <Box sx={{ fontWeight: 600 }}>
              Clip: <bdi>{plainName(title)}</bdi>
            </Box>
          )}
          {caption}
        </Box>
      );
    }
    case 'boost':
      return <BoostBubble message={message} />;
    case 'callLink':
      return <CallLinkBubble link={content} onCopied={onCopied} onCopyFailed={onCopyFailed} />;
    case 'bigEmoji':
      return (
        <Box>
          <Box data-testid="big-emoji" sx={{ ...TEXT_SX, fontSize: 40, lineHeight: 1.2 }}>
            {content}
          </Box>
          <Summary {...props} />
        </Box>
      );
    default:
      return (
        <div>
          <PlainText text={content} />
          <Summary {...props} />
        </div>
      );
  }
}

/** Colour of the payment mark: received, sent, or sent and failed. */
export function paymentColor(message: MessageEntry, isMine: boolean): string {
  // Direction is tested before status, so a received payment keeps this colour even when its
  // status is failed.
  if (!isMine) return '#74ABFF';
  return message.status === constants.statuses.failed ? '#DB5554' : '#555';
}

export function AmountLine({
  icon,
  color,
  amount,
}: {
  icon: ReactNode;
  color: string;
  amount: unknown;
}) {
  const sats = readableSats(amount);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 26,
          height: 26,
          borderRadius: 0.75,
          bgcolor: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      {sats === undefined ? (
        <Typography
          component="span"
          data-testid="amount-unreadable"
          sx={{ fontSize: 14, fontStyle: 'italic', color: palette.subtleText }}
        >
          {UNREADABLE_AMOUNT}
        </Typography>
      ) : (
        <>
          <Typography component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
            {sats}
          </Typography>
          <Typography component="span" sx={{ fontSize: 13, color: palette.subtleText }}>
            sat
          </Typography>
        </>
      )}
    </Box>
  );
}

/** A payment, sent or received, with its memo. */
export function PaymentBubble({ message, isMine }: { message: MessageEntry; isMine: boolean }) {
  const icon = isMine ? (
    <NorthEastRounded sx={{ fontSize: 16, color: '#fff' }} data-testid="payment-sent-icon" />
  ) : (
    <SouthWestRounded sx={{ fontSize: 16, color: '#fff' }} data-testid="payment-received-icon" />
  );
  // A payment without text gets no Memo, so no empty padded box appears under the amount.
  return (
    <Box data-testid="payment-bubble" sx={{ px: 1.5, py: 1, minWidth: 120 }}>
      <AmountLine icon={icon} color={paymentColor(message, isMine)} amount={message.amount} />
      {asText(message.message_content) && (
        <Memo text={asText(message.message_content)} sx={{ px: 0, pb: 0 }} />
      )}
    </Box>
  );
}

/**
 * An invoice, until the payment dialogs draw their own bubble: its amount and memo. It
 * cannot be paid from here.
 */
export function InvoicePlaceholder({ message }: { message: MessageEntry }) {
  return (
    <Box data-testid="invoice-bubble" sx={{ px: 1.5, py: 1, minWidth: 140 }}>
      <Typography sx={{ fontSize: 12, color: palette.subtleText, mb: 0.5 }}>Invoice</Typography>
      <AmountLine
        icon={<ReceiptRounded sx={{ fontSize: 16, color: palette.text }} />}
        color={palette.link}
        amount={message.amount}
      />
      {asText(message.message_content) && (
        <Memo text={asText(message.message_content)} sx={{ px: 0, pb: 0 }} />
      )}
    </Box>
  );
}

/**
 * Compares just the start of the type, so "image/png" gives "Picture" and "application/pdf" gives
 * "File".
 */
function mediaLabel(mediaType: string | undefined): string {
  const t = asText(mediaType);
  if (t.startsWith('video')) return 'Video';
  if (t.startsWith('image')) return 'Picture';
  if (t.startsWith('audio')) return 'Audio';
  return 'File';
}

/** An attachment, until the media bubbles exist: what kind of file it is, nothing more. */
export function MediaPlaceholder({ message }: { message: MessageEntry }) {
  return (
    <Box
      data-testid="media-placeholder"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}
    >
      <AttachFileRounded sx={{ fontSize: 18, color: palette.greyText }} />
      <Typography sx={{ fontSize: 13, color: palette.subtleText }}>
        {mediaLabel(message.media_type)}
      </Typography>
      {asText(message.message_content) && (
        <Memo text={asText(message.message_content)} sx={{ p: 0 }} />
      )}
    </Box>
  );
}

/** A bot's HTML answer on the allow-list, kept inside its bubble; links go out through the host. */
export function BotResponseBubble({ message }: { message: MessageEntry }) {
  const services = useMessageServices();
  const content = asText(message.message_content);
  const html = useMemo(() => sanitizeBotHtml(content), [content]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const anchor = (e.target as HTMLElement).closest('a');
    if (!anchor) return;
    // Never navigate the app's own window.
    e.preventDefault();
    const href = anchor.getAttribute('href');
    if (href) {
      try {
        services.openLink(new URL(href).href);
      } catch {
        // A relative or broken address leads nowhere outside the app.
      }
    }
  };
  return (
    <FoldedBox changeKey={html}>
      <Box
        data-testid="bot-response"
        onClick={onClick}
        // A middle click would open the link in a window of the app's browser.
        onAuxClick={(e) => e.preventDefault()}
        onSubmit={(e) => e.preventDefault()}
        sx={{
          ...TEXT_SX,
          whiteSpace: 'normal',
          // Nothing the answer draws leaves its box or lays itself over the app.
          position: 'relative',
          overflow: 'hidden',
          contain: 'content',
          isolation: 'isolate',
          '& a': { color: palette.link },
          '& img': { maxWidth: '100%', height: 'auto' },
          '& p': { my: 0.5 },
          '& pre': { whiteSpace: 'pre-wrap' },
          '& table': { display: 'block', maxWidth: '100%', overflowX: 'auto' },
        }}
        {...(html === null ? { children: content } : { dangerouslySetInnerHTML: { __html: html } })}
      />
    </FoldedBox>
  );
}
