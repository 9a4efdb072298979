// Style rules that hold a media query or keyframes make the browser restyle the whole page
// when they are added; plain class rules cost nothing until an element has their class. MUI
// adds such rules with the first draw of each button style (a print rule in every button, a
// hover rule in icon buttons), of the avatar, and with the first ripple. Most of them would
// first be drawn by the first opening of a chat: the selected chat row, the header, the
// message rows and their senders' avatars. Drawn once while the window is idle after the
// start, into an element that never joins the page (nothing is laid out or seen), the rules
// are in place before then.
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import TouchRippleView, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  Fragment,
  useEffect,
  useRef,
  useState,
  type ForwardRefExoticComponent,
  type RefAttributes,
} from 'react';
import { createPortal } from 'react-dom';
import { constants } from '../../relay/constants';
import type { ChatEntry, MessageEntry } from '../../types';
import { NAME_COLORS, nameColor } from '../../messages/nameColor';
import { Avatar } from '../common/Avatar';
import { FaultBoundary } from '../common/FaultBoundary';
import { ChatRow } from '../main/ChatRow';
import { MessageRow } from '../messages/MessageRow';
import { HEADER_ICON_SX, TITLE_BUTTON_SX } from './ChatHeader';

// Its types name the render function; the module gives the component made of it.
const TouchRipple = TouchRippleView as unknown as ForwardRefExoticComponent<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/** Longest wait for an idle moment after the start, ms. */
const IDLE_WAIT_MS = 2000;

const ME = -1;
const OTHER = -2;
const CHAT: ChatEntry = {
  id: undefined,
  name: '',
  type: constants.chat_types.conversation,
  contact_ids: [ME, OTHER],
};
const message = (sender: number): MessageEntry => ({
  id: sender,
  uuid: `primer-${sender}`,
  chat_id: 0,
  type: constants.message_types.message,
  sender,
  status: constants.statuses.received,
  message_content: '.',
  date: new Date(0).toISOString(),
  showInfoBar: true,
});
const THEIRS = message(OTHER);
const MINE = message(ME);
const nothing = () => {};

/** A name of each colour of the name palette: an avatar's style follows its name's colour. */
function oneNamePerColor(): string[] {
  const found = new Map<string, string>();
  for (let i = 0; found.size < NAME_COLORS.length && i < 10_000; i++) {
    const name = `n${i}`;
    const color = nameColor(name);
    if (!found.has(color)) found.set(color, name);
  }
  return [...found.values()];
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** What the first opening of a conversation draws first, with the same styles. */
function Parts({ onDone }: { onDone: () => void }) {
  const ripple = useRef<TouchRippleActions>(null);
  const [rippled, setRippled] = useState(false);
  useEffect(() => {
    // The ripple's own rules (its keyframes) come with its first ripple.
    ripple.current?.start(undefined, { center: true }, () => setRippled(true));
  }, []);
  useEffect(() => {
    if (rippled) onDone();
  }, [rippled, onDone]);
  return (
    <>
      <ChatRow entry={CHAT} selected tabbable={false} onSelect={nothing} onKeyDown={nothing} />
      {oneNamePerColor().map((name) => (
        <Fragment key={name}>
          <Avatar name={name} size="large" />
          <Avatar name={name} />
        </Fragment>
      ))}
      <ButtonBase sx={TITLE_BUTTON_SX} />
      <IconButton sx={HEADER_ICON_SX} />
      {[THEIRS, MINE].map((m) => (
        <MessageRow
          key={m.uuid}
          message={m}
          chat={CHAT}
          myid={ME}
          senderName=""
          onOpenMenu={nothing}
          onCopied={nothing}
        />
      ))}
      <ButtonBase>
        <TouchRipple ref={ripple} center />
      </ButtonBase>
    </>
  );
}

/** Draws the parts once, in idle time after it is first drawn, then nothing. */
export function StylePrimer() {
  const [state, setState] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  const [place] = useState(() => document.createElement('div'));
  useEffect(() => whenIdle(() => setState((s) => (s === 'waiting' ? 'drawing' : s))), []);
  if (state !== 'drawing') return null;
  // A part that cannot be drawn with its sample costs only its head start.
  return createPortal(
    <FaultBoundary where="chat view drawn ahead" fallback={null}>
      <Parts onDone={() => setState('done')} />
    </FaultBoundary>,
    place,
  );
}
