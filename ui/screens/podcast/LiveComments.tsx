// Over the podcast picture: the boosts and clips that listeners left within the last five
// seconds of the player's position. The list is collected once per episode.
import BoltRounded from '@mui/icons-material/BoltRounded';
import Box from '@mui/material/Box';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useMemo, useState } from 'react';
import { nameColor } from '../../messages/nameColor';
import { useStores } from '../../stores/context';
import type { Episode } from '../../types';
import { liveItems, visibleAt, type LiveItem } from './liveRules';
import { playerSession } from './playerSession';

export interface LiveCommentsProps {
  chatId: number;
  episode: Episode;
}

export const LiveComments = observer(function LiveComments({ chatId, episode }: LiveCommentsProps) {
  const { msg, user } = useStores();
  // Read once per episode on purpose: comments arriving meanwhile show after the next change.
  const items = useMemo(
    () => liveItems(msg.messagesForChat(chatId), episode.id, user.myid, user.alias),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [episode.id, chatId],
  );
  // A key per item that stays as the window moves, so only the items entering it are drawn.
  const keyOf = useMemo(() => new Map(items.map((item, i) => [item, i])), [items]);
  const [shown, setShown] = useState<LiveItem[]>([]);
  // The window moves with the player's clock (its tick, a seek, a pause), in the frame the
  // player draws anyway: no timer of its own, none at all while nothing plays.
  useEffect(() => {
    if (items.length === 0) {
      setShown([]);
      return;
    }
    return reaction(
      () => playerSession.position,
      (position) => {
        const next = visibleAt(items, position);
        setShown((old) => (sameItems(old, next) ? old : next));
      },
      { fireImmediately: true },
    );
  }, [items]);

  if (shown.length === 0) return null;
  return (
    <Box
      data-testid="live-comments"
      aria-live="polite"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000000a0',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 0.5,
        p: 1,
        overflow: 'hidden',
      }}
    >
      {shown.map((item) => (
        <LiveComment key={keyOf.get(item)} item={item} />
      ))}
    </Box>
  );
});

const LiveComment = memo(function LiveComment({ item }: { item: LiveItem }) {
  return (
    <Box
      data-testid="live-comment"
      sx={{
        alignSelf: item.mine ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        px: 1,
        py: 0.5,
        borderRadius: 1.5,
        bgcolor: '#1f2a36e6',
        fontSize: 13,
        unicodeBidi: 'isolate',
      }}
    >
      {!item.mine && item.alias && (
        <Box sx={{ color: nameColor(item.alias), fontSize: 11, fontWeight: 600 }}>{item.alias}</Box>
      )}
      {item.kind === 'boost' && item.amount !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {`Boost! ${item.amount}`}
          <BoltRounded sx={{ fontSize: 14, color: '#febd59' }} />
        </Box>
      )}
      {item.kind === 'clip' && item.text && <Box>{item.text}</Box>}
    </Box>
  );
});

function sameItems(a: readonly LiveItem[], b: readonly LiveItem[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
