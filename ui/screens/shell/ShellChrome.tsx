// Window chrome drawn by the page for the host: the application menu and the host's
// message boxes. The host owns the menu and every decision; this only draws and reports.
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import type { MenuModel, MessageBox } from '../../../common/channels';
import { callHost } from '../../relay/callHost';
import { onHostMessage } from '../../relay/hostBridge';
import { MenuBar } from './MenuBar';
import { MessageBoxDialog } from './MessageBoxDialog';

export function ShellChrome({ children }: { children: ReactNode }) {
  const [menu, setMenu] = useState<MenuModel>([]);
  const [boxes, setBoxes] = useState<MessageBox[]>([]);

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
      {menu.length > 0 && (
        <MenuBar model={menu} onChoose={(id) => void callHost('menu-click', { id })} />
      )}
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
