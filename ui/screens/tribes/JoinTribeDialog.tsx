// A tribe's terms and the way in: the name and picture to go by in it, then "Join Tribe". A
// tribe already joined offers to open its chat instead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { settings } from '../../settings';
import { useStores } from '../../stores/context';
import { DialogTitleBar } from '../common/DialogTitleBar';
import { useClosingAction } from '../common/useClosingAction';
import { palette } from '../theme/palette';
import { openTribeChat } from './openChat';
import { PictureDrop } from './PictureDrop';
import { TribeTerms } from './TribeTerms';
import { joinedChat, joinFields } from './tribeRules';

/**
 * Shown while ui.viewTribe holds a tribe's details. Whether it offers the join fields or the way
 * to the chat depends on finding the tribe's uuid among the stored chats.
 */
export const JoinTribeDialog = observer(function JoinTribeDialog() {
  const root = useStores();
  const { ui, chats } = root;
  const tribe = ui.viewTribe;
  const [name, setName] = useState('');
  const [picture, setPicture] = useState('');
  const close = () => ui.setViewTribe(null);
  // The hook is given close, so join itself does not call it; busy drives the button's loading
  // state.
  const { busy, run } = useClosingAction(close);
  if (!tribe) return null;
  // Looked up on each render, so the dialog turns to "Already Joined!" if the chat arrives in the
  // store while it is open.
  const joined = joinedChat(chats.chats, tribe.uuid);

  const join = () =>
    run(async () => {
      // Name and picture go in as they stand, even when unfilled; joinFields leaves out those not
      // given, as the dialog test expects.
      const chat = await chats.joinTribe(joinFields(tribe, settings.tribesHost, name, picture));
      // Without a chat there is nothing to open, yet the dialog still closes, which the test
      // checks with a join that yields undefined.
      if (chat) openTribeChat(root, chat);
    });

  // Escape comes with another reason than 'backdropClick', so it closes the dialog just as the
  // title bar's icon does.
  return (
    <Dialog
      open
      // Only the close icon closes it: a stray click must not lose a typed name.
      onClose={(_event, reason) => reason !== 'backdropClick' && close()}
      aria-labelledby="join-tribe-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: 400 } } }}
    >
      <DialogTitleBar id="join-tribe-title" title="JOIN TRIBE" onClose={close} mb={1} />
      <TribeTerms tribe={tribe} withJoinPrice />
      {joined ? (
        <Button
          variant="contained"
          color="secondary"
          sx={{ mt: 2 }}
          onClick={() => {
            openTribeChat(root, joined);
            close();
          }}
        >
          Already Joined!
        </Button>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
          <TextField
            label="My Name in this Tribe"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <PictureDrop caption="My Picture in this Tribe" url={picture} onUploaded={setPicture} />
          <Button variant="contained" loading={busy} onClick={() => void join()}>
            Join Tribe
          </Button>
        </Box>
      )}
    </Dialog>
  );
});
