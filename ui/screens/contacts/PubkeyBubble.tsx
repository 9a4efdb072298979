// A message that is a node key: the known contact with that key, or an offer to add it.
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { plainName } from '../../messages/outsideText';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';

/**
 * An unknown key is handed on through ui.setNewContact, which makes AddContactDialog open at its
 * contact form with the address filled in, skipping the choice between new and existing people.
 */
export const PubkeyBubble = observer(function PubkeyBubble({ pubkey }: { pubkey: string }) {
  const { contacts, ui } = useStores();
  // Matches the whole string exactly, so a key that differs in letter case or carries extra text
  // counts as unknown. If two contacts share a key, the first in the list is shown.
  const known = contacts.contacts.find((c) => c.public_key === pubkey);
  // Avatar gets the raw alias because it applies plainName itself; the heading has to call it
  // here. The full key is shown in both cases and may break at any character, which keeps it
  // within the bubble's width.
  return (
    <Box data-testid="pubkey-bubble" sx={{ px: 1.5, py: 1, maxWidth: 320 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {known ? (
          <Avatar name={known.alias} photoUrl={known.photo_url} />
        ) : (
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'rgba(255,255,255,0.15)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <PersonOutlineRounded />
          </Box>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, unicodeBidi: 'isolate' }}>
            {known ? plainName(known.alias) : 'New Contact'}
          </Typography>
          <Typography sx={{ fontSize: 11, wordBreak: 'break-all', opacity: 0.8 }}>
            {pubkey}
          </Typography>
        </Box>
      </Box>
      {!known && (
        <Button
          fullWidth
          variant="contained"
          size="small"
          sx={{ mt: 1 }}
          onClick={() => ui.setNewContact({ pubKey: pubkey })}
        >
          Add Contact
        </Button>
      )}
    </Box>
  );
});
