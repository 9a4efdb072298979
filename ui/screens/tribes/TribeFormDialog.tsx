// Creating a tribe, or its owner changing it: name, description, picture, the three prices,
// how long the stake is held, and whether joining needs the owner's approval.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';
import { openTribeChat } from './openChat';
import { PictureDrop } from './PictureDrop';
import {
  NUMBER_LABELS,
  tribeFieldsFrom,
  tribeFormValues,
  type TribeFormValues,
} from './tribeRules';

export const TribeFormDialog = observer(function TribeFormDialog() {
  const root = useStores();
  const { ui, chats } = root;
  const editing = ui.tribeForm !== 'new' ? ui.tribeForm : null;
  const [values, setValues] = useState<TribeFormValues>(() =>
    tribeFormValues(editing, ui.tribeInfoParams),
  );
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  if (!ui.tribeForm) return null;
  const close = () => ui.setTribeForm(null);
  const set = (key: keyof TribeFormValues, value: string | boolean) =>
    setValues((v) => ({ ...v, [key]: value }));

  const save = async () => {
    const checked = tribeFieldsFrom(values);
    if ('problem' in checked) {
      setProblem(checked.problem);
      return;
    }
    setBusy(true);
    const chat = editing
      ? await chats.editTribe({ ...checked.fields, id: editing.id })
      : await chats.createTribe(checked.fields);
    setBusy(false);
    if (!chat) {
      setProblem(editing ? 'The tribe could not be changed.' : 'The tribe could not be created.');
      return;
    }
    close();
    if (editing) ui.setTribeInfo(null, null);
    openTribeChat(root, chat);
  };

  const title = editing ? 'Edit Tribe' : 'Create Tribe';
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="tribe-form-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: 440 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography
          id="tribe-form-title"
          component="h2"
          sx={{ color: palette.text, fontWeight: 600 }}
        >
          {title}
        </Typography>
        <TextField
          label="Name"
          required
          autoFocus
          value={values.name}
          onChange={(e) => set('name', e.target.value)}
        />
        <TextField
          label="Description"
          multiline
          minRows={2}
          maxRows={4}
          value={values.description}
          onChange={(e) => set('description', e.target.value)}
        />
        <PictureDrop
          caption="Tribe Picture"
          url={values.img}
          onUploaded={(url) => set('img', url)}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {(Object.keys(NUMBER_LABELS) as (keyof TribeFormValues)[]).map((key) => (
            <TextField
              key={key}
              label={NUMBER_LABELS[key]}
              placeholder="0"
              value={values[key] as string}
              onChange={(e) => set(key, e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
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
        {problem && (
          <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13 }}>
            {problem}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" variant="contained" loading={busy}>
            {editing ? 'Save Tribe' : 'Create Tribe'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
});
