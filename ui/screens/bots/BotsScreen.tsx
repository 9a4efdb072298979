// The user's bots, for developers: each bot's connection details, and a form for a new one.
// It stands in place of the message area while the bots screen is open.
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { Bot } from '../../stores/bots';
import { useStores } from '../../stores/context';
import { COPY_NOTICE_MS, useTimedNotice } from '../common/useTimedNotice';
import { useMessageServices } from '../messages/services';
import { palette } from '../theme/palette';
import { connectionString } from './connectionString';
import { BOT_NOT_DELETED, DeleteBotButton } from './DeleteBotButton';

export const BOT_LIBRARY_FILE = 'korvid-bot.js';
export const BOT_NOT_CREATED = 'The bot could not be created.';

/**
 * One flag, creating, swaps the list for the form in the same place, so the two are not on screen
 * together. The cards are read straight from the bots store, and as an observer the screen draws
 * again when that list changes. What has to outlive the form or a card, such as the refusal and
 * the count of deletions, is held here, because those children unmount.
 */
export const BotsScreen = observer(function BotsScreen() {
  const { bots, ui } = useStores();
  // Starts true so that the first drawing shows the spinner and not "No Bots", which needs both a
  // finished load and an empty list. Cards already in the store are drawn below the spinner
  // meanwhile.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // The form closes whatever the relay answered; a refusal is said in the list instead.
  const [notCreated, setNotCreated] = useState(false);
  // A deleted bot's card took the focused button with it; the focus goes on to "New Bot"
  // once the card and its question have gone (the question would take it back while open).
  const newBot = useRef<HTMLButtonElement>(null);
  // A count and not a flag: a second deletion moves it from 1 to 2, so the effect below runs
  // again, where a flag already true would leave it idle.
  const [deletions, setDeletions] = useState(0);
  useEffect(() => {
    // The effect also runs on mount, when the count is 0; without this test, opening the screen
    // would pull the focus to the button. The ref is null while the form stands in place of the
    // list, hence the "?.".
    if (deletions > 0) newBot.current?.focus();
  }, [deletions]);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so an answer that arrives
    // after the screen has closed no longer sets state.
    let live = true;
    void bots.getBots().finally(() => {
      // Reached after a failed load as well as a good one, so the spinner ends in both cases and
      // the list shows whatever the store holds.
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [bots]);

  return (
    <Box
      data-testid="bots-screen"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3, color: palette.text }}
    >
      <Box sx={{ maxWidth: 560, mx: 'auto', position: 'relative' }}>
        {/* Opened from the menu over an open chat, it closes back to that chat here. */}
        <IconButton
          aria-label="Close bots"
          onClick={() => ui.toggleBots(false)}
          sx={{ position: 'absolute', right: 0, top: -8, color: palette.greyText }}
        >
          <CloseRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          KORVID BOTS
        </Typography>
        <Typography sx={{ textAlign: 'center', color: palette.greyText, mb: 3 }}>
          [for developers]
        </Typography>
        {creating ? (
          <NewBotForm
            onDone={(created) => {
              // The form reports true for a created bot and the alert needs the opposite: true
              // gives a plain list, false puts the alert above the cards.
              setNotCreated(!created);
              setCreating(false);
            }}
          />
        ) : (
          <>
            {loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
                <CircularProgress aria-label="Loading bots" />
              </Box>
            )}
            {!loading && bots.bots.length === 0 && (
              <Typography sx={{ textAlign: 'center', my: 2 }}>No Bots</Typography>
            )}
            {notCreated && (
              <Typography
                role="alert"
                sx={{ textAlign: 'center', color: palette.errorText, my: 2 }}
              >
                {BOT_NOT_CREATED}
              </Typography>
            )}
            {bots.bots.map((bot) => (
              <BotCard key={bot.id} bot={bot} onDeleted={() => setDeletions((n) => n + 1)} />
            ))}
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              <Button
                variant="contained"
                ref={newBot}
                onClick={() => {
                  setNotCreated(false);
                  setCreating(true);
                }}
              >
                New Bot
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
});

/**
 * Holds the two texts until "Create" is pressed, passes them to the bots store as typed, without
 * trimming, and hands the outcome up as one boolean. The name must not be empty, though a single
 * space already counts; the webhook may stay empty. The form does not close itself: the parent
 * removes it when onDone is called.
 */
function NewBotForm({ onDone }: { onDone: (created: boolean) => void }) {
  const { bots } = useStores();
  const [name, setName] = useState('');
  const [webhook, setWebhook] = useState('');
  const [busy, setBusy] = useState(false);
  // Shared by both fields. "as const" keeps the literal type 'center'; widened to string it would
  // not fit the style's textAlign.
  const centred = { htmlInput: { style: { textAlign: 'center' as const } } };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
      <TextField
        label="Bot Name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={centred}
        autoFocus
      />
      <TextField
        label="Bot Webhook"
        value={webhook}
        onChange={(e) => setWebhook(e.target.value)}
        slotProps={centred}
      />
      <Button
        variant="contained"
        disabled={name === '' || busy}
        onClick={async () => {
          // Disables the button and puts the spinner in it until the store answers, so a second
          // click does not ask for the same bot twice.
          setBusy(true);
          const bot = await bots.createBot(name, webhook);
          // Comes before onDone, since that call makes the parent take the form away, and its
          // state with it.
          setBusy(false);
          // An undefined answer means that no bot was made; any other value counts as created.
          onDone(bot !== undefined);
        }}
      >
        {busy ? <CircularProgress size={20} aria-label="Creating bot" /> : 'Create'}
      </Button>
    </Box>
  );
}

/**
 * The tab, the masking of the secret, the failed deletion and the copy notice are state of this
 * card alone. The list keys its cards by bot id, so that state stays with its bot when a
 * neighbouring card goes.
 */
export const BotCard = observer(function BotCard({
  bot,
  onDeleted,
}: {
  bot: Bot;
  /**
   * Handed on to the delete button. The screen counts these calls to move the focus, which the
   * card cannot do once it is gone.
   */
  onDeleted: () => void;
}) {
  // Needed for the relay address in the connection string. With id "a", secret "b" and address "c"
  // the first tab shows "YQ==.Yg==.Yy9hY3Rpb24=", the last part being "c/action".
  const { user } = useStores();
  // 0 is the connection string, 1 the id and secret; the numbers follow the order of the Tab
  // elements below. The panel not chosen is unmounted.
  const [tab, setTab] = useState(0);
  // The secret starts masked. The flag sits in the card and not in the panel, so a secret made
  // visible is still visible after a visit to the other tab.
  const [plain, setPlain] = useState(false);
  // Set by the delete button's failure callback and kept per card, so the message stands under the
  // bot it concerns.
  const [failed, setFailed] = useState(false);
  const services = useMessageServices();
  const [notice, showNotice] = useTimedNotice(COPY_NOTICE_MS);
  return (
    <Box
      data-testid="bot-card"
      sx={{
        bgcolor: palette.bg,
        borderRadius: 2,
        p: 2,
        mb: 2,
        border: `1px solid ${palette.deep}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SmartToyRounded />
        <Typography sx={{ flex: 1, fontWeight: 700, unicodeBidi: 'isolate' }}>
          {bot.name}
        </Typography>
        <DeleteBotButton bot={bot} onDeleted={onDeleted} onFailed={() => setFailed(true)} />
      </Box>
      {failed && (
        <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13 }}>
          {BOT_NOT_DELETED}
        </Typography>
      )}
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} sx={{ mb: 1 }}>
        <Tab label={BOT_LIBRARY_FILE} sx={{ textTransform: 'none' }} />
        <Tab label="HTTP Connection" sx={{ textTransform: 'none' }} />
      </Tabs>
      {tab === 0 ? (
        <Box
          component="pre"
          data-testid="bot-connection-string"
          sx={{
            m: 0,
            p: 1.5,
            bgcolor: palette.deep,
            borderRadius: 1,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            fontSize: 12,
          }}
        >
          {connectionString(bot.id, bot.secret, user.currentIP)}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography>
            {'ID: '}
            <b>{bot.id}</b>
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography>Secret:</Typography>
            <TextField
              size="small"
              type={plain ? 'text' : 'password'}
              value={bot.secret}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                htmlInput: {
                  readOnly: true,
                  'aria-label': 'Secret',
                  style: { fontFamily: 'monospace', textOverflow: 'ellipsis' },
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={plain ? 'Hide secret' : 'Show secret'}
                        onClick={() => setPlain(!plain)}
                        edge="end"
                      >
                        {plain ? <VisibilityOffRounded /> : <VisibilityRounded />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              size="small"
              startIcon={<ContentCopyRounded />}
              onClick={() =>
                void services.writeClipboard(bot.secret).then((ok) => {
                  // The text copied is bot.secret itself and not what the field draws, so copying
                  // works while it is masked. The notice waits for the clipboard's answer and is
                  // left out when the write did not succeed.
                  if (ok) showNotice('Secret copied to clipboard');
                })
              }
            >
              Copy
            </Button>
          </Box>
          {notice && (
            <Typography role="status" sx={{ fontSize: 13, color: palette.greyText }}>
              {notice}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
});
