// Creating a tribe, or its owner changing it: name, description, picture, the three prices,
// how long the stake is held, and whether joining needs the owner's approval.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';
import { useShownErrors } from '../forms/useShownErrors';
import { ChatFormDialog } from './ChatFormDialog';
import { openTribeChat } from './openChat';
import { PictureDrop } from './PictureDrop';
import {
  NUMBER_LABELS,
  tribeFieldProblem,
  tribeFieldsFrom,
  tribeFormValues,
  type TribeFormValues,
} from './tribeRules';

/**
 * One form serves both cases: ui.tribeForm holds 'new' or the chat being edited, and null draws
 * nothing. The hooks come before that return, since React needs them on every render.
 */
export const TribeFormDialog = observer(function TribeFormDialog() {
  const root = useStores();
  const { ui, chats } = root;
  const editing = ui.tribeForm !== 'new' ? ui.tribeForm : null;
  // The function form fills the fields once, at mount. What the store's tribe details do later
  // does not overwrite what the user has typed.
  const [values, setValues] = useState<TribeFormValues>(() =>
    tribeFormValues(editing, ui.tribeInfoParams),
  );
  // The relay's failure; the form's own problems are shown at their fields as they stand.
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);
  const errors = useShownErrors();
  if (!ui.tribeForm) return null;
  const close = () => ui.setTribeForm(null);
  // Replaces one field and keeps the others: set('name', 'Birds') leaves the prices as typed. The
  // relay's failure goes with any change, as it spoke of the values sent before.
  const set = (key: keyof TribeFormValues, value: string | boolean) => {
    setFailure('');
    setValues((v) => ({ ...v, [key]: value }));
  };
  // Empty until the field's error may be shown, so an untouched form stays quiet. The problem is
  // worked out from the current values on each render and vanishes as soon as the value is mended.
  const fieldError = (key: keyof TribeFormValues) =>
    errors.shows(key) ? tribeFieldProblem(values, key) : '';

  // The submit is noted before the check, so that returning on a problem still leaves the messages
  // at the fields. Nothing is sent to the relay unless the whole form passes.
  const save = async () => {
    errors.submitted();
    const checked = tribeFieldsFrom(values);
    if ('problem' in checked) return;
    setBusy(true);
    // An edit sends the same checked fields as a new tribe, with the id of the tribe added.
    const chat = editing
      ? await chats.editTribe({ ...checked.fields, id: editing.id })
      : await chats.createTribe(checked.fields);
    setBusy(false);
    // No chat in the answer means failure: the dialog stays open and keeps the values, so the user
    // can try again without typing them anew.
    if (!chat) {
      setFailure(editing ? 'The tribe could not be changed.' : 'The tribe could not be created.');
      return;
    }
    close();
    // An edit is started from the info dialog, which would otherwise still stand over the chat
    // opened next.
    if (editing) ui.setTribeInfo(null, null);
    openTribeChat(root, chat);
  };

  return (
    <ChatFormDialog
      titleId="tribe-form-title"
      title={editing ? 'Edit Tribe' : 'Create Tribe'}
      width={440}
      noValidate
      problem={failure}
      busy={busy}
      submitLabel={editing ? 'Save Tribe' : 'Create Tribe'}
      onClose={close}
      onSubmit={() => void save()}
    >
      <TextField
        label="Name"
        required
        autoFocus
        value={values.name}
        onChange={(e) => set('name', e.target.value)}
        onBlur={() => errors.left('name')}
        error={fieldError('name') !== ''}
        helperText={fieldError('name') || undefined}
        slotProps={{ formHelperText: { role: 'alert' } }}
      />
      <TextField
        label="Description"
        multiline
        minRows={2}
        maxRows={4}
        value={values.description}
        onChange={(e) => set('description', e.target.value)}
      />
      <PictureDrop caption="Tribe Picture" url={values.img} onUploaded={(url) => set('img', url)} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {(Object.keys(NUMBER_LABELS) as (keyof TribeFormValues)[]).map((key) => (
          <TextField
            key={key}
            label={NUMBER_LABELS[key]}
            placeholder="0"
            value={values[key] as string}
            onChange={(e) => set(key, e.target.value)}
            onBlur={() => errors.left(key)}
            error={fieldError(key) !== ''}
            helperText={fieldError(key) || undefined}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, formHelperText: { role: 'alert' } }}
          />
        ))}
      </Box>
      <FormControlLabel
        sx={{ color: palette.text }}
        control={
          <Checkbox
            checked={values.is_private}
            onChange={(e) => set('is_private', e.target.checked)}
          />
        }
        label="New members need my approval"
      />
    </ChatFormDialog>
  );
});
