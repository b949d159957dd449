// A plain level meter: the fill colour is an inline style so it can be read back.
import { Box } from '@mui/material';
import { clamp01 } from './deviceShared.ts';

export function LevelBar({
  value,
  color,
  height,
  radius,
  track = 'rgba(255,255,255,0.12)',
  label = 'Input level',
}: {
  value: number;
  color: string;
  height: number;
  radius: number;
  track?: string;
  label?: string;
}) {
  const v = clamp01(value);
  return (
    <Box
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      style={{ height, borderRadius: radius, backgroundColor: track, overflow: 'hidden', width: '100%' }}
    >
      <Box
        data-testid="level-fill"
        style={{
          height: '100%',
          width: `${v * 100}%`,
          backgroundColor: color,
          transition: 'width 80ms linear',
        }}
      />
    </Box>
  );
}
