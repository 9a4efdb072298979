// The profile dialog: the own contact's name and balance, the Basic and Advanced forms,
// and the key backup export.
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';
import { SchemaForm } from '../forms/SchemaForm';
import { palette } from '../theme/palette';
import { BackupPinForm } from './BackupPinForm';
import { EXPORT_FAILURES, exportKeys, exportServices, type ExportServices } from './exportKeys';
import {
  ADVANCED_FIELDS,
  BASIC_FIELDS,
  basicInitialValues,
  KEYS_COPIED_MS,
  ownContact,
  PROFILE_TABS,
  type ProfileTab,
} from './profileRules';

export interface ProfileDialogProps {
  /** The host and clipboard operations of the export (tests hand in their own). */
  services?: ExportServices;
}

export const ProfileDialog = observer(function ProfileDialog({
  services = exportServices,
}: ProfileDialogProps) {
  const { ui, user, contacts, details } = useStores();
  const own = ownContact(contacts.contacts, user.myid);
  const [tab, setTab] = useState<ProfileTab>('Basic');
  const [saving, setSaving] = useState(false);
  const [copied, setCopied] = useState(false);
  // No PIN is kept: the backup's PIN is being asked.
  const [askPin, setAskPin] = useState(false);
  const [exportBusy, setExportBusy] = useState(false);
  const [exportProblem, setExportProblem] = useState('');
  const exportButton = useRef<HTMLButtonElement>(null);
  const wasAsking = useRef(false);
  // Once the PIN form goes, the focus goes back to the button in its place (else it would
  // fall out of the dialog, and Escape would no longer close it).
  useEffect(() => {
    if (wasAsking.current && !askPin) exportButton.current?.focus();
    wasAsking.current = askPin;
  }, [askPin]);
  // Set while an export runs or "Keys Copied!" shows: a second press copies nothing.
  const exporting = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const saveBasic = async (values: Record<string, string>) => {
    setSaving(true);
    try {
      await contacts.updateContact(user.myid, { alias: values.alias });
      // The relay took the name (the own contact carries it now): the account's name,
      // shown in the list header, follows at once rather than at the next refresh.
      if (ownContact(contacts.contacts, user.myid).alias === values.alias) {
        user.setAlias(values.alias);
      }
    } finally {
      setSaving(false);
    }
  };

  const onExport = async (chosenPin?: string) => {
    if (exporting.current) return;
    exporting.current = true;
    setExportBusy(true);
    setExportProblem('');
    const outcome = await exportKeys(
      { contactKey: own.contact_key ?? '', currentIP: user.currentIP, authToken: user.authToken },
      services,
      chosenPin,
    );
    setExportBusy(false);
    setAskPin(outcome === 'needsPin');
    if (outcome !== 'copied') {
      if (outcome !== 'needsPin') setExportProblem(EXPORT_FAILURES[outcome]);
      exporting.current = false;
      return;
    }
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      exporting.current = false;
      setCopied(false);
    }, KEYS_COPIED_MS);
  };

  return (
    <Dialog
      open
      onClose={() => ui.setShowProfile(false)}
      maxWidth="xs"
      fullWidth
      aria-labelledby="profile-title"
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar name={own.alias} photoUrl={own.photo_url} size="large" />
          <Box>
            <Typography id="profile-title" component="h2">
              {own.alias || 'Profile'}
            </Typography>
            <Typography sx={{ color: palette.greyText }}>{details.balance} sat</Typography>
          </Box>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={tab}
          onChange={(_event, value: ProfileTab | null) => value && setTab(value)}
        >
          {PROFILE_TABS.map((name) => (
            <ToggleButton key={name} value={name} sx={{ textTransform: 'none' }}>
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {tab === 'Basic' ? (
          // Keyed by the saved value, so that a save makes it the form's new start and
          // "Save Changes" turns off again.
          <SchemaForm
            key={`Basic:${own.alias}`}
            fields={BASIC_FIELDS}
            initialValues={basicInitialValues(own)}
            busy={saving}
            onSubmit={(values) => void saveBasic(values)}
          />
        ) : (
          <SchemaForm
            key={`Advanced:${user.currentIP}`}
            fields={ADVANCED_FIELDS}
            initialValues={{ currentIP: user.currentIP }}
            onSubmit={(values) => user.setCurrentIP(values.currentIP)}
          />
        )}
        {askPin ? (
          <BackupPinForm
            busy={exportBusy}
            onLock={(pin) => void onExport(pin)}
            onCancel={() => setAskPin(false)}
          />
        ) : (
          <Button
            ref={exportButton}
            variant="contained"
            color="secondary"
            fullWidth
            onClick={() => void onExport()}
          >
            {copied ? 'Keys Copied!' : 'Export Keys'}
          </Button>
        )}
        {exportProblem && (
          <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13, mt: -2 }}>
            {exportProblem}
          </Typography>
        )}
      </DialogContent>
    </Dialog>
  );
});
