// STUB — AppTheme.darkTheme (MUI theme) and the shared state colours.
export const Colors = {
  accent: '#FF6B00',
  direct: '#00B4D8',
  online: '#00E676',
  offline: '#666666',
  transmitting: '#FF1744',
} as const;
