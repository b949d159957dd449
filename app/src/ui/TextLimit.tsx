// The limit of a text field, shown before it is reached: a counter from 80 % of the limit on, and
// past it the rule in red. Nothing is cut: what was typed or pasted stays, and the screen refuses
// to send it with the same words.
import { Typography } from '@mui/material';
import { charCount } from '@vantyr/protocol';
import { Colors } from '../utils/theme.ts';

export function isOverLimit(text: string, max: number): boolean {
  return charCount(text) > max;
}

/** Whether the counter shows: from 80 % of the limit. */
export function nearLimit(text: string, max: number): boolean {
  return charCount(text) >= Math.floor(max * 0.8);
}

export function TextLimit({ text, max, rule }: { text: string; max: number; rule: string }) {
  if (!nearLimit(text, max)) return null;
  const n = charCount(text);
  const over = n > max;
  return (
    <Typography
      data-testid="text-limit"
      variant="caption"
      role={over ? 'alert' : undefined}
      sx={{
        display: 'block',
        textAlign: 'right',
        px: 1.5,
        mt: 0.25,
        color: over ? Colors.redAccent : 'text.secondary',
      }}
    >
      {over ? `${rule} (${n}/${max})` : `${n}/${max}`}
    </Typography>
  );
}
