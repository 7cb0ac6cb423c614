import RestartAlt from '@mui/icons-material/RestartAlt';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { STATION_TAB_TEXTS } from './stationTexts';

export interface StationMenuProps {
  id: string;
  /** The menu button while the menu is open; null while it is closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
  onPrivacy: () => void;
  onReset: () => void;
}

/**
 * The station tab's overflow menu: "Kebijakan privasi" and "Reset perangkat". A chunk of its own,
 * asked for once the screen has first been painted. Drawn inside the page's main part, so that
 * its entries lie in a landmark.
 */
export function StationMenu({ id, anchor, onClose, onPrivacy, onReset }: StationMenuProps) {
  const t = STATION_TAB_TEXTS;
  return (
    <Menu
      disablePortal
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      // With large text on a narrow screen its entries wrap rather than run off the screen.
      slotProps={{ paper: { sx: { maxWidth: 'calc(100% - 32px)' } } }}
      sx={{ '& .MuiMenuItem-root': { whiteSpace: 'normal', overflowWrap: 'anywhere' } }}
    >
      <MenuItem onClick={onPrivacy}>
        <ListItemIcon>
          <ShieldOutlined fontSize="small" />
        </ListItemIcon>
        <ListItemText>{t.privacy}</ListItemText>
      </MenuItem>
      <MenuItem onClick={onReset}>
        <ListItemIcon>
          <RestartAlt fontSize="small" />
        </ListItemIcon>
        <ListItemText>{t.reset}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
