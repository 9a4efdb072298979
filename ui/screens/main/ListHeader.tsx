// The head of the chat list: refresh, balance, on-chain pill and connection mark on top,
// search and add-contact below; a collapse control folds the column to a sliver with an
// expand tab. While a restore runs it says how many messages have come back so far; a
// refresh that failed or took too long says so until one succeeds.
import AddRounded from '@mui/icons-material/AddRounded';
import CurrencyBitcoinRounded from '@mui/icons-material/CurrencyBitcoinRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStores } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { Avatar } from '../common/Avatar';
import { focusRing } from '../theme/muiTheme';
import { palette } from '../theme/palette';
import { DEFAULT_COLUMN_WIDTH, COLLAPSED_COLUMN_WIDTH, isCollapsed } from './columnWidth';
import { REFRESH_LIMIT_MS, refreshAll, type RefreshOutcome } from '../../stores/refreshAll';
import { saveHealth } from '../../stores/saveHealth';
import { uiEvents } from './uiEvents';

/** Kept for screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Below this column width the own name is not drawn beside the avatar. */
const ROOMY_WIDTH = 310;

/**
 * Fills the round mark while ui.connected is true and nothing is loading; during loading a spinner
 * takes the mark's place.
 */
export const CONNECTED_COLOR = '#49ca97';
/**
 * Used for the mark while ui.connected is false, and also as the text colour of the refresh and
 * save notices, so a change here shows in all three.
 */
export const NOT_CONNECTED_COLOR = '#febd59';

/**
 * The header holds no width of its own: it asks for a new one through setWidth and redraws when
 * the owner passes it back as width.
 */
export interface ListHeaderProps {
  /**
   * Decides both layouts: isCollapsed(width) picks the sliver, and ROOMY_WIDTH the own name, so at
   * 309 the name is hidden from view and at 310 it is drawn.
   */
  width: number;
  setWidth: (width: number) => void;
}

/** "1,234 messages restored so far" while a restore runs; "" otherwise. */
export function restoreProgressText(restoring: boolean, restored: number): string {
  // The empty string is the signal for "no restore", on which RestoreProgress draws nothing. A
  // running restore with a count of 0 still gives text: "0 messages restored so far".
  if (!restoring) return '';
  const count = restored.toLocaleString('en-US');
  // The noun follows the raw number, not the formatted text: 1 gives "1 message", while 0 and 1234
  // give "0 messages" and "1,234 messages".
  return `${count} ${restored === 1 ? 'message' : 'messages'} restored so far`;
}

/** What the header says after a refresh that did not finish. */
export function refreshNotice(outcome: RefreshOutcome): string {
  if (outcome === 'timed-out')
    return `Refresh failed: the relay did not answer within ${REFRESH_LIMIT_MS / 1000} seconds.`;
  if (outcome === 'failed') return 'Refresh failed: the relay could not be reached.';
  // Every other outcome maps to the empty string. useRefresh stores the result as it comes, so
  // this is what wipes an earlier failure notice.
  return '';
}

/**
 * Refreshes with the header's busy mark on while any of them runs: a relay renewal can
 * start a refresh while another is under way, and the mark stays until the last ends. The
 * notice of a failed refresh stays until one succeeds.
 */
function useRefresh(root: RootStore) {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // Number of refreshes under way. A ref, because overlapping calls must all change the same
  // current value and a change of the count alone needs no redraw.
  const running = useRef(0);
  // The more flag goes straight to refreshAll: false on mount and after reset-ip-finished, true
  // from the Refresh button. The callback keeps its identity while root stays the same, which the
  // mount effect in ListHeader relies on.
  const refresh = useCallback(
    async (more: boolean) => {
      // Counted before the first await, so a second call made meanwhile sees this one. With two
      // overlapping calls the count goes 1, 2, then 1 when the first ends (mark stays) and 0 when
      // the second ends (mark goes out).
      running.current += 1;
      setBusy(true);
      try {
        // The notice is replaced only once the outcome is known, so an old failure stays readable
        // during a retry. With overlapping refreshes, the one that finishes last decides the text.
        setNotice(refreshNotice(await refreshAll(root, more)));
      } finally {
        // In the finally so that a rejected refreshAll lowers the count too; otherwise the count
        // would never return to 0 and the Refresh button would stay disabled.
        running.current -= 1;
        if (running.current === 0) setBusy(false);
      }
    },
    [root],
  );
  // setBusy is handed out so that the header can light the mark without a refresh running. Such a
  // mark is not counted in running: it goes out when a refresh ends and leaves the count at 0.
  return { busy, setBusy, notice, refresh };
}

export const ListHeader = observer(function ListHeader({ width, setWidth }: ListHeaderProps) {
  const root = useStores();
  const { ui, details, user } = root;
  const { busy, setBusy, notice, refresh } = useRefresh(root);

  // Loads once on mount, then listens. Both dependencies are stable across redraws, so a new width
  // or search term starts no refresh; a different root does, after the old listeners are removed.
  useEffect(() => {
    void refresh(false);
    // Lights the mark as soon as the reset begins; the refresh started by reset-ip-finished puts
    // it out when it ends.
    const offReset = uiEvents.on('reset-ip', () => setBusy(true));
    const offFinished = uiEvents.on('reset-ip-finished', () => void refresh(false));
    // Without this, a rerun of the effect would leave the old listeners in place, and one
    // reset-ip-finished would start several refreshes.
    return () => {
      offReset();
      offFinished();
    };
  }, [refresh, setBusy]);

  // Folding or unfolding replaces the control that did it: the focus moves to its
  // counterpart instead of falling back to the page.
  const collapsed = isCollapsed(width);
  // Set only by fold, so the effect can tell a press of the control from the first mount or a
  // width changed by other means, neither of which may take the focus.
  const toggled = useRef(false);
  // Shared by the "Show chats" and "Hide chats" buttons. They stand in branches that exclude each
  // other, and by the time the effect runs the ref points at the newly mounted one.
  const toggle = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!toggled.current) return;
    // Lowered before focusing, so one press moves the focus once and a later change of width
    // leaves it alone.
    toggled.current = false;
    toggle.current?.focus();
  }, [collapsed]);
  const fold = (to: number) => {
    // Raised before setWidth, so it is already up when the redraw with the new width reaches the
    // effect.
    toggled.current = true;
    setWidth(to);
  };

  // This early return must stay below all the hooks, which React needs in the same order on each
  // draw. The refresh and the reset listeners therefore go on while folded, though the notices and
  // restore progress are not drawn.
  if (collapsed) {
    // The tab begins one pixel inside the folded width and, being 22 wide, reaches 21 pixels past
    // it.
    return (
      <Box sx={{ position: 'relative', height: 65 }}>
        <Tooltip title="Show chats" placement="right">
          <ButtonBase
            ref={toggle}
            aria-label="Show chats"
            onClick={() => fold(DEFAULT_COLUMN_WIDTH)}
            sx={{
              position: 'absolute',
              top: 18,
              left: COLLAPSED_COLUMN_WIDTH - 1,
              width: 22,
              height: 32,
              zIndex: 2,
              borderRadius: '0 6px 6px 0',
              bgcolor: palette.extraDeep,
              color: palette.text,
            }}
          >
            <ChevronRightRounded fontSize="small" />
          </ButtonBase>
        </Tooltip>
      </Box>
    );
  }

  // Names the mark in both its tooltip and its status role, and keeps telling the connection state
  // while the spinner covers the dot.
  const connectedLabel = ui.connected ? 'Connected' : 'Not Connected';
  // The own picture is looked up among the contacts by user.myid; until that contact is there, or
  // if it has no picture, Avatar gets undefined.
  const ownPhoto = root.contacts.contacts.find((c) => c.id === user.myid)?.photo_url;
  // The span around the Refresh button gives the tooltip something to listen on, since a disabled
  // button fires no pointer events.
  return (
    <Box sx={{ bgcolor: palette.bg, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 50, px: 1, gap: 1 }}>
        <Tooltip title="Refresh">
          <span>
            <IconButton
              aria-label="Refresh"
              size="small"
              disabled={busy}
              onClick={() => void refresh(true)}
              sx={{ color: palette.text }}
            >
              <RefreshRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Profile">
          <ButtonBase
            aria-label={user.alias ? `${user.alias}, open profile` : 'Open profile'}
            onClick={() => ui.setShowProfile(true)}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, borderRadius: 1, px: 0.5 }}
          >
            <Avatar name={user.alias} photoUrl={ownPhoto} size="small" />
            <Typography
              data-testid="own-alias"
              noWrap
              sx={{
                color: palette.text,
                fontSize: 13,
                textAlign: 'left',
                // A narrow column keeps only the avatar; the name stays for screen readers.
                ...(width < ROOMY_WIDTH ? visuallyHidden : { maxWidth: 96 }),
              }}
            >
              {user.alias}
            </Typography>
          </ButtonBase>
        </Tooltip>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'baseline', justifyContent: 'center' }}>
          <Typography data-testid="balance" sx={{ color: palette.text, fontWeight: 600 }}>
            {details.balance}
            <Box
              component="span"
              sx={{ color: palette.greyText, fontWeight: 400, fontSize: 13, whiteSpace: 'pre' }}
            >
              {' sat'}
            </Box>
          </Typography>
          <ButtonBase
            aria-label="Deposit on-chain"
            onClick={() => ui.setOnchain(true)}
            sx={{
              ml: 1,
              px: 0.75,
              height: 20,
              borderRadius: 10,
              bgcolor: palette.primary,
              color: palette.onPrimary,
              alignSelf: 'center',
            }}
          >
            <AddRounded sx={{ fontSize: 14 }} />
            <CurrencyBitcoinRounded sx={{ fontSize: 13 }} />
          </ButtonBase>
        </Box>
        <Tooltip title={connectedLabel}>
          <Box
            role="status"
            aria-label={connectedLabel}
            sx={{ width: 24, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
          >
            {busy ? (
              <CircularProgress size={14} sx={{ color: palette.text }} aria-label="Loading" />
            ) : (
              <Box
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: '50%',
                  bgcolor: ui.connected ? CONNECTED_COLOR : NOT_CONNECTED_COLOR,
                }}
              />
            )}
          </Box>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 44, px: 1, gap: 0.5 }}>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            bgcolor: palette.deep,
            borderRadius: 1,
            px: 1,
            height: 34,
            // The ring goes round the whole field, its icon included.
            '&:focus-within': focusRing,
          }}
        >
          <SearchRounded sx={{ color: palette.greyText, fontSize: 20, mr: 0.5 }} />
          <InputBase
            placeholder="Search"
            value={ui.searchTerm}
            onChange={(event) => ui.setSearchTerm(event.target.value)}
            onKeyDown={(event) => {
              // The field shows ui.searchTerm, so clearing the store value also empties the input.
              if (event.key === 'Escape') ui.setSearchTerm('');
            }}
            inputProps={{ 'aria-label': 'Search' }}
            sx={{
              flex: 1,
              color: palette.text,
              fontSize: 14,
              '&.Mui-focused': { outline: 'none' },
            }}
          />
        </Box>
        <Tooltip title="Add Contact">
          <IconButton
            aria-label="Add Contact"
            size="small"
            onClick={() => ui.setNewContact({})}
            sx={{ color: palette.text }}
          >
            <PersonAddAlt1Outlined fontSize="small" />
          </IconButton>
        </Tooltip>
        <NewChatMenu />
        <Tooltip title="Hide chats">
          <IconButton
            ref={toggle}
            aria-label="Hide chats"
            size="small"
            onClick={() => fold(COLLAPSED_COLUMN_WIDTH)}
            sx={{ color: palette.text }}
          >
            <ChevronLeftRounded fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {notice && (
        <Box role="alert" sx={{ px: 2, pb: 1 }}>
          <Typography
            data-testid="refresh-notice"
            sx={{ fontSize: 12, color: NOT_CONNECTED_COLOR }}
          >
            {notice}
          </Typography>
        </Box>
      )}
      {saveHealth.notice && (
        <Box role="alert" sx={{ px: 2, pb: 1 }}>
          <Typography data-testid="save-notice" sx={{ fontSize: 12, color: NOT_CONNECTED_COLOR }}>
            {saveHealth.notice}
          </Typography>
        </Box>
      )}
      <RestoreProgress />
    </Box>
  );
});

/** The restore's progress line, drawn again on its own as each page comes in. */
const RestoreProgress = observer(function RestoreProgress() {
  const { msg } = useStores();
  const progress = restoreProgressText(msg.restoring, msg.restoredCount);
  // Tests the text rather than the count, so the line appears from the start of a restore, before
  // anything has come back.
  if (!progress) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, color: palette.text }}
    >
      <CircularProgress size={12} sx={{ color: palette.secondary }} />
      <Typography sx={{ fontSize: 12 }}>{progress}</Typography>
    </Box>
  );
});

/** "New group" and "Create tribe". */
function NewChatMenu() {
  const { ui } = useStores();
  // The button that was pressed, serving both as the menu's position and as its open flag: null
  // means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = (form: 'group' | 'tribe') => {
    // Closes the menu before the form is asked for, so the two are not open together.
    setAnchor(null);
    // DialogLayer mounts each form while ui.groupForm or ui.tribeForm is truthy, so the value
    // passed here must not be empty.
    if (form === 'group') ui.setGroupForm('new');
    else ui.setTribeForm('new');
  };
  return (
    <>
      <Tooltip title="New group or tribe">
        <IconButton
          aria-label="New group or tribe"
          aria-haspopup="menu"
          size="small"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: palette.text }}
        >
          <GroupAddOutlined fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => open('group')}>New group</MenuItem>
        <MenuItem onClick={() => open('tribe')}>Create tribe</MenuItem>
      </Menu>
    </>
  );
}
