// The application's one theme (dark) and the state colours several screens share.
import { createTheme, type Theme } from '@mui/material/styles';

export const Colors = {
  accent: '#FF6B00',
  direct: '#00B4D8',
  online: '#00E676',
  offline: '#666666',
  /** Text of the offline state: #666666 reaches 3.66:1 at best, even on black. */
  offlineText: '#A0A0A0',
  transmitting: '#FF1744',
  // Material palette shades used for signals on the talk and home screens.
  amber: '#FFC107',
  red: '#F44336',
  redAccent: '#FF5252',
} as const;

const palette = {
  screen: '#11111B',
  primary: '#FF6B00',
  secondary: '#00B4D8',
  error: '#CF6679',
  surface: '#1E1E2E',
  background: '#121212',
  card: '#2A2A3E',
  /** Dialogs: dark enough for the red of a refusing button (4.5:1), lighter fields stand out. */
  dialog: '#1A1A28',
  /** Filled buttons: white on the brand orange is 2.86:1, on this darker orange 4.76:1. */
  buttonFill: '#C44D00',
  buttonHover: '#A84200',
} as const;

/** Every control's touch area, in CSS pixels (Android asks for 48 dp). */
export const TOUCH_MIN = 48;

/** Adds `alpha` (0..1) to a #RRGGBB colour. */
export function withOpacity(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.primary, contrastText: '#000000' },
      secondary: { main: palette.secondary, contrastText: '#000000' },
      error: { main: palette.error, contrastText: '#000000' },
      background: { default: palette.screen, paper: palette.surface },
      text: { primary: '#FFFFFF' },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: palette.screen } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default', enableColorOnDark: true },
        styleOverrides: {
          root: { backgroundColor: palette.surface, color: '#FFFFFF', backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: { backgroundColor: palette.card, borderRadius: 12, border: 'none', backgroundImage: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: 'none', minHeight: TOUCH_MIN },
          contained: {
            backgroundColor: palette.buttonFill,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: palette.buttonHover },
          },
        },
      },
      // 40 px by default; 12 px around a 24 px icon makes 48.
      MuiIconButton: {
        styleOverrides: { root: { padding: 12, minWidth: TOUCH_MIN, minHeight: TOUCH_MIN } },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            // The small size is 40 px high: a field is a touch target too.
            minHeight: TOUCH_MIN,
            backgroundColor: palette.surface,
            borderRadius: 8,
            '&:hover': { backgroundColor: palette.surface },
            '&.Mui-focused': { backgroundColor: palette.surface },
          },
        },
      },
      MuiDialog: {
        defaultProps: { fullWidth: true, maxWidth: 'xs' },
        styleOverrides: {
          paper: {
            backgroundColor: palette.dialog,
            backgroundImage: 'none',
            borderRadius: 12,
            // Card-coloured fields, so they stand out from the darker dialog.
            '& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': {
              backgroundColor: palette.card,
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: palette.surface } },
      },
    },
  });
}

let cached: Theme | null = null;

export const AppTheme = {
  /** The single theme of the application. */
  get darkTheme(): Theme {
    cached ??= buildDarkTheme();
    return cached;
  },
  colors: palette,
};
