// The application menu drawn in the window. The host sends the model; a click on an entry
// is reported back by its id and the host decides what it does.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { MenuModel } from '../../../common/channels';
import { palette } from '../theme/palette';

export const MENU_BAR_HEIGHT = 28;

interface MenuBarProps {
  model: MenuModel;
  onChoose(id: string): void;
}

export function MenuBar({ model, onChoose }: MenuBarProps) {
  const [open, setOpen] = useState<{ index: number; anchor: HTMLElement } | undefined>();
  const close = () => setOpen(undefined);
  const current = open ? model[open.index] : undefined;

  return (
    <Box
      role="menubar"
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
        <Button
          key={menu.label}
          size="small"
          color="inherit"
          aria-haspopup="menu"
          aria-expanded={open?.index === index}
          onClick={(e) => setOpen({ index, anchor: e.currentTarget })}
          sx={{
            textTransform: 'none',
            minWidth: 0,
            px: 1,
            py: 0,
            fontSize: 13,
            lineHeight: `${MENU_BAR_HEIGHT - 4}px`,
          }}
        >
          {menu.label}
        </Button>
      ))}
      <Menu
        anchorEl={open?.anchor}
        open={!!current}
        onClose={close}
        slotProps={{ list: { dense: true } }}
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
  );
}
