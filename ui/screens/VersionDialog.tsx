// Offers the download page when the version check found the app outdated. No buttons: a
// click outside or Escape closes it.
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { MouseEvent } from 'react';
import { callHost } from '../relay/callHost';
import { settings } from '../settings';
import { useStores } from '../stores/context';

export const VersionDialog = observer(function VersionDialog() {
  const { ui } = useStores();
  const address = settings.downloadPage;
  const open = (event: MouseEvent) => {
    // The host opens it in the system's browser; the window itself never navigates away.
    event.preventDefault();
    void callHost('link', { link: address });
  };
  return (
    <Dialog open={ui.showVersionDialog} onClose={() => ui.setShowVersionDialog(false)}>
      <DialogTitle>Version Update</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>Your app version is outdated. Please update!</Typography>
        <Link href={address} onClick={open}>
          {address}
        </Link>
      </DialogContent>
    </Dialog>
  );
});
