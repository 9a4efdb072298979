// What a tribe link brought: the tribe's name, picture, description and prices, until the
// join-tribe dialog takes this place.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { plainName } from '../../messages/outsideText';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';

export const TribePreviewDialog = observer(function TribePreviewDialog() {
  const { ui } = useStores();
  // The stored tribe doubles as the open flag: setting it in the store shows the dialog, and there
  // is no separate boolean to keep in step.
  const tribe = ui.viewTribe;
  if (!tribe) return null;
  // Shared by the Close button and the dialog's own onClose (Escape or a click on the backdrop).
  // Clearing the store value makes the next render return null, so the dialog unmounts at once,
  // without a closing transition.
  const close = () => ui.setViewTribe(null);
  // A missing price is shown as 0, so a tribe without price_to_join reads "Price to join: 0 sat".
  // An empty description leaves out its paragraph; otherwise pre-wrap keeps the line breaks it
  // came with.
  return (
    <Dialog open onClose={close} maxWidth="xs" fullWidth aria-labelledby="tribe-preview-title">
      <DialogContent sx={{ bgcolor: palette.bg, display: 'flex', gap: 2 }}>
        <Avatar name={tribe.name} photoUrl={tribe.img} size="large" />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            id="tribe-preview-title"
            variant="h6"
            sx={{ color: palette.text, unicodeBidi: 'isolate' }}
          >
            {plainName(tribe.name)}
          </Typography>
          {tribe.description && (
            <Typography
              sx={{
                color: palette.greyText,
                fontSize: 14,
                whiteSpace: 'pre-wrap',
                unicodeBidi: 'plaintext',
              }}
            >
              {tribe.description}
            </Typography>
          )}
          <Typography sx={{ color: palette.text, fontSize: 13, mt: 1 }}>
            {`Price to join: ${tribe.price_to_join ?? 0} sat`}
          </Typography>
          <Typography sx={{ color: palette.text, fontSize: 13 }}>
            {`Price per message: ${tribe.price_per_message ?? 0} sat`}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ bgcolor: palette.bg }}>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
});
