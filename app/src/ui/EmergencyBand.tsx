// The red band above every screen while an emergency is open or on its way; tapping it brings its
// notice back.
import { ButtonBase, Typography } from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { EmergencyService } from '../services/emergencyService.ts';
import { useNow } from './EmergencyNotice.tsx';
import { EMERGENCY_RED, emergencyTexts as t, sinceText } from './emergencyTexts.ts';

interface BandItem {
  id: string;
  name: string;
  since: string;
  state: string;
}

/** What the band names: someone else's not yet acknowledged first, then the newest. */
export function bandItems(svc: EmergencyService, ownName: string): BandItem[] {
  const items: (BandItem & { first: boolean })[] = [
    ...svc.unconfirmed.map((u) => ({
      id: u.id,
      name: ownName,
      since: u.raisedAt,
      state: u.refused === null ? t.sending : t.notSent(u.refused),
      first: true,
    })),
    ...svc.open.map((r) => ({
      id: r.id,
      name: svc.isOwn(r) ? ownName : r.sender_display_name,
      since: r.raised_at,
      state: t.open,
      first: !svc.isOwn(r) && !svc.isAcknowledged(r.id),
    })),
  ];
  return items.sort((a, b) => Number(b.first) - Number(a.first) || b.since.localeCompare(a.since));
}

export function EmergencyBand({ svc, ownName }: { svc: EmergencyService; ownName: string }) {
  const now = useNow(15_000);
  const items = bandItems(svc, ownName);
  const top = items[0];
  if (!top) return null;
  const text =
    t.band(top.name, sinceText(top.since, now), top.state) +
    (items.length > 1 ? t.more(items.length - 1) : '');
  return (
    <ButtonBase
      data-testid="emergency-band"
      onClick={() => svc.openNotice(top.id)}
      aria-label={`${text}. Open the emergency.`}
      sx={{
        width: '100%',
        minHeight: 48,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        bgcolor: EMERGENCY_RED,
        color: '#FFFFFF',
        flexShrink: 0,
      }}
    >
      <WarningAmberIcon />
      {/* Two lines rather than cut: its end says whether it is open. */}
      <Typography
        sx={{
          fontWeight: 800,
          minWidth: 0,
          textAlign: 'left',
          py: 0.5,
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </ButtonBase>
  );
}
