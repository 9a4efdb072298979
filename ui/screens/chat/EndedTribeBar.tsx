// In place of the writing line of a tribe that ended for the user: why nothing can be sent
// there any more, and the way to take the chat off the list.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { tribeEndText, type TribeEnd } from '../../messages/tribeEnd';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';

export const EndedTribeBar = observer(function EndedTribeBar({
  chatId,
  end,
  minHeight,
}: {
  chatId: number;
  end: TribeEnd;
  /** The writing line's own height, which the bar keeps. */
  minHeight: number;
}) {
  const { ui, chats } = useStores();
  const remove = async () => {
    await chats.exitGroup(chatId);
    ui.setSelectedChat(null);
  };
  return (
    <Box
      data-testid="composer"
      sx={{
        minHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        bgcolor: palette.bg,
        borderTop: `1px solid ${palette.deep}`,
        flexShrink: 0,
      }}
    >
      <Typography role="status" sx={{ flex: 1, color: palette.greyText, fontSize: 14 }}>
        {tribeEndText(end)}
      </Typography>
      <Button variant="outlined" onClick={() => void remove()}>
        Remove Chat
      </Button>
    </Box>
  );
});
