// Our invite code as a QR code for a friend's camera: dark modules on white with the four-module
// quiet zone scanners need, so it reads on the dark theme. Drawn as inline SVG (one path), which
// stays sharp at any pixel density and needs no data: address or canvas.
import { useMemo } from 'react';
import { Box } from '@mui/material';
import { create } from 'qrcode';

const QUIET_ZONE = 4;

export interface QrSymbol {
  /** Side in modules, quiet zone included. */
  size: number;
  /** The dark modules as one path in module units, each row's runs merged. */
  path: string;
  /** Whether the module at (x, y), quiet zone included, is dark. */
  dark(x: number, y: number): boolean;
}

/** The QR symbol of `text`; null when it cannot be encoded. */
export function qrSymbol(text: string): QrSymbol | null {
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  const at = (x: number, y: number) => x >= 0 && y >= 0 && x < n && y < n && modules.data[y * n + x] === 1;
  let path = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n;) {
      if (!at(x, y)) {
        x++;
        continue;
      }
      let run = 1;
      while (at(x + run, y)) run++;
      path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h${run}v1h-${run}z`;
      x += run;
    }
  }
  return {
    size: n + 2 * QUIET_ZONE,
    path,
    dark: (x, y) => at(x - QUIET_ZONE, y - QUIET_ZONE),
  };
}

export function InviteQr({ code, side = 200 }: { code: string; side?: number }) {
  const symbol = useMemo(() => qrSymbol(code), [code]);
  if (!symbol) return null;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={`Your code as a QR code: ${code}`}
      data-testid="my-invite-qr"
      viewBox={`0 0 ${symbol.size} ${symbol.size}`}
      shapeRendering="crispEdges"
      sx={{ display: 'block', width: side, height: side, mx: 'auto', borderRadius: '8px' }}
    >
      <rect width={symbol.size} height={symbol.size} fill="#FFFFFF" />
      <path d={symbol.path} fill="#000000" />
    </Box>
  );
}
