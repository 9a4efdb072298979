// A joined tribe's terms, the name the user goes by in it, and the way out. The owner also
// gets the tribe's settings and its members; a group shows its members and takes more.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { constants } from '../../relay/constants';
import { plainName } from '../../messages/outsideText';
import { tribeEnd } from '../../messages/tribeEnd';
import { useStores } from '../../stores/context';
import { DialogTitleBar } from '../common/DialogTitleBar';
import { palette } from '../theme/palette';
import { ChatMembers } from './ChatMembers';
import { TribeTerms } from './TribeTerms';
import { TribeShareLink } from './TribeShareLink';
import { exitWording, myInfoInTribe, tribeJoinLink } from './tribeRules';

/**
 * Shows the chat held in ui.tribeInfo and draws nothing when that is null. The lookups before the
 * early return must therefore cope with a missing chat, because the state below them needs a
 * starting value on every render.
 */
export const TribeInfoDialog = observer(function TribeInfoDialog() {
  const { ui, chats, contacts, user } = useStores();
  const chat = ui.tribeInfo;
  // This is the user's own contact record, whoever owns the tribe; it supplies the profile name
  // when the tribe has none for the user.
  const owner = contacts.contacts.find((c) => c.id === user.myid);
  const start = chat ? myInfoInTribe(chat, owner) : { name: '', picture: '' };
  // The starting name counts at mount only. A later change of the chat record does not replace the
  // text in the field.
  const [name, setName] = useState(start.name);
  // Set by the first change and not taken back: typing the old name again leaves "Update Name"
  // enabled.
  const [edited, setEdited] = useState(false);
  const [leaving, setLeaving] = useState(false);
  if (!chat) return null;
  // Clears the chat and the tribe server's details together, so that the details of one tribe are
  // not shown with another chat.
  const close = () => ui.setTribeInfo(null, null);
  // Without the tribe server's details the chat record itself tells what it can.
  const tribe = ui.tribeInfoParams ?? {
    name: chat.name,
    img: chat.photo_url,
    price_per_message: chat.price_per_message,
    escrow_amount: chat.escrow_amount,
    escrow_millis: chat.escrow_millis,
  };

  const isGroup = chat.type === constants.chat_types.group;
  // The owner's way out deletes the tribe for everyone: the words say so.
  const way = exitWording(chat, user.publicKey);
  // An ended tribe (removed or deleted) is not handed on.
  const shareLink = tribeEnd(chat) ? '' : tribeJoinLink(chat);
  // The name and picture are sent together, so the picture in use goes along unchanged: adding "!"
  // to "Me" without a picture sends "Me!" and "". With neither a name nor a picture nothing is
  // sent and the dialog stays open. Otherwise it closes without waiting for the relay.
  const update = () => {
    if (!name && !start.picture) return;
    void chats.updateMyInfoInChat(chat.id, name, start.picture);
    close();
  };
  // Leaves first and clears the screen afterwards: the confirmation, then the info dialog, then
  // the selected chat, which the user is no longer in. The id is compared with undefined and null,
  // so an id of 0 would still be sent.
  const leave = async () => {
    if (chat.id === undefined || chat.id === null) return;
    await chats.exitGroup(chat.id);
    setLeaving(false);
    close();
    ui.setSelectedChat(null);
  };

  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="tribe-info-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: 420 } } }}
    >
      <DialogTitleBar
        id="tribe-info-title"
        title={isGroup ? 'Group Info' : 'Tribe Info'}
        onClose={close}
        mb={1}
      />
      {isGroup ? (
        <Typography
          sx={{ color: palette.text, fontSize: 18, fontWeight: 600, textAlign: 'center' }}
        >
          {plainName(chat.name)}
        </Typography>
      ) : (
        <TribeTerms tribe={tribe} withJoinPrice={false} />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }}>
        {!isGroup && (
          <>
            <TextField
              label="My Name in this Tribe"
              value={name}
              onChange={(event) => {
                // The text is kept as typed, without trimming.
                setName(event.target.value);
                setEdited(true);
              }}
            />
            <Button variant="contained" disabled={!edited} onClick={update}>
              Update Name
            </Button>
          </>
        )}
        {!isGroup && shareLink && <TribeShareLink link={shareLink} />}
        <ChatMembers chat={chat} />
        <Button variant="outlined" color="error" onClick={() => setLeaving(true)}>
          {way.button}
        </Button>
      </Box>
      <Dialog
        open={leaving}
        onClose={() => setLeaving(false)}
        aria-describedby="leave-tribe-text"
        slotProps={{ paper: { 'aria-label': way.button, sx: { bgcolor: palette.bg } } }}
      >
        <DialogContent>
          <Typography id="leave-tribe-text" sx={{ color: palette.text }}>
            {way.question}
          </Typography>
          {way.consequence && (
            <Typography sx={{ color: palette.greyText, mt: 1.5, fontSize: 14 }}>
              {way.consequence}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(false)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => void leave()}>
            {way.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
});
