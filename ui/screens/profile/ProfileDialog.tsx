// The profile dialog: the own contact's name and balance, the Basic and Advanced forms,
// and the key backup export.
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStores } from '../../stores/context';
import { SchemaForm } from '../forms/SchemaForm';
import { palette } from '../theme/palette';
import { exportKeys, exportServices, type ExportServices } from './exportKeys';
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
  // Set while an export runs or "Keys Copied!" shows: a second press copies nothing.
  const exporting = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const saveBasic = async (values: Record<string, string>) => {
    setSaving(true);
    try {
      await contacts.updateContact(user.myid, { alias: values.alias });
    } finally {
      setSaving(false);
    }
  };

  const onExport = async () => {
    if (exporting.current) return;
    exporting.current = true;
    const done = await exportKeys(
      { contactKey: own.contact_key ?? '', currentIP: user.currentIP, authToken: user.authToken },
      services,
    );
    if (!done) {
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
    <Dialog open onClose={() => ui.setShowProfile(false)} maxWidth="xs" fullWidth>
      <DialogContent sx={{ bgcolor: palette.bg, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar src={own.photo_url || undefined} alt={own.alias} sx={{ width: 56, height: 56 }}>
            {(own.alias || '?').charAt(0).toUpperCase()}
          </Avatar>
          <Box>
            <Typography sx={{ fontWeight: 600, letterSpacing: 1 }}>
              {own.alias.toUpperCase()}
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
            <ToggleButton key={name} value={name}>
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {tab === 'Basic' ? (
          <SchemaForm
            key="Basic"
            fields={BASIC_FIELDS}
            initialValues={basicInitialValues(own)}
            busy={saving}
            onSubmit={(values) => void saveBasic(values)}
          />
        ) : (
          <SchemaForm
            key="Advanced"
            fields={ADVANCED_FIELDS}
            initialValues={{ currentIP: user.currentIP }}
            onSubmit={(values) => user.setCurrentIP(values.currentIP)}
          />
        )}
        <Button variant="contained" color="secondary" fullWidth onClick={() => void onExport()}>
          {copied ? 'Keys Copied!' : 'Export Keys'}
        </Button>
      </DialogContent>
    </Dialog>
  );
});
