// A tribe's web app in a sandboxed cross-origin frame over the message area, and the
// bridge to it. Only messages whose source is this frame's window and whose origin is the
// app's origin reach the bridge; replies (they carry the password and the user's public
// key) go to that origin alone.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState } from 'react';
import { callHost } from '../../relay/callHost';
import { useStores } from '../../stores/context';
import { AppBudgetBar } from './AppBudgetBar';
import { AuthorizeDialog } from './AuthorizeDialog';
import { BridgeSession, type BridgeMessage, type PendingAuthorization } from './bridgeSession';

export const BRIDGE_CHANNEL = 'korvid-bridge';
/** Scripts, forms, and the app's own origin (not the client's: the frame is cross-origin). */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export interface WebAppFrameProps {
  /** A checked http(s) address on another origin. */
  url: string;
  /** Hidden while the messages are shown; the authorisation stays. */
  visible: boolean;
}

/** The record a bridge post carries: the first value posted after the channel name. */
export function bridgeRecord(data: unknown): BridgeMessage | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const record = (data as { data?: unknown }).data;
  return record && typeof record === 'object' && !Array.isArray(record)
    ? (record as BridgeMessage)
    : undefined;
}

/** The bridge record of a posted message, only when the app's own frame sent it from its origin. */
export function acceptedRecord(
  event: Pick<MessageEvent, 'source' | 'origin' | 'data'>,
  own: Window | null | undefined,
  origin: string,
): BridgeMessage | undefined {
  if (!own || event.source !== own || event.origin !== origin) return undefined;
  return bridgeRecord(event.data);
}

export const WebAppFrame = observer(function WebAppFrame({ url, visible }: WebAppFrameProps) {
  const { msg, details, user } = useStores();
  const frame = useRef<HTMLIFrameElement>(null);
  const [pending, setPending] = useState<PendingAuthorization | null>(null);
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const origin = new URL(url).origin;
  const [session] = useState(
    () =>
      new BridgeSession(url, {
        rand: async (length) => {
          const reply = await callHost('rand', { length });
          return typeof reply === 'string' ? reply : undefined;
        },
        keysend: async (amt, dest) => {
          const result = await msg.sendKeysend(amt, dest);
          // Perhaps paid: the balance shown follows the relay's.
          if (result === 'unknown') void details.getBalance();
          return result;
        },
        refreshBalance: () => void details.getBalance(),
        publicKey: () => user.publicKey,
        post: (reply) =>
          frame.current?.contentWindow?.postMessage(
            { channel: BRIDGE_CHANNEL, data: reply },
            origin,
          ),
        showAuthorize: setPending,
        changed,
      }),
  );

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      const record = acceptedRecord(event, frame.current?.contentWindow, origin);
      if (record) void session.handle(record);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [session, origin]);

  return (
    <Box
      data-testid="web-app-layer"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: '#fff',
        visibility: visible ? 'visible' : 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBudgetBar url={url} budget={session.budget} payments={session.payments} />
      <iframe
        ref={frame}
        onLoad={() => session.pageLoaded()}
        src={url}
        title="Tribe app"
        sandbox={FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', flex: 1, minHeight: 0, display: 'block' }}
      />
      {pending && (
        <AuthorizeDialog
          pending={pending}
          balance={details.balance}
          onClose={(budget) => {
            setPending(null);
            void session.confirm(budget);
            // The app asked: the keyboard goes back to it, not to the page.
            setTimeout(() => {
              if (visible) frame.current?.focus();
            }, 0);
          }}
        />
      )}
    </Box>
  );
});
