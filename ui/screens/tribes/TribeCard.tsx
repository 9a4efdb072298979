// A tribe link in a message, drawn as the tribe it names: a joined tribe opens its chat, any
// other opens the join dialog.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { plainName } from '../../messages/outsideText';
import { useStores } from '../../stores/context';
import type { Chat, TribeDetails } from '../../types';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';
import { openTribeChat } from './openChat';
import { joinedChat, tribeLinkTarget } from './tribeRules';

/**
 * 'loading' until the first answer; after that, null details mean that the tribe could not be
 * loaded.
 */
type Loaded = { details: TribeDetails | null; joined: Chat | undefined } | 'loading';

/**
 * Fetches the linked tribe's details from the host named in the link, then draws a spinner, a
 * failure line or the card.
 */
export const TribeCard = observer(function TribeCard({ link }: { link: string }) {
  const root = useStores();
  const [state, setState] = useState<Loaded>('loading');

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // link cannot overwrite the card of a later one, nor set state after unmounting.
    let current = true;
    const { host, uuid } = tribeLinkTarget(link);
    void root.chats.getTribeDetails(host, uuid).then((details) => {
      if (!current) return;
      // Details without a uuid count as a failed load: the uuid is what finds the joined chat here
      // and again in the join dialog.
      const usable = details?.uuid ? details : null;
      // The joined check is made once, when the details arrive.
      setState({ details: usable, joined: joinedChat(root.chats.chats, usable?.uuid) });
    });
    return () => {
      current = false;
    };
  }, [link, root]);

  // Has to come first: only after it is state known to be the object that is taken apart below.
  if (state === 'loading')
    return (
      <Box sx={{ p: 2 }}>
        <CircularProgress size={20} aria-label="Loading tribe" />
      </Box>
    );
  const { details, joined } = state;
  if (!details)
    return (
      <Typography data-testid="tribe-card" sx={{ px: 1.5, py: 1, fontSize: 14 }}>
        Could not load tribe...
      </Typography>
    );
  // Since joined is not looked up again, a card drawn before the user joined keeps opening the
  // join dialog. That dialog does its own lookup and then offers the chat, so the user still gets
  // there.
  return (
    <Box data-testid="tribe-card" sx={{ px: 1.5, py: 1, width: 280 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Avatar name={details.name} photoUrl={details.img} size="large" />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, unicodeBidi: 'isolate' }}>
            {plainName(details.name)}
          </Typography>
          {details.description && (
            <Typography
              sx={{ fontSize: 13, opacity: 0.8, unicodeBidi: 'plaintext', wordBreak: 'break-word' }}
            >
              {details.description}
            </Typography>
          )}
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        color={joined ? 'secondary' : 'primary'}
        endIcon={<ArrowForwardRounded />}
        sx={{ mt: 1, bgcolor: joined ? palette.secondary : palette.primary }}
        onClick={() => (joined ? openTribeChat(root, joined) : root.ui.setViewTribe(details))}
      >
        See Tribe
      </Button>
    </Box>
  );
});
