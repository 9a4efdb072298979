// Window chrome drawn by the page for the host: the application menu and the host's
// message boxes. The host owns the menu and every decision; this only draws and reports.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { MenuModel, MessageBox } from '../../../common/channels';
import { callHost } from '../../relay/callHost';
import { onHostMessage } from '../../relay/hostBridge';
import { MenuBar } from './MenuBar';
import { MessageBoxDialog } from './MessageBoxDialog';
import { menuEntryForKey } from './menuKeys';

export function ShellChrome({ children }: { children: ReactNode }) {
  const [menu, setMenu] = useState<MenuModel>([]);
  const [boxes, setBoxes] = useState<MessageBox[]>([]);
  // Where the user was before opening the menu: its choice acts there (Paste goes into
  // the text box the menu took the focus from), as a desktop menu never moves the focus.
  const lastFocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('[role="menubar"], [role="menu"]'))
        lastFocus.current = target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  const choose = (id: string) => {
    // After the closing menu has handed the focus back to its menu bar button.
    setTimeout(() => {
      const before = lastFocus.current;
      if (before?.isConnected) before.focus({ preventScroll: true });
      void callHost('menu-click', { id });
    }, 0);
  };

  // The menu's keys that nothing else answers act as the entry's click.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const id = menuEntryForKey(menu, event);
      if (!id) return;
      event.preventDefault();
      void callHost('menu-click', { id });
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [menu]);

  useEffect(() => {
    let current = true;
    const offMenu = onHostMessage('menu', (model) => setMenu(model));
    const offBox = onHostMessage('message-box', (box) => setBoxes((queue) => [...queue, box]));
    void callHost('get-menu', {}).then((model) => {
      if (current && Array.isArray(model)) setMenu(model);
    });
    return () => {
      current = false;
      offMenu();
      offBox();
    };
  }, []);

  const answer = (box: MessageBox, button: number) => {
    setBoxes((queue) => queue.filter((b) => b.id !== box.id));
    void callHost('message-box-answer', { id: box.id, button });
  };

  const box = boxes[0];
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {menu.length > 0 && <MenuBar model={menu} onChoose={choose} />}
      {/* The transform makes this box the frame of the screens' fixed layers, so they sit
          below the menu bar instead of under it. */}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          transform: 'translateZ(0)',
        }}
      >
        {children}
      </Box>
      {box && (
        <MessageBoxDialog key={box.id} box={box} onAnswer={(button) => answer(box, button)} />
      )}
    </Box>
  );
}
