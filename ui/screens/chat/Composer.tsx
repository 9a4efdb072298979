// The writing line under the messages: the reply strip, the "Message" box (Enter sends,
// Shift+Enter starts a new line, Escape drops the reply) and the send button. Bot commands
// in tribes are priced before they go out; a refused one is explained in an alert.
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CurrencyBitcoinRounded from '@mui/icons-material/CurrencyBitcoinRounded';
import GifBoxOutlined from '@mui/icons-material/GifBoxOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { nameColor } from '../../messages/nameColor';
import { plainName } from '../../messages/outsideText';
import { tribeEnd } from '../../messages/tribeEnd';
import { constants } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { Chat, TribeBot } from '../../types';
import { palette } from '../theme/palette';
import { MIN_MESSAGE_BOX, ONE_ROW_COMPOSER_WIDTH } from '../main/windowLayout';
import { chatTextKey, decideSend, pickedGif, replyStrip } from './composerRules';
import { gifViewerParams } from './gifSearch';
import { EmojiButton } from './EmojiPicker';
import { EndedTribeBar } from './EndedTribeBar';
import type { FileSender } from './useFileSender';
import { SteadyTextarea } from './SteadyTextarea';
import { VoiceRecorder } from './VoiceRecorder';
import { FOCUS_HOME } from '../common/ReturnFocus';
import { lazyPart } from '../common/lazyPart';

const GifPicker = lazyPart(() => import('./GifPicker').then((m) => m.GifPicker));

/**
 * Both are minimum heights: the text box may grow to six rows and a notice may be added, so the
 * drawn composer can be taller. The larger one applies while a reply or a quoted clip is set.
 */
export const COMPOSER_HEIGHT = 65;
export const COMPOSER_HEIGHT_WITH_STRIP = 120;

export interface ComposerProps {
  /** Price per message plus stake of the open chat. */
  messagePrice: number;
  /** The open tribe's bots, for pricing their commands. */
  bots?: readonly TribeBot[];
  /** Files, priced texts and voice messages; without it those controls are not drawn. */
  files?: FileSender;
}

export const Composer = observer(function Composer({ messagePrice, bots, files }: ComposerProps) {
  const { ui } = useStores();
  const chat = ui.selectedChat;
  const input = useRef<HTMLTextAreaElement>(null);
  const [recording, setRecording] = useState(false);
  // The end of a recording gives the focus back to the button that started it.
  const micButton = useRef<HTMLButtonElement>(null);
  const wasRecording = useRef(false);
  useEffect(() => {
    if (wasRecording.current && !recording) (micButton.current ?? input.current)?.focus();
    wasRecording.current = recording;
  }, [recording]);
  const [recordingProblem, setRecordingProblem] = useState('');
  const chatKey = chat ? chatTextKey(chat) : '';

  // Opening a chat puts the cursor into its text box. A reply chosen in the chat left
  // behind answers a message of that chat: it does not follow into this one.
  const shownKey = useRef(chatKey);
  useEffect(() => {
    if (shownKey.current !== chatKey && ui.replyUUID !== null) ui.setReplyUUID(null);
    shownKey.current = chatKey;
    if (chatKey) input.current?.focus();
  }, [chatKey, ui]);
  // Choosing "Reply" in a message menu moves the cursor here as well.
  useEffect(() => {
    if (ui.replyUUID) input.current?.focus();
  }, [ui.replyUUID]);

  if (ui.showBots) return null;
  const ended = tribeEnd(chat);
  if (ended && chat?.id !== undefined)
    return <EndedTribeBar chatId={chat.id} end={ended} minHeight={COMPOSER_HEIGHT} />;
  return (
    <ComposerBody
      messagePrice={messagePrice}
      bots={bots}
      files={files}
      input={input}
      chatKey={chatKey}
      recording={recording}
      setRecording={setRecording}
      micButton={micButton}
      recordingProblem={recordingProblem}
      setRecordingProblem={setRecordingProblem}
    />
  );
});

interface ComposerBodyProps extends ComposerProps {
  input: RefObject<HTMLTextAreaElement | null>;
  chatKey: string;
  recording: boolean;
  setRecording: (on: boolean) => void;
  micButton: RefObject<HTMLButtonElement | null>;
  recordingProblem: string;
  setRecordingProblem: (problem: string) => void;
}

/** What the box's handlers do; the box holds on to one set of handlers that call these. */
interface BoxActions {
  change: (value: string) => void;
  keyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  paste: (event: ClipboardEvent) => void;
}

const ComposerBody = observer(function ComposerBody({
  messagePrice,
  bots,
  files,
  input,
  chatKey,
  recording,
  setRecording,
  micButton,
  recordingProblem,
  setRecordingProblem,
}: ComposerBodyProps) {
  const { ui, msg, user, contacts, details } = useStores();
  const chat = ui.selectedChat;
  const [alert, setAlert] = useState('');
  const [gifOpen, setGifOpen] = useState(false);
  const [sendingGif, setSendingGif] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // The text is read where it is needed (the box, the send button, the handlers), so that a
  // key redraws the box and the send button, not the whole composer.
  const textNow = () => (chat ? (ui.tribeText[chatKey] ?? '') : '');
  const pending = chat?.status === constants.chat_statuses.pending;
  const disabled = !chat || pending;
  const replyTo =
    ui.replyUUID && chat?.id !== undefined ? msg.messageByUuid(chat.id, ui.replyUUID) : undefined;
  const strip = replyStrip(ui.extraTextContent, replyTo, contacts.contacts);
  const hasStrip = ui.replyUUID !== null || ui.extraTextContent !== null;

  const clearStrip = () => {
    ui.setReplyUUID(null);
    ui.setExtraTextContent(null);
  };

  const uploading = files?.uploading ?? false;
  const priceText = files?.priceText ?? '';
  const notice = recordingProblem || files?.notice || '';

  const send = () => {
    const text = textNow();
    if (text.trim() === '' || uploading || sendingGif) return;
    if (files && priceText !== '') {
      // A text with a price is sold as a file; the reply and quote stay as they are.
      ui.setTribeText(chatKey, '');
      void files.sendPricedText(text);
      return;
    }
    const decision = decideSend({
      text,
      chat,
      myid: user.myid,
      bots,
      balance: details.balance,
      messagePrice,
      replyUUID: ui.replyUUID,
      extra: ui.extraTextContent,
      viewer: ui.imgViewerParams,
    });
    if (decision.kind === 'nothing') return;
    if (decision.kind === 'refused') {
      setAlert(decision.alert);
      return;
    }
    if (pickedGif(ui.imgViewerParams)) {
      // A GIF waits for its send: the viewer keeps it until it has gone out.
      setSendingGif(true);
      void msg.sendMessage(decision.args).finally(() => {
        setSendingGif(false);
        ui.setImgViewerParams(null);
      });
      ui.setTribeText(chatKey, '');
      return;
    }
    void msg.sendMessage(decision.args);
    ui.setTribeText(chatKey, '');
    if (ui.replyUUID) ui.setReplyUUID(null);
    if (ui.extraTextContent) ui.setExtraTextContent(null);
  };

  const paste = (event: ClipboardEvent) => {
    const file = Array.from(event.clipboardData?.files ?? []).find((f) =>
      f.type.startsWith('image'),
    );
    if (!file || !files || !chat) return;
    event.preventDefault();
    if (!uploading) void files.sendDropped(file);
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === 'Escape' && hasStrip) {
      event.preventDefault();
      clearStrip();
    }
  };

  const change = (value: string) => {
    if (chat) ui.setTribeText(chatKey, value);
  };
  // The box keeps one set of handlers for good; they call the ones of the latest draw.
  const actions = useRef<BoxActions>({ change, keyDown, paste });
  useLayoutEffect(() => {
    actions.current = { change, keyDown, paste };
  });
  const boxHandlers = useMemo(
    () => ({
      onChange: (event: ChangeEvent<HTMLTextAreaElement>) =>
        actions.current.change(event.target.value),
      onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => actions.current.keyDown(event),
      onPaste: (event: ClipboardEvent) => actions.current.paste(event),
    }),
    [],
  );

  return (
    <Box
      data-testid="composer"
      sx={{
        minHeight: hasStrip ? COMPOSER_HEIGHT_WITH_STRIP : COMPOSER_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        bgcolor: palette.bg,
        borderTop: `1px solid ${palette.deep}`,
        flexShrink: 0,
        position: 'relative',
        containerType: 'inline-size',
        containerName: 'composer',
      }}
    >
      {strip && (
        <Box
          data-testid="reply-strip"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, minWidth: 0 }}
        >
          <Box
            sx={{
              width: 5,
              alignSelf: 'stretch',
              borderRadius: 1,
              bgcolor: strip.clip ? palette.greyText : nameColor(strip.name),
            }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              noWrap
              sx={{ color: palette.text, fontSize: 13, fontWeight: 600, unicodeBidi: 'isolate' }}
            >
              {plainName(strip.name)}
            </Typography>
            <Typography
              noWrap
              sx={{ color: palette.quoteText, fontSize: 13, unicodeBidi: 'plaintext' }}
            >
              {strip.content}
            </Typography>
          </Box>
          <IconButton aria-label="Cancel reply" size="small" onClick={clearStrip}>
            <CloseRounded fontSize="small" sx={{ color: palette.greyText }} />
          </IconButton>
        </Box>
      )}
      {notice && (
        <Typography
          data-testid="composer-notice"
          role="alert"
          sx={{ mx: 2, mt: 1, fontSize: 13, color: palette.errorText }}
        >
          {notice}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 1,
          pr: 2,
          py: 1.25,
          // Too narrow for the text box beside the buttons: it goes below them, on a row of
          // its own with Send, and keeps its width.
          [`@container composer (max-width: ${ONE_ROW_COMPOSER_WIDTH - 1}px)`]: {
            flexWrap: 'wrap',
            rowGap: 1,
            // The whole row but Send's 40 pixels and the gap.
            '& > .composer-text': {
              order: 1,
              flexBasis: 'calc(100% - 48px)',
              minWidth: MIN_MESSAGE_BOX,
            },
            '& > .composer-send': { order: 2 },
          },
        }}
      >
        {recording && files ? (
          <VoiceRecorder
            uploading={uploading}
            onSend={(recordingBlob) => files.sendRecording(recordingBlob)}
            onEnd={(problem) => {
              setRecording(false);
              setRecordingProblem(problem ?? '');
            }}
          />
        ) : (
          <>
            {files && (
              <>
                <IconButton
                  aria-label="Attach file"
                  disabled={disabled || uploading}
                  onClick={() => chooser.current?.click()}
                  sx={{ color: palette.greyText }}
                >
                  <AttachFileRounded />
                </IconButton>
                <input
                  ref={chooser}
                  type="file"
                  multiple
                  hidden
                  data-testid="attach-input"
                  onChange={(event) => {
                    const chosen = Array.from(event.target.files ?? []);
                    event.target.value = '';
                    void files.sendDroppedFiles(chosen);
                  }}
                />
              </>
            )}
            <IconButton
              aria-label="Send or request a payment"
              disabled={disabled || chat?.type !== constants.chat_types.conversation}
              onClick={() => chat && ui.setSendRequestModal(chat as Chat)}
              sx={{ color: palette.greyText }}
            >
              <CurrencyBitcoinRounded />
            </IconButton>
            <IconButton
              aria-label="GIF"
              aria-expanded={gifOpen}
              disabled={!chat}
              onClick={() => setGifOpen(!gifOpen)}
              sx={{ color: palette.greyText }}
            >
              <GifBoxOutlined />
            </IconButton>
            {gifOpen && (
              <GifPicker
                onClose={() => setGifOpen(false)}
                onPick={(gif) => {
                  ui.setImgViewerParams(gifViewerParams(gif));
                  setGifOpen(false);
                  input.current?.focus();
                }}
              />
            )}
            <EmojiButton
              disabled={disabled}
              onPick={(emoji) => {
                if (!chat) return;
                ui.setTribeText(chatKey, textNow() + emoji);
                input.current?.focus();
              }}
            />
            <ComposerText
              chatKey={chat ? chatKey : null}
              disabled={disabled}
              inputRef={input}
              handlers={boxHandlers}
            />
            {files && (
              <Box
                component="label"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  bgcolor: palette.secondary,
                  borderRadius: '16px',
                  pl: 1.25,
                  pr: 0.5,
                  py: 0.25,
                  color: palette.onAccent,
                  fontSize: 13,
                  opacity: !chat ? 0.5 : 1,
                }}
              >
                Price:
                <InputBase
                  value={priceText}
                  disabled={!chat}
                  onChange={(event) => {
                    if (/^\d*$/.test(event.target.value)) files.setPriceText(event.target.value);
                  }}
                  inputProps={{ 'aria-label': 'Price', inputMode: 'numeric', size: 4 }}
                  sx={{
                    width: 56,
                    color: palette.onAccent,
                    fontSize: 13,
                    bgcolor: palette.lightGreen,
                    px: 0.75,
                    borderRadius: '12px',
                  }}
                />
              </Box>
            )}
            <SendButton
              chatKey={chat ? chatKey : null}
              blocked={disabled || uploading || sendingGif}
              onSend={send}
            />
            {files && (
              <IconButton
                ref={micButton}
                aria-label="Record voice message"
                disabled={!chat || uploading}
                onClick={() => {
                  setRecordingProblem('');
                  setRecording(true);
                }}
                sx={{ color: palette.greyText }}
              >
                <MicRounded />
              </IconButton>
            )}
          </>
        )}
      </Box>
      <Dialog open={alert !== ''} onClose={() => setAlert('')} aria-labelledby="composer-alert">
        <DialogContent sx={{ minWidth: 280 }}>
          <Typography id="composer-alert" role="alert">
            {alert}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button autoFocus onClick={() => setAlert('')}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
});

interface BoxHandlers {
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onPaste: (event: ClipboardEvent) => void;
}

// The autosizing area takes its rows here, as the text box would give them to its own.
const MESSAGE_INPUT_PROPS = {
  'aria-label': 'Message',
  [FOCUS_HOME]: 'composer',
  type: undefined,
  maxRows: 6,
};
const MESSAGE_BOX_SX = {
  flex: 1,
  bgcolor: palette.extraDeep,
  color: palette.text,
  borderRadius: '20px',
  px: 2,
  py: 1,
  fontSize: 14,
};

/**
 * The "Message" box. It is drawn again only when its text or its state changes; its
 * autosizing area, which measures the text each time it is drawn, only when its text does.
 */
const MessageBox = memo(function MessageBox({
  value,
  disabled,
  inputRef,
  handlers,
}: {
  value: string;
  disabled: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  handlers: BoxHandlers;
}) {
  return (
    <InputBase
      inputRef={inputRef}
      className="composer-text"
      multiline
      inputComponent={SteadyTextarea}
      placeholder="Message"
      disabled={disabled}
      value={value}
      onChange={handlers.onChange}
      onKeyDown={handlers.onKeyDown}
      onPaste={handlers.onPaste}
      inputProps={MESSAGE_INPUT_PROPS}
      sx={MESSAGE_BOX_SX}
    />
  );
});

/** The open chat's text (null: no chat), read here so that a key redraws only the box. */
const ComposerText = observer(function ComposerText({
  chatKey,
  ...box
}: {
  chatKey: string | null;
  disabled: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  handlers: BoxHandlers;
}) {
  const { ui } = useStores();
  return <MessageBox value={chatKey === null ? '' : (ui.tribeText[chatKey] ?? '')} {...box} />;
});

const SEND_SX = {
  bgcolor: palette.primary,
  color: palette.onPrimary,
  width: 40,
  height: 40,
  '&:hover': { bgcolor: palette.primary },
  // Off is an empty grey ring, unlike the filled blue of on, and still readable.
  '&.Mui-disabled': {
    bgcolor: palette.extraDeep,
    color: palette.greyText,
    boxShadow: `inset 0 0 0 1px ${palette.greyText}`,
  },
};

/** Send: off while there is nothing to send (`blocked`: no chat, an upload, a GIF going out). */
const SendButton = observer(function SendButton({
  chatKey,
  blocked,
  onSend,
}: {
  chatKey: string | null;
  blocked: boolean;
  onSend: () => void;
}) {
  const { ui } = useStores();
  const text = chatKey === null ? '' : (ui.tribeText[chatKey] ?? '');
  return (
    <IconButton
      aria-label="Send"
      className="composer-send"
      disabled={blocked || text.trim() === ''}
      onClick={onSend}
      sx={SEND_SX}
    >
      <SendRounded fontSize="small" />
    </IconButton>
  );
});
