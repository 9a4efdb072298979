// What the owner of a tribe and the members of a group can do besides: the tribe's settings,
// the member list with removal (tribe owner), adding members (group).
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { plainName } from '../../messages/outsideText';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { Chat } from '../../types';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';

interface Removal {
  contactId: number;
  name: string;
  index: number;
}

export const ChatMembers = observer(function ChatMembers({ chat }: { chat: Chat }) {
  const { ui, chats, contacts, user } = useStores();
  const [problem, setProblem] = useState('');
  // Removing a member is asked first: the member loses the tribe at once.
  const [asking, setAsking] = useState<Removal | null>(null);
  const list = useRef<HTMLUListElement>(null);
  // The place of a removed member's row: its button had the focus, which must not fall to
  // the page (where Escape no longer reaches the dialog), so the next row's button takes it.
  const [removedAt, setRemovedAt] = useState<number | null>(null);
  // Who joined or left since the list was fetched is known to the relay only.
  useEffect(() => {
    void chats.getChats();
  }, [chats]);
  useLayoutEffect(() => {
    if (removedAt === null || !list.current) return;
    const buttons = list.current.querySelectorAll<HTMLElement>('button');
    // The row that moved up into the removed one's place, else the one above, else the list.
    (buttons[Math.min(removedAt, buttons.length - 1)] ?? list.current).focus();
    setRemovedAt(null);
  }, [removedAt]);
  // The stored record, so that a removal shows at once.
  const current = chats.chats.find((c) => c.id === chat.id) ?? chat;
  const isTribe = current.type === constants.chat_types.tribe;
  const isOwner = isTribe && !!user.publicKey && current.owner_pubkey === user.publicKey;
  if (isTribe && !isOwner) return null;
  const members = (current.contact_ids ?? [])
    .filter((id) => id !== user.myid)
    .map((id) => contacts.contacts.find((c) => c.id === id))
    .filter((c) => c !== undefined);

  const remove = async ({ contactId, name, index }: Removal) => {
    setAsking(null);
    setProblem('');
    if (await chats.kick(current.id, contactId)) setRemovedAt(index);
    else setProblem(`${name} could not be removed.`);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {isOwner && (
        <Button variant="outlined" onClick={() => ui.setTribeForm(current)}>
          Edit Tribe
        </Button>
      )}
      {!isTribe && (
        <Button variant="outlined" onClick={() => ui.setGroupForm(current)}>
          Add Members
        </Button>
      )}
      <Typography sx={{ color: palette.greyText, fontSize: 13, mt: 1 }}>
        {`Members (${members.length})`}
      </Typography>
      <Box
        component="ul"
        ref={list}
        aria-label="Members"
        tabIndex={-1}
        sx={{ m: 0, p: 0, maxHeight: 180, overflow: 'auto' }}
      >
        {members.map((member, index) => {
          const name = plainName(member.alias ?? '');
          return (
            <Box
              component="li"
              key={member.id}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, listStyle: 'none' }}
            >
              <Avatar name={member.alias} photoUrl={member.photo_url} size="small" />
              <Typography
                sx={{ flex: 1, color: palette.text, fontSize: 14, unicodeBidi: 'isolate' }}
              >
                {name}
              </Typography>
              {isOwner && (
                <Tooltip title={`Remove ${name}`}>
                  <IconButton
                    size="small"
                    aria-label={`Remove ${name}`}
                    onClick={() => setAsking({ contactId: member.id, name, index })}
                    sx={{ color: palette.greyText }}
                  >
                    <PersonRemoveRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          );
        })}
      </Box>
      <Dialog
        open={asking !== null}
        onClose={() => setAsking(null)}
        aria-describedby="remove-member-text"
        slotProps={{ paper: { 'aria-label': 'Remove Member', sx: { bgcolor: palette.bg } } }}
      >
        <DialogContent>
          <Typography id="remove-member-text" sx={{ color: palette.text }}>
            {asking ? `Remove ${asking.name} from this tribe?` : ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => asking && void remove(asking)}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
      {problem && (
        <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13 }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
});
