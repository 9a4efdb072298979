// The application menu drawn in the window. The host sends the model; a click on an entry
// is reported back by its id and the host decides what it does.
//
// It behaves as a desktop menu bar does for the keyboard: one stop of the Tab key, the
// left and right arrows move between the menus (and switch the open one), the down arrow,
// Enter or Space opens one, and Escape closes it and leaves the focus on its title. From
// anywhere, F10 or Alt pressed alone goes to the menu bar (and back again), and Alt with a
// menu's first letter opens that menu (Alt+F: File).
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { MenuModel } from '../../../common/channels';
import { palette } from '../theme/palette';

export const MENU_BAR_HEIGHT = 28;

interface MenuBarProps {
  model: MenuModel;
  onChoose(id: string): void;
}

const titleId = (index: number) => `menubar-title-${index}`;

export function MenuBar({ model, onChoose }: MenuBarProps) {
  /** The open menu's index; undefined while all are closed. */
  const [open, setOpen] = useState<number | undefined>();
  /** The title the Tab key stops at: the one used last. */
  const [active, setActive] = useState(0);
  const titles = useRef<(HTMLElement | null)[]>([]);
  const count = model.length;
  const current = open === undefined ? undefined : model[open];
  const stop = Math.min(active, Math.max(count - 1, 0));

  const focusTitle = (index: number) => {
    setActive(index);
    titles.current[index]?.focus();
  };
  const openMenu = (index: number) => {
    setActive(index);
    setOpen(index);
  };
  // The focus goes back to the title once the menu has gone; the menu holds it until then.
  const refocus = useRef(false);
  const close = () => {
    refocus.current = true;
    setOpen(undefined);
  };
  useEffect(() => {
    if (open !== undefined || !refocus.current) return;
    refocus.current = false;
    titles.current[stop]?.focus();
  }, [open, stop]);
  const step = (index: number, by: number) => (index + by + count) % count;

  // The window-wide keys. Alt counts alone only when no other key came between its press
  // and its release.
  const latest = useRef({ stop, count, model, openMenu, focusTitle });
  useEffect(() => {
    latest.current = { stop, count, model, openMenu, focusTitle };
  });
  useEffect(() => {
    let altAlone = false;
    const inBar = () => !!document.activeElement?.closest('[role="menubar"]');
    /** Where the focus was before the keys took it to the bar: it goes back there. */
    let cameFrom: HTMLElement | null = null;
    const toggleBar = () => {
      const { focusTitle: focus } = latest.current;
      if (inBar()) {
        if (cameFrom?.isConnected) cameFrom.focus();
        cameFrom = null;
        return;
      }
      const active = document.activeElement;
      cameFrom = active instanceof HTMLElement && active !== document.body ? active : null;
      // The first menu, as desktop menu bars do.
      focus(0);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (latest.current.count === 0 || event.defaultPrevented) return;
      if (event.key === 'F10' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        toggleBar();
        return;
      }
      if (event.altKey && !event.ctrlKey && !event.metaKey && /^Key[A-Z]$/.test(event.code)) {
        const letter = event.code.slice(3).toLowerCase();
        const index = latest.current.model.findIndex((m) =>
          m.label.toLowerCase().startsWith(letter),
        );
        if (index === -1) return;
        event.preventDefault();
        latest.current.openMenu(index);
      }
    };
    const onKeyUp = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (latest.current.count === 0 || document.querySelector('[role="menu"]')) return;
      event.preventDefault();
      toggleBar();
    };
    // Alt held while the pointer clicks is no Alt alone.
    const onPointer = () => {
      altAlone = false;
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('pointerdown', onPointer);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('pointerdown', onPointer);
    };
  }, []);

  const onTitleKey = (event: KeyboardEvent<HTMLElement>, index: number) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => focusTitle(step(index, 1)),
      ArrowLeft: () => focusTitle(step(index, -1)),
      Home: () => focusTitle(0),
      End: () => focusTitle(count - 1),
      ArrowDown: () => openMenu(index),
      ArrowUp: () => openMenu(index),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    move();
  };

  // Inside an open menu the up and down arrows are the menu's own; left and right switch menus.
  const onMenuKey = (event: KeyboardEvent<HTMLElement>) => {
    if (open === undefined) return;
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    openMenu(step(open, event.key === 'ArrowRight' ? 1 : -1));
  };

  return (
    // The menu bar stands in a landmark of its own, so a screen reader's landmark list has it.
    <Box component="nav" aria-label="Menu bar" sx={{ flex: '0 0 auto' }}>
      <Box
        role="menubar"
        aria-label="Application menu"
        sx={{
          height: MENU_BAR_HEIGHT,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          background: palette.deep,
          borderBottom: `1px solid ${palette.extraDeep}`,
        }}
      >
        {model.map((menu, index) => (
          <ButtonBase
            key={menu.label}
            id={titleId(index)}
            ref={(el: HTMLElement | null) => {
              titles.current[index] = el;
            }}
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            tabIndex={index === stop ? 0 : -1}
            onClick={() => (open === index ? close() : openMenu(index))}
            onKeyDown={(event) => onTitleKey(event, index)}
            sx={{
              px: 1,
              height: MENU_BAR_HEIGHT - 4,
              borderRadius: 0.5,
              fontSize: 13,
              color: palette.text,
              bgcolor: open === index ? palette.extraDeep : 'transparent',
              '&:hover': { bgcolor: palette.extraDeep },
              // Inside the title: the window's top edge would cut a ring drawn outside it.
              '&.Mui-focusVisible': { outlineOffset: -2 },
            }}
          >
            {menu.label}
          </ButtonBase>
        ))}
        <Menu
          // A fresh menu for each title, so that its first entry takes the focus.
          key={open}
          anchorEl={() => (open === undefined ? null : titles.current[open]) ?? document.body}
          open={!!current}
          onClose={close}
          disableRestoreFocus
          slotProps={{
            list: {
              dense: true,
              'aria-labelledby': open === undefined ? undefined : titleId(open),
              onKeyDown: onMenuKey,
            },
          }}
        >
          {current?.items.map((item) =>
            item.type === 'separator' ? (
              <Divider key={item.id} />
            ) : (
              <MenuItem
                key={item.id}
                disabled={item.enabled === false}
                onClick={() => {
                  close();
                  onChoose(item.id);
                }}
                sx={{ minWidth: 220 }}
              >
                <ListItemText>{item.label}</ListItemText>
                {item.accelerator && (
                  <Typography variant="body2" color="text.secondary" sx={{ ml: 3 }}>
                    {item.accelerator}
                  </Typography>
                )}
              </MenuItem>
            ),
          )}
        </Menu>
      </Box>
    </Box>
  );
}
