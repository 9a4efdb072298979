// A contact's details: picture, name and node key (each copied with a click), the key as a
// QR code, and whether a payment can reach the contact's node right now.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';
import { COPY_NOTICE_MS, useTimedNotice } from '../common/useTimedNotice';
import { ROUTE_PROBABILITY_FLOOR } from '../chat/ChatColumn';
import { ROUTE_CONFIRMED_COLOR, ROUTE_MISSING_COLOR } from '../chat/ChatHeader';
import { useMessageServices } from '../messages/services';
import { palette } from '../theme/palette';
import { QrCode } from '../common/QrCode';

/**
 * 'checking' is only the starting value; each answer that is accepted sets 'found' or 'missing'.
 */
type Route = 'checking' | 'found' | 'missing';

export const ContactView = observer(function ContactView() {
  const { ui, chats } = useStores();
  const services = useMessageServices();
  const contact = ui.viewContact;
  const [notice, showNotice] = useTimedNotice(COPY_NOTICE_MS);
  const [route, setRoute] = useState<Route>('checking');
  const contactId = contact?.id;

  // Asks again whenever the contact's id changes, but not when another field of the same contact
  // does. Without a contact there is nothing to ask.
  useEffect(() => {
    if (contactId === undefined) return;
    // Belongs to this run of the effect alone. If contact 4 is replaced by contact 9 before its
    // answer arrives, the clean-up has turned the flag off, and the late answer for 4 cannot
    // overwrite the state of 9.
    let current = true;
    void chats.checkRouteByContactID(contactId).then((result) => {
      if (!current) return;
      // The comparison is strict: a probability equal to the floor counts as missing, and so does
      // an empty result.
      setRoute(result && result.success_prob > ROUTE_PROBABILITY_FLOOR ? 'found' : 'missing');
    });
    return () => {
      current = false;
    };
  }, [chats, contactId]);

  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // with or without a contact.
  if (!contact) return null;
  const alias = contact.alias ?? '';
  const key = contact.public_key ?? '';
  // The notice appears only after the clipboard write reports success, so a refused write never
  // claims to have copied.
  const copy = async (label: string, text: string) => {
    if (await services.writeClipboard(text)) showNotice(`${label} copied to clipboard`);
  };
  // Called as a plain function, not used as a component: it is made anew on each render, and as a
  // component type it would remount the text fields every time.
  const field = (label: string, value: string) => (
    <TextField
      label={label}
      value={value}
      fullWidth
      multiline
      onClick={() => void copy(label, value)}
      slotProps={{ htmlInput: { readOnly: true, style: { cursor: 'pointer' } } }}
    />
  );
  const routeText =
    route === 'checking'
      ? 'Checking route...'
      : route === 'found'
        ? 'Route Confirmed'
        : 'Cant Find Route';
  // Always open while it is drawn. Closing sets the store's contact to null, and the next render
  // then returns null above.
  return (
    <Dialog
      open
      onClose={() => ui.setViewContact(null)}
      slotProps={{
        paper: {
          'aria-label': alias ? `Contact ${alias}` : 'Contact',
          sx: { bgcolor: palette.bg, p: 3, width: 400 },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Avatar name={alias} photoUrl={contact.photo_url} size="large" />
        {field('Nickname', alias)}
        {field('Address', key)}
        {key && <QrCode value={key} size={180} label="QR code of the address" />}
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor:
                route === 'found'
                  ? ROUTE_CONFIRMED_COLOR
                  : route === 'missing'
                    ? ROUTE_MISSING_COLOR
                    : palette.greyText,
            }}
          />
          <Typography sx={{ color: palette.greyText, fontSize: 13 }}>{routeText}</Typography>
        </Box>
        <Typography role="status" sx={{ color: palette.secondary, fontSize: 13, minHeight: 20 }}>
          {notice}
        </Typography>
      </Box>
    </Dialog>
  );
});
