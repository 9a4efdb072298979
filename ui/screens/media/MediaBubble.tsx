// The bubble of an attachment: the seller's price and sold mark, the lock of media not yet
// bought, the loaded file by type (with progress, and a retry when it could not be had),
// the caption, a paid text, and the purchase button of others' paid media.
import CheckRounded from '@mui/icons-material/CheckRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { parseMediaToken, tokenPrice } from '../../media/mediaToken';
import { useStores } from '../../stores/context';
import type { Chat, ChatEntry, MessageEntry } from '../../types';
import { BoostSummary } from '../messages/BoostSummary';
import { palette } from '../theme/palette';
import { MEDIA_HEIGHT, MEDIA_WIDTH, MediaView } from './MediaView';
import { TEXT_TYPE } from '../../media/mediaKinds';
import { useMediaLoader, type LoadedMedia } from './useMediaLoader';

/**
 * `chat` may be left out: it only supplies the chat id and a fallback contact for a purchase, and
 * the message's own `chat_id` and `sender` serve without it.
 */
export interface MediaBubbleProps {
  message: MessageEntry;
  isMine: boolean;
  chat?: Chat | ChatEntry;
}

/**
 * Keyed by the loader's error type, so a new kind of error does not compile until it has a text
 * here.
 */
const ERROR_TEXT: Record<NonNullable<LoadedMedia['error']>, string> = {
  failed: 'The file could not be loaded',
  'too-large': 'The file is too large to load',
  unopened: 'The file could not be opened',
  'timed-out': 'The media server did not answer',
};

/**
 * An error takes precedence over the loading state and is shown for every media type, paid texts
 * included. With neither an error nor a running load, nothing is drawn.
 */
function LoadState({ media, type }: { media: LoadedMedia & { retry(): void }; type: string }) {
  if (media.error) {
    return (
      <Box
        data-testid="media-error"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}
      >
        <Typography sx={{ fontSize: 13, color: palette.subtleText }}>
          {ERROR_TEXT[media.error]}
        </Typography>
        <Button
          size="small"
          startIcon={<RefreshRounded />}
          onClick={media.retry}
          sx={{ color: palette.link }}
        >
          Retry
        </Button>
      </Box>
    );
  }
  // A text shows its own small spinner in the place where its words will appear; a second one here
  // would double it.
  if (!media.loading || type === TEXT_TYPE) return null;
  // `progress` is a fraction: 0.426 gives 43 %. While it is undefined the spinner just turns and
  // no number is shown; a progress of 0 is known and does show "0%".
  const percent = media.progress === undefined ? undefined : Math.round(media.progress * 100);
  return (
    <Box
      data-testid="media-loading"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}
    >
      <CircularProgress
        size={16}
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent ?? 0}
        aria-label="Loading file"
      />
      {percent !== undefined && (
        <Typography sx={{ fontSize: 12, color: palette.subtleText }}>{percent}%</Typography>
      )}
    </Box>
  );
}

/**
 * Whether media is free, locked or bought is worked out from the message's token at each drawing
 * and not kept in state. A price of 5 without a signature gives the lock and "Pay 5 sat"; the same
 * price with a signature gives the file and "Purchased". After a purchase the bubble therefore
 * changes only once the message carries a signed token. As an observer it redraws when store
 * values it read change.
 */
export const MediaBubble = observer(function MediaBubble({
  message,
  isMine,
  chat,
}: MediaBubbleProps) {
  const { meme, msg, ui, user } = useStores();
  // Called for locked media too, since a hook must run at every drawing; whether there is anything
  // to load is decided inside the loader.
  const media = useMediaLoader(message, meme);
  const [purchasing, setPurchasing] = useState(false);
  const token = parseMediaToken(message.media_token);
  const price = tokenPrice(token);
  // Both flags are false for media without a price, so "not unlocked" does not mean "locked": free
  // media has neither the lock nor a purchase button.
  const unlocked = price !== undefined && token?.sig !== undefined;
  const locked = price !== undefined && token?.sig === undefined;
  // `||` and not `??`, so that an empty type also counts as text.
  const type = message.media_type || TEXT_TYPE;

  // The button stays clickable when it reads "Purchased", so the `unlocked` test here is what
  // prevents paying again. The contact to pay is the sender; a message without one falls back to
  // the first chat member who is not the user, so members 1 and 2 with own id 1 give 2, and to
  // null if there is none.
  const buy = async () => {
    if (unlocked || purchasing || !message.media_token) return;
    const contact = message.sender ?? chat?.contact_ids?.find((id) => id !== user.myid) ?? null;
    setPurchasing(true);
    try {
      // A price that is not already a number is converted, "5" becoming 5, and one that cannot be
      // read as a number is sent as 0.
      await msg.purchaseMedia({
        chat_id: chat?.id ?? message.chat_id ?? null,
        media_token: message.media_token,
        amount: typeof price === 'number' ? price : Number(price) || 0,
        contact_id: contact,
      });
    } finally {
      // Runs after a failed purchase as well, so the button comes back in place of the spinner and
      // can be pressed again.
      setPurchasing(false);
    }
  };

  // The lock box has the size of a media view, and it depends on the token alone, so the seller's
  // own unsigned message shows it too. A locked text skips it, because the text block further down
  // has its own line asking for payment. A click opens the viewer only when there is a loaded
  // address to hand over. The price strip is drawn for the seller only and the purchase button for
  // others only, so the two never appear together.
  return (
    <Box
      data-testid="media-bubble"
      data-media-type={type}
      data-uuid={message.uuid}
      sx={{ maxWidth: MEDIA_WIDTH + 60 }}
    >
      {isMine && price !== undefined && (
        <Box
          data-testid="media-price"
          sx={{ display: 'flex', gap: 1, px: 1.5, py: 0.75, bgcolor: 'rgba(0,0,0,0.2)' }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{`${price} SAT`}</Typography>
          <Typography sx={{ fontSize: 13, color: palette.subtleText }}>
            {message.sold ? 'Purchase Succeeded' : 'Pending'}
          </Typography>
        </Box>
      )}
      {locked && type !== TEXT_TYPE ? (
        <Box
          data-testid="media-locked"
          sx={{
            width: MEDIA_WIDTH,
            height: MEDIA_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: '#0d141b',
          }}
        >
          <LockRounded aria-label="Locked" sx={{ fontSize: 64, color: palette.greyText }} />
        </Box>
      ) : (
        <MediaView
          type={type}
          data={media.url}
          fileName={media.fileName}
          onShown={media.shown}
          onClick={() =>
            media.url && ui.setImgViewerParams({ data: media.url, type, fileName: media.fileName })
          }
        />
      )}
      <LoadState media={media} type={type} />
      {message.message_content && (
        <Typography sx={{ px: 1.5, py: 0.75, fontSize: 14, overflowWrap: 'anywhere' }}>
          {message.message_content}
        </Typography>
      )}
      {type === TEXT_TYPE && (
        <Box sx={{ px: 1.5, py: 1 }}>
          {media.text !== undefined ? (
            <Typography
              data-testid="paid-text"
              sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {media.text}
            </Typography>
          ) : media.loading ? (
            <CircularProgress size={14} aria-label="Loading message" />
          ) : (
            !isMine && (
              <Typography sx={{ fontSize: 14, color: palette.subtleText }}>
                Pay to unlock message
              </Typography>
            )
          )}
        </Box>
      )}
      {!isMine && price !== undefined && (
        <Box sx={{ px: 1, pb: 1, pt: 0.5 }}>
          {purchasing ? (
            <CircularProgress size={20} aria-label="Paying" />
          ) : (
            <Button
              data-testid="media-purchase"
              fullWidth
              variant="contained"
              onClick={() => void buy()}
              startIcon={unlocked ? <CheckRounded /> : <PaymentsRounded />}
              sx={{
                bgcolor: unlocked ? palette.secondary : palette.primary,
                textTransform: 'none',
              }}
            >
              {unlocked ? 'Purchased' : `Pay ${price} sat`}
            </Button>
          )}
        </Box>
      )}
      <BoostSummary
        boosts={message.boosts ?? []}
        total={message.boosts_total_sats ?? 0}
        myid={user.myid}
        bubbleColor={isMine ? palette.highlight : palette.extraDeep}
      />
    </Box>
  );
});
