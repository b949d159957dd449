// The senders of open emergencies on the console map: a steady red ring and a pulsing one around
// each marker, drawn beneath the markers from a source of their own, and the camera following the
// newest one as their new positions come in, until the operator drags the map away.
import type { GeoJSONSource, Map as MapLibre } from 'maplibre-gl';
import { Colors } from '../../utils/theme.ts';

export interface RingMember {
  userId: string;
  name: string;
  lat: number;
  lng: number;
}

const SOURCE = 'vantyr-emergency';
const STEADY = 'vantyr-emergency-ring';
const PULSE = 'vantyr-emergency-pulse';
/** The markers' own layer: the rings go beneath it, so a marker stays clickable and on top. */
const UNDER = 'vantyr-members-halo';
const PERIOD_MS = 1200;
/** The pulse needs no more than this; every frame would redraw the whole map for it. */
const FRAME_MS = 33;
const RADIUS = { from: 10, to: 30 };
/** Bright enough on the dark map and the basemap's land and water alike. */
const RED = Colors.redAccent;

/** Where the pulse is (0..1) at this moment; its radius and opacity from that. */
export function pulseAt(t: number): { radius: number; opacity: number } {
  const p = (((t % PERIOD_MS) + PERIOD_MS) % PERIOD_MS) / PERIOD_MS;
  return { radius: RADIUS.from + (RADIUS.to - RADIUS.from) * p, opacity: 1 - p };
}

export class EmergencyRing {
  private members: RingMember[] = [];
  /** Whom the camera follows: the newest sender, until the operator drags the map. */
  private followed: string | null = null;
  private frame = 0;
  private lastFrame = 0;
  private disposed = false;
  /** The senders, as text, for screen readers and the browser tests. */
  private readonly list: HTMLUListElement;

  constructor(private readonly map: MapLibre) {
    this.list = document.createElement('ul');
    this.list.className = 'vantyr-map-label-text';
    this.list.setAttribute('aria-label', 'Emergencies on the map');
    map.getContainer().append(this.list);
    map.on('style.load', this.addLayers);
    map.on('dragstart', this.onDrag);
    if (map.isStyleLoaded()) this.addLayers();
  }

  /** The senders of the open emergencies now, oldest first. */
  set(members: readonly RingMember[]): void {
    const before = new Map(this.members.map((m) => [m.userId, m]));
    this.members = [...members];
    const newest = members.at(-1);
    if (newest && !before.has(newest.userId)) this.followed = newest.userId;
    if (this.followed !== null && !members.some((m) => m.userId === this.followed)) this.followed = null;
    const followed = members.find((m) => m.userId === this.followed);
    const was = followed && before.get(followed.userId);
    if (followed && (!was || was.lat !== followed.lat || was.lng !== followed.lng))
      this.map.easeTo({ center: [followed.lng, followed.lat], duration: 600 });
    void this.map.getSource<GeoJSONSource>(SOURCE)?.setData(this.features());
    this.describe();
    this.animate();
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frame);
    this.map.off('style.load', this.addLayers);
    this.map.off('dragstart', this.onDrag);
    this.list.remove();
  }

  private readonly onDrag = (e: { originalEvent?: unknown }) => {
    // The operator looks elsewhere: the camera is theirs until the next emergency.
    if (!e.originalEvent || this.followed === null) return;
    this.followed = null;
    this.describe();
  };

  private readonly addLayers = () => {
    const map = this.map;
    if (this.disposed || map.getSource(SOURCE)) return;
    map.addSource(SOURCE, { type: 'geojson', data: this.features() });
    const under = map.getLayer(UNDER) ? UNDER : undefined;
    const { radius, opacity } = pulseAt(performance.now());
    map.addLayer(
      {
        id: PULSE,
        type: 'circle',
        source: SOURCE,
        paint: {
          'circle-radius': radius,
          'circle-color': RED,
          'circle-opacity': opacity * 0.35,
          'circle-stroke-color': RED,
          'circle-stroke-width': 2,
          'circle-stroke-opacity': opacity,
        },
      },
      under,
    );
    map.addLayer(
      {
        id: STEADY,
        type: 'circle',
        source: SOURCE,
        paint: {
          'circle-radius': 13,
          'circle-color': 'rgba(0, 0, 0, 0)',
          'circle-stroke-color': RED,
          'circle-stroke-width': 3,
        },
      },
      under,
    );
  };

  private features() {
    return {
      type: 'FeatureCollection' as const,
      features: this.members.map((m) => ({
        type: 'Feature' as const,
        properties: { uid: m.userId },
        geometry: { type: 'Point' as const, coordinates: [m.lng, m.lat] },
      })),
    };
  }

  /** Pulses while there is a sender to flash, and only then. */
  private animate(): void {
    if (this.frame !== 0 || this.disposed || this.members.length === 0) return;
    const step = (t: number) => {
      this.frame = 0;
      if (this.disposed || this.members.length === 0) return;
      if (t - this.lastFrame >= FRAME_MS && this.map.getLayer(PULSE)) {
        this.lastFrame = t;
        const { radius, opacity } = pulseAt(t);
        this.map.setPaintProperty(PULSE, 'circle-radius', radius);
        this.map.setPaintProperty(PULSE, 'circle-opacity', opacity * 0.35);
        this.map.setPaintProperty(PULSE, 'circle-stroke-opacity', opacity);
      }
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  private describe(): void {
    this.list.replaceChildren(
      ...this.members.map((m) => {
        const li = document.createElement('li');
        li.dataset.testid = 'map-emergency';
        li.dataset.user = m.userId;
        li.dataset.lat = String(m.lat);
        li.dataset.lng = String(m.lng);
        if (m.userId === this.followed) li.dataset.followed = 'true';
        li.textContent = `Emergency: ${m.name}`;
        return li;
      }),
    );
  }
}
