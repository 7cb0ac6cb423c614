import { useTheme } from '@mui/material/styles';
import navy from '../../../assets/brand/logotype_navy.png';
import white from '../../../assets/brand/logotype_white.png';
import { AppTheme } from '../theme/appTheme';

/** The shipped logotype files, by their asset path. */
const LOGO_FILES: Readonly<Record<string, string>> = {
  'assets/brand/logotype_navy.png': navy,
  'assets/brand/logotype_white.png': white,
};

export interface AppLogoProps {
  /** Height in px; the width follows the image. */
  height: number;
}

/** The logotype of the current theme (`AppTheme.logo`). */
export function AppLogo({ height }: AppLogoProps) {
  const theme = useTheme();
  const path = AppTheme.logo(theme);
  return (
    <img
      src={LOGO_FILES[path]}
      data-asset={path}
      alt="Lumo"
      height={height}
      style={{ height, width: 'auto', display: 'block' }}
    />
  );
}
