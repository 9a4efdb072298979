// Adds a person: someone new gets an invitation (the relay makes a code to pay for and
// share), someone already on the network is added by node key and optional route hint.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useStores } from '../../stores/context';
import { SchemaForm } from '../forms/SchemaForm';
import { requiredRule, type FormField } from '../forms/schemaFormRules';
import { useClosingAction } from '../common/useClosingAction';
import { palette } from '../theme/palette';
import { estimatedCost, splitKeyAndHint } from './contactRules';

const required = requiredRule('Required');

/**
 * The names here are the keys of the values that onSubmit receives: createInvite is called with
 * values.alias and values.message, so a rename has to be made in both places.
 */
export const INVITE_FIELDS: readonly FormField[] = [
  { name: 'alias', type: 'textArea', label: 'Nickname', validator: required },
  { name: 'message', type: 'textArea', label: 'Include A Message', rows: 4 },
];

/**
 * public_key is also the key under which initialValues puts the node key the dialog was opened
 * with.
 */
export const CONTACT_FIELDS: readonly FormField[] = [
  { name: 'alias', type: 'textArea', label: 'Nickname', validator: required },
  { name: 'public_key', type: 'textArea', label: 'Address', validator: required },
  { name: 'route_hint', type: 'textArea', label: 'Route Hint (optional)' },
];

type Mode = 'choice' | 'invite' | 'contact';

/**
 * Shows while ui.newContact is set. The choice step leads to one of two forms, and both submits
 * share one run, so whichever store call is made, the dialog is busy during it and closes after
 * it.
 */
export const AddContactDialog = observer(function AddContactDialog() {
  const { ui, contacts } = useStores();
  const params = ui.newContact;
  // The starting value counts only on the first render: a pubKey present then skips the choice and
  // opens the contact form, and a later change of params leaves the mode alone.
  const [mode, setMode] = useState<Mode>(params?.pubKey ? 'contact' : 'choice');
  const [price, setPrice] = useState<number | undefined>(undefined);

  // Asks for the price on mount, before a mode is picked, so it may already be there when the
  // invitation form opens. An undefined answer leaves the price unset.
  useEffect(() => {
    let current = true;
    void contacts.getLowestPriceForInvite().then((p) => {
      if (current && p !== undefined) setPrice(p);
    });
    // Clean-up turns the flag off, so an answer arriving after the dialog has gone is dropped.
    return () => {
      current = false;
    };
  }, [contacts]);

  // Clearing the store field is what closes the dialog: params becomes null and the next render
  // draws nothing.
  const close = () => ui.setNewContact(null);
  const { busy, run } = useClosingAction(close);
  // Has to stay below the hooks, since React needs the same hooks to run in the same order on
  // every render.
  if (!params) return null;

  const title = mode === 'invite' ? 'NEW CONTACT' : 'ADD CONTACT';
  // Worked out again when the price arrives; an empty result leaves out the line under the
  // invitation form.
  const cost = estimatedCost(price);
  return (
    <Dialog
      open
      onClose={close}
      maxWidth="xs"
      fullWidth
      aria-labelledby="add-contact-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3 } } }}
    >
      <Typography
        id="add-contact-title"
        component="h2"
        sx={{ color: palette.text, fontWeight: 600, mb: 2, textAlign: 'center' }}
      >
        {title}
      </Typography>
      {mode === 'choice' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Button variant="contained" onClick={() => setMode('invite')}>
            New to Korvid
          </Button>
          <Button variant="contained" color="secondary" onClick={() => setMode('contact')}>
            Already on Korvid
          </Button>
        </Box>
      )}
      {mode === 'invite' && (
        <>
          <SchemaForm
            fields={INVITE_FIELDS}
            busy={busy}
            buttonText="Create Invitation"
            onSubmit={(values) =>
              void run(() => contacts.createInvite(values.alias, values.message))
            }
          />
          {cost && (
            <Typography
              sx={{ color: palette.greyText, fontSize: 13, mt: 1.5, textAlign: 'center' }}
            >
              {cost}
            </Typography>
          )}
        </>
      )}
      {mode === 'contact' && (
        <SchemaForm
          fields={CONTACT_FIELDS}
          initialValues={{ public_key: params.pubKey ?? '' }}
          busy={busy}
          buttonText="Save To Contacts"
          pasteTransform={splitKeyAndHint}
          onSubmit={(values) =>
            void run(() =>
              contacts.addContact({
                alias: values.alias,
                public_key: values.public_key,
                route_hint: values.route_hint,
              }),
            )
          }
        />
      )}
    </Dialog>
  );
});
