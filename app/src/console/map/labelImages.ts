// Markers' labels drawn on a 2D canvas as images for the map's symbol layer: the map draws and
// declutters them on the GPU with the markers, where HTML labels would be moved one by one in every
// frame, and the plain background has no glyphs for the map to draw text with.
import { Colors } from '../../utils/theme.ts';

export interface LabelLook {
  name: string;
  /** "12 s", or "Talking on Ops · 12 s". */
  detail: string;
  /** 'emergency': an emergency of theirs is open (whether talking or not). */
  tone: 'fresh' | 'stale' | 'talking' | 'emergency';
}

export interface LabelImage {
  /** In CSS px (the image is `pixelRatio` times larger). */
  width: number;
  height: number;
  pixelRatio: number;
  data: ImageData;
}

export const LABEL_HEIGHT = 34;
const PAD = 8;
const FONT = '12px Roboto, system-ui, sans-serif';
const BOLD = `600 ${FONT}`;
/** Before the detail of a member in emergency: "SOS · 12 s". */
export const EMERGENCY_PREFIX = 'SOS · ';
/** The widest age a label makes room for, so a growing age does not change its size. */
const WIDEST_AGE = '00 min';

const COLORS = {
  fill: 'rgba(30, 30, 46, 0.94)',
  border: 'rgba(255, 255, 255, 0.2)',
  name: '#FFFFFF',
  detail: '#D0D0D0',
  faded: Colors.offlineText,
  talkingDetail: '#FF8A80',
  talkingBorder: Colors.transmitting,
  emergencyBorder: Colors.redAccent,
} as const;

export class LabelPainter {
  private readonly canvas = document.createElement('canvas');
  // Read back after every label: kept in memory, not on the GPU.
  private readonly ctx = this.canvas.getContext('2d', { willReadFrequently: true })!;

  constructor(readonly pixelRatio = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1))) {}

  /**
   * The label's width in CSS px: room for its name and for the widest age its detail can show,
   * rounded up, so only a change of what it says (talking or not) changes its size.
   */
  widthOf(look: LabelLook, talkingOn: string | null): number {
    const c = this.ctx;
    c.font = BOLD;
    const name = c.measureText(look.name).width;
    const sos = look.tone === 'emergency';
    c.font = talkingOn !== null || sos ? BOLD : FONT;
    const detail = c.measureText(
      (sos ? EMERGENCY_PREFIX : '') +
        (talkingOn !== null ? `Talking on ${talkingOn} · ${WIDEST_AGE}` : WIDEST_AGE),
    ).width;
    return Math.ceil((Math.max(name, detail) + 2 * PAD) / 8) * 8;
  }

  draw(look: LabelLook, width: number): LabelImage {
    const r = this.pixelRatio;
    const w = Math.round(width * r);
    const h = Math.round(LABEL_HEIGHT * r);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const c = this.ctx;
    c.setTransform(r, 0, 0, r, 0, 0);
    c.clearRect(0, 0, width, LABEL_HEIGHT);
    const sos = look.tone === 'emergency';
    const talking = look.tone === 'talking' || sos;
    const line = talking ? 2 : 1;
    c.beginPath();
    c.roundRect(line / 2, line / 2, width - line, LABEL_HEIGHT - line, 6);
    c.fillStyle = COLORS.fill;
    c.fill();
    c.lineWidth = line;
    c.strokeStyle = sos ? COLORS.emergencyBorder : talking ? COLORS.talkingBorder : COLORS.border;
    c.stroke();
    c.textBaseline = 'alphabetic';
    c.font = BOLD;
    c.fillStyle = look.tone === 'stale' ? COLORS.faded : COLORS.name;
    c.fillText(look.name, PAD, 15);
    c.font = talking ? BOLD : FONT;
    c.fillStyle = talking ? COLORS.talkingDetail : look.tone === 'stale' ? COLORS.faded : COLORS.detail;
    c.fillText(look.detail, PAD, 29);
    return { width, height: LABEL_HEIGHT, pixelRatio: r, data: c.getImageData(0, 0, w, h) };
  }
}
