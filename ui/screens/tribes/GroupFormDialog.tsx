// A private group: pick contacts and name it, or add contacts to a group later.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { plainName } from '../../messages/outsideText';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';
import { ChatFormDialog } from './ChatFormDialog';
import { openTribeChat } from './openChat';

/**
 * The dialog draws nothing while ui.groupForm is null. The hooks stand above that early return
 * because React needs the same hooks in the same order on every render.
 */
export const GroupFormDialog = observer(function GroupFormDialog() {
  const root = useStores();
  const { ui, chats, contacts, user } = root;
  // Null for a new group and for a closed form alike; the early return below sorts out the closed
  // one, so from there on null means new.
  const group = ui.groupForm !== 'new' ? ui.groupForm : null;
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<number[]>([]);
  // The relay's failure; the form's own problem is said as the form stands, once submitted.
  const [failure, setFailure] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!ui.groupForm) return null;
  const close = () => ui.setGroupForm(null);
  const already = new Set(group?.contact_ids ?? []);
  // Contacts already in the group are left out, as are the user's own record and contacts without
  // a public key.
  const choices = contacts.contacts.filter(
    (c) =>
      c.id !== user.myid &&
      !c.from_group &&
      // Someone still invited has no node to add yet.
      (!c.invite || c.invite.status === constants.invite_statuses.complete) &&
      c.public_key &&
      !already.has(c.id),
  );
  // A relay failure wins over the form's own problem in the problem line, so a change clears it
  // first. Picking the same contact twice takes it out again.
  const toggle = (id: number) => {
    setFailure('');
    setPicked((p) => (p.includes(id) ? p.filter((x) => x !== id) : [...p, id]));
  };
  // The first problem found is the one said: with no contact and no name it asks for the contact.
  // When adding to a group the name is not checked, as no name field is drawn then.
  const formProblem =
    picked.length === 0
      ? 'Pick at least one contact.'
      : !group && !name.trim()
        ? 'The group needs a name.'
        : '';

  // Marking the submit comes before the check, so that a form sent too early shows its problem. A
  // falsy answer from the relay keeps the dialog open with the picks as they were.
  const save = async () => {
    setSubmitted(true);
    if (formProblem) return;
    setBusy(true);
    const chat = group
      ? await chats.addGroupMembers(group.id, picked)
      : await chats.createGroup(picked, name.trim());
    setBusy(false);
    if (!chat) {
      setFailure(group ? 'The members could not be added.' : 'The group could not be made.');
      return;
    }
    // The info dialog, from which members are added, is closed too, so that the chat opened next
    // is not left behind it.
    close();
    ui.setTribeInfo(null, null);
    openTribeChat(root, chat);
  };

  return (
    <ChatFormDialog
      titleId="group-form-title"
      title={group ? 'Add Members' : 'New Group'}
      width={400}
      problem={failure || (submitted ? formProblem : '')}
      busy={busy}
      submitLabel={group ? 'Add' : 'Create Group'}
      onClose={close}
      onSubmit={() => void save()}
    >
      {!group && (
        <TextField
          label="Group Name"
          autoFocus
          value={name}
          onChange={(e) => {
            setFailure('');
            setName(e.target.value);
          }}
        />
      )}
      <Box role="group" aria-label="Contacts" sx={{ maxHeight: 260, overflow: 'auto' }}>
        {choices.length === 0 && (
          <Typography sx={{ color: palette.greyText, fontSize: 14 }}>
            No contacts to add.
          </Typography>
        )}
        {choices.map((c) => (
          <FormControlLabel
            key={c.id}
            sx={{ display: 'flex', color: palette.text }}
            control={<Checkbox checked={picked.includes(c.id)} onChange={() => toggle(c.id)} />}
            label={plainName(c.alias ?? '')}
          />
        ))}
      </Box>
    </ChatFormDialog>
  );
});
