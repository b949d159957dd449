// The console map itself, outside React: a MapLibre map whose markers are WebGL circles in one
// GeoJSON source (so hundreds move without a DOM node each), with HTML labels — name, age of the
// fix, the channel of a talker — only for the markers that have room for one, and a coordinate
// grid with its labels in HTML (the plain background has no glyphs to draw text with).
import {
  AttributionControl,
  Map as MapLibre,
  ScaleControl,
  addProtocol,
  setWorkerUrl,
  type ExpressionSpecification,
  type GeoJSONSource,
  type MapMouseEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { Colors } from '../../utils/theme.ts';
import {
  LABEL_OFFSET_X,
  ageText,
  gridFits,
  gridLines,
  isStale,
  latLabel,
  lngLabel,
  makeGrid,
  placeLabels,
  prepareBasemapStyle,
  type Bounds,
  type Grid,
} from './mapLogic.ts';

/** One member as the view draws it (the component's MapMember, with the talker's channel named). */
export interface ViewMember {
  userId: string;
  name: string;
  lat: number;
  lng: number;
  fixAt: number;
  /** "Talking on …" text's channel name, or null when not talking. */
  talkingOn: string | null;
}

export interface MapViewOptions {
  container: HTMLElement;
  /** A marker or its label was clicked, at this page position. */
  onPick: (userId: string, at: { x: number; y: number }) => void;
}

let registered = false;
function registerOnce(): void {
  if (registered) return;
  registered = true;
  // Bundled beside the app, so the map's worker loads from this origin too.
  setWorkerUrl(workerUrl);
  addProtocol('pmtiles', new Protocol().tile);
}

const SOURCE = 'vantyr-members';
const DOTS = 'vantyr-members-dot';
const HALO = 'vantyr-members-halo';
const GRID = 'vantyr-grid';
/** Labels shown at most at once: more is clutter, and DOM work while panning. */
export const LABEL_LIMIT = 40;
/** Markers are redrawn at most this often however fast positions arrive. */
const FLUSH_MS = 200;
/** While the view moves, which markers are labelled is decided again at most this often. */
const RELABEL_MS = 250;
/** Clicks this close to a marker pick it (a finger is not a mouse pointer). */
const PICK_PX = 14;
const LABEL_HEIGHT = 34;
const GRID_LABEL_CLEAR = { left: 72, right: 72, top: 20, bottom: 56 };

export const MAP_COLORS = {
  background: '#11111B',
  grid: 'rgba(255, 255, 255, 0.14)',
  fresh: Colors.online,
  stale: '#8A8A8A',
  talking: Colors.transmitting,
} as const;

/** The style of the plain background: no sources of its own, no glyphs, no sprites. */
export function plainStyle(): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': MAP_COLORS.background } }],
  };
}

const State = { Fresh: 0, Stale: 1, Talking: 2 } as const;
type State = (typeof State)[keyof typeof State];

interface Held {
  m: ViewMember;
  state: State;
  dimmed: boolean;
}

export class MapView {
  readonly map: MapLibre;
  private readonly overlay: HTMLDivElement;
  private readonly gridLabels: HTMLDivElement;
  private readonly members = new Map<string, Held>();
  private readonly labels = new Map<string, HTMLDivElement>();
  private filter: ReadonlySet<string> | null = null;
  private now = Date.now();
  private withGrid = true;
  private grid: Grid | null = null;
  private fitted = false;
  private hovered: string | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = 0;
  private lastRelabel = 0;
  private relabelTimer: ReturnType<typeof setTimeout> | null = null;
  private styleKey = '';
  private disposed = false;

  /** Throws when the browser cannot give the map a WebGL context. */
  constructor(private readonly opts: MapViewOptions) {
    registerOnce();
    this.map = new MapLibre({
      container: opts.container,
      style: plainStyle(),
      center: [0, 20],
      zoom: 1.5,
      attributionControl: false,
      // The map's own keyboard handling would take the space bar the console talks with.
      keyboard: false,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      renderWorldCopies: false,
      fadeDuration: 0,
    });
    this.map.touchZoomRotate.disableRotation();
    // Collapsed behind a button only where the credit would not fit.
    const narrow = opts.container.getBoundingClientRect().width < 640;
    this.map.addControl(new AttributionControl({ compact: narrow }), 'bottom-right');
    this.map.addControl(new ScaleControl({ unit: 'metric', maxWidth: 120 }), 'bottom-left');

    this.overlay = document.createElement('div');
    this.overlay.className = 'vantyr-map-labels';
    this.gridLabels = document.createElement('div');
    this.gridLabels.className = 'vantyr-grid-labels';
    this.gridLabels.setAttribute('aria-hidden', 'true');
    const box = this.map.getContainer();
    box.append(this.gridLabels, this.overlay);

    this.map.on('style.load', () => this.addOwnLayers());
    this.map.on('move', () => this.onMove());
    this.map.on('moveend', () => this.scheduleRelabel(60));
    this.map.on('resize', () => this.scheduleRelabel(0));
    this.map.on('click', (e) => this.onClick(e));
    this.map.on('mousemove', (e) => this.onHover(e));
    this.overlay.addEventListener('click', (e) => {
      const el = (e.target as HTMLElement).closest<HTMLElement>('[data-user]');
      if (!el?.dataset.user) return;
      e.stopPropagation();
      const r = el.getBoundingClientRect();
      this.opts.onPick(el.dataset.user, { x: r.left, y: r.bottom });
    });
  }

  /**
   * The basemap's style by its absolute URL, or the plain background (null). A style that fails to
   * load leaves the plain background.
   */
  setBasemap(styleUrl: string | null, attribution: string | null): void {
    const key = styleUrl ?? '';
    if (key === this.styleKey) return;
    this.styleKey = key;
    if (styleUrl === null) {
      this.withGrid = true;
      this.map.setStyle(plainStyle(), { diff: false });
      return;
    }
    this.withGrid = false;
    this.clearGrid();
    this.map.setStyle(styleUrl, {
      diff: false,
      transformStyle: (_prev, next) => withAttribution(prepareBasemapStyle(next, styleUrl), attribution),
    });
    const failed = (e: { error?: { message?: string } }) => {
      if (this.styleKey !== key || this.map.isStyleLoaded()) return;
      console.warn('Basemap style failed to load:', e.error?.message);
      this.styleKey = '';
      this.setBasemap(null, null);
    };
    this.map.once('error', failed);
    this.map.once('style.load', () => this.map.off('error', failed));
  }

  /** Redraws only when something drawn changed: callers may hand the same members on every render. */
  setMembers(list: readonly ViewMember[]): void {
    const seen = new Set<string>();
    let changed = false;
    for (const m of list) {
      seen.add(m.userId);
      const held = this.members.get(m.userId);
      if (held && sameMember(held.m, m)) continue;
      this.members.set(m.userId, { m, state: stateOf(m, this.now), dimmed: this.dims(m.userId) });
      changed = true;
    }
    for (const id of this.members.keys()) {
      if (seen.has(id)) continue;
      this.members.delete(id);
      changed = true;
    }
    if (changed) this.scheduleFlush();
    if (!this.fitted && this.members.size > 0) this.fitToMembers();
  }

  setFilter(filter: ReadonlySet<string> | null): void {
    const before = this.filter;
    this.filter = filter;
    if (sameSet(before, filter)) return;
    for (const h of this.members.values()) h.dimmed = this.dims(h.m.userId);
    this.scheduleFlush();
  }

  /** The clock moved on: ages on the labels, and markers that went stale. */
  setNow(now: number): void {
    this.now = now;
    let changed = false;
    for (const h of this.members.values()) {
      const s = stateOf(h.m, now);
      if (s !== h.state) {
        h.state = s;
        changed = true;
      }
    }
    if (changed) this.scheduleFlush();
    for (const [id, el] of this.labels) {
      const h = this.members.get(id);
      if (h) fillLabel(el, h, now);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.relabelTimer) clearTimeout(this.relabelTimer);
    this.map.remove();
  }

  private dims(userId: string): boolean {
    return this.filter !== null && !this.filter.has(userId);
  }

  private fitToMembers(): void {
    if (!this.map.loaded() && !this.map.isStyleLoaded()) {
      this.map.once('load', () => this.fitToMembers());
      return;
    }
    if (this.fitted || this.members.size === 0) return;
    this.fitted = true;
    let west = 180,
      east = -180,
      south = 90,
      north = -90;
    for (const { m } of this.members.values()) {
      west = Math.min(west, m.lng);
      east = Math.max(east, m.lng);
      south = Math.min(south, m.lat);
      north = Math.max(north, m.lat);
    }
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: 64, maxZoom: 15, duration: 0 },
    );
  }

  private addOwnLayers(): void {
    const map = this.map;
    if (this.withGrid && !map.getSource(GRID)) {
      map.addSource(GRID, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      map.addLayer({
        id: GRID,
        type: 'line',
        source: GRID,
        paint: { 'line-color': MAP_COLORS.grid, 'line-width': 1 },
      });
      this.grid = null;
      this.updateGrid();
    }
    if (!map.getSource(SOURCE)) {
      map.addSource(SOURCE, { type: 'geojson', data: this.features() });
      const dimmed: ExpressionSpecification = ['==', ['get', 'dim'], 1];
      map.addLayer({
        id: HALO,
        type: 'circle',
        source: SOURCE,
        filter: ['==', ['get', 'state'], State.Talking],
        paint: {
          'circle-radius': 16,
          'circle-color': MAP_COLORS.talking,
          'circle-opacity': 0.35,
          'circle-stroke-color': MAP_COLORS.talking,
          'circle-stroke-width': 2,
        },
      });
      map.addLayer({
        id: DOTS,
        type: 'circle',
        source: SOURCE,
        // Talkers drawn last, over the others.
        layout: { 'circle-sort-key': ['get', 'state'] },
        paint: {
          'circle-radius': ['case', ['==', ['get', 'state'], State.Talking], 8, 6],
          'circle-color': [
            'match',
            ['get', 'state'],
            State.Talking,
            MAP_COLORS.talking,
            State.Stale,
            MAP_COLORS.stale,
            MAP_COLORS.fresh,
          ],
          'circle-opacity': ['case', dimmed, 0.3, 1],
          'circle-stroke-color': '#11111B',
          'circle-stroke-width': 1.5,
          'circle-stroke-opacity': ['case', dimmed, 0.3, 1],
        },
      });
    }
    this.scheduleRelabel(0);
  }

  private features() {
    const features = [];
    for (const h of this.members.values()) {
      features.push({
        type: 'Feature' as const,
        properties: { uid: h.m.userId, state: h.state, dim: h.dimmed && h.state !== State.Talking ? 1 : 0 },
        geometry: { type: 'Point' as const, coordinates: [h.m.lng, h.m.lat] },
      });
    }
    return { type: 'FeatureCollection' as const, features };
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.disposed) return;
    const wait = Math.max(0, this.lastFlush + FLUSH_MS - performance.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, wait);
  }

  private flush(): void {
    if (this.disposed) return;
    this.lastFlush = performance.now();
    const src = this.map.getSource<GeoJSONSource>(SOURCE);
    if (src) void src.setData(this.features());
    this.relabel();
  }

  private onMove(): void {
    if (this.withGrid) this.updateGrid();
    if (performance.now() - this.lastRelabel > RELABEL_MS) this.relabel();
    else this.placeLabelsAgain();
  }

  private scheduleRelabel(ms: number): void {
    if (this.relabelTimer !== null || this.disposed) return;
    this.relabelTimer = setTimeout(() => {
      this.relabelTimer = null;
      if (!this.disposed) this.relabel();
    }, ms);
  }

  /** Chooses the labelled markers and draws their labels. */
  private relabel(): void {
    this.lastRelabel = performance.now();
    const { width, height } = this.map.getContainer().getBoundingClientRect();
    const candidates = [];
    for (const h of this.members.values()) {
      const p = this.map.project([h.m.lng, h.m.lat]);
      candidates.push({
        userId: h.m.userId,
        x: p.x,
        y: p.y,
        width: labelWidth(h),
        height: LABEL_HEIGHT,
        talking: h.state === State.Talking,
        dimmed: h.dimmed,
        stale: h.state === State.Stale,
      });
    }
    const chosen = placeLabels(candidates, { width, height }, LABEL_LIMIT);
    if (this.hovered !== null && this.members.has(this.hovered)) chosen.add(this.hovered);
    for (const [id, el] of this.labels) {
      if (!chosen.has(id)) {
        el.remove();
        this.labels.delete(id);
      }
    }
    for (const id of chosen) {
      const h = this.members.get(id)!;
      let el = this.labels.get(id);
      if (!el) {
        el = document.createElement('div');
        el.className = 'vantyr-map-label';
        el.dataset.user = id;
        el.dataset.testid = 'map-label';
        this.overlay.append(el);
        this.labels.set(id, el);
      }
      fillLabel(el, h, this.now);
    }
    this.placeLabelsAgain();
  }

  /** Moves the labels with their markers (every frame while the view moves). */
  private placeLabelsAgain(): void {
    for (const [id, el] of this.labels) {
      const h = this.members.get(id);
      if (!h) continue;
      const p = this.map.project([h.m.lng, h.m.lat]);
      el.style.transform = `translate(${Math.round(p.x + LABEL_OFFSET_X)}px, ${Math.round(p.y - LABEL_HEIGHT / 2)}px)`;
    }
  }

  private pickAt(e: MapMouseEvent): string | null {
    if (!this.map.getLayer(DOTS)) return null;
    const { x, y } = e.point;
    const hits = this.map.queryRenderedFeatures(
      [
        [x - PICK_PX, y - PICK_PX],
        [x + PICK_PX, y + PICK_PX],
      ],
      { layers: [DOTS] },
    );
    let best: string | null = null;
    let bestD = Infinity;
    for (const f of hits) {
      const uid = f.properties.uid as unknown;
      const h = typeof uid === 'string' ? this.members.get(uid) : undefined;
      if (!h) continue;
      const p = this.map.project([h.m.lng, h.m.lat]);
      const d = (p.x - x) ** 2 + (p.y - y) ** 2;
      if (d < bestD) {
        bestD = d;
        best = h.m.userId;
      }
    }
    return best;
  }

  private onClick(e: MapMouseEvent): void {
    const id = this.pickAt(e);
    if (id !== null) this.opts.onPick(id, { x: e.originalEvent.clientX, y: e.originalEvent.clientY });
  }

  private onHover(e: MapMouseEvent): void {
    const id = this.pickAt(e);
    this.map.getCanvas().style.cursor = id !== null ? 'pointer' : '';
    if (id === this.hovered) return;
    this.hovered = id;
    if (id !== null && !this.labels.has(id)) this.relabel();
  }

  private updateGrid(): void {
    const b = this.map.getBounds();
    const view: Bounds = { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
    if (!this.grid || !gridFits(this.grid, view)) {
      this.grid = makeGrid(view);
      this.map.getSource<GeoJSONSource>(GRID)?.setData(gridLines(this.grid));
    }
    this.drawGridLabels(view);
  }

  private drawGridLabels(view: Bounds): void {
    const grid = this.grid;
    if (!grid) return;
    const texts: { text: string; x: number; y: number; axis: 'lng' | 'lat' }[] = [];
    const midLat = (view.south + view.north) / 2;
    const midLng = (view.west + view.east) / 2;
    const { width, height } = this.map.getContainer().getBoundingClientRect();
    const clear = GRID_LABEL_CLEAR;
    // Clear of the other axis's labels, of the edges that would cut them and of the scale.
    for (const lng of grid.lngs) {
      const x = this.map.project([lng, midLat]).x;
      if (x < clear.left || x > width - clear.right) continue;
      texts.push({ text: lngLabel(lng, grid.lngStep), x, y: 0, axis: 'lng' });
    }
    for (const lat of grid.lats) {
      const y = this.map.project([midLng, lat]).y;
      if (y < clear.top || y > height - clear.bottom) continue;
      texts.push({ text: latLabel(lat, grid.latStep), x: 0, y, axis: 'lat' });
    }
    const els = this.gridLabels.children;
    while (els.length > texts.length) els[els.length - 1]!.remove();
    texts.forEach((t, i) => {
      let el = els[i] as HTMLDivElement | undefined;
      if (!el) {
        el = document.createElement('div');
        this.gridLabels.append(el);
      }
      if (el.textContent !== t.text) el.textContent = t.text;
      el.className = `vantyr-grid-label ${t.axis}`;
      el.style.transform =
        t.axis === 'lng'
          ? `translate(${Math.round(t.x) + 3}px, 4px)`
          : `translate(4px, ${Math.round(t.y) + 2}px)`;
    });
  }

  private clearGrid(): void {
    this.grid = null;
    this.gridLabels.replaceChildren();
  }
}

const sameMember = (a: ViewMember, b: ViewMember) =>
  a.lat === b.lat &&
  a.lng === b.lng &&
  a.fixAt === b.fixAt &&
  a.name === b.name &&
  a.talkingOn === b.talkingOn;

function sameSet(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function stateOf(m: ViewMember, now: number): State {
  if (m.talkingOn !== null) return State.Talking;
  return isStale(m.fixAt, now) ? State.Stale : State.Fresh;
}

const labelWidth = (h: Held) =>
  Math.max(h.m.name.length, h.m.talkingOn !== null ? h.m.talkingOn.length + 18 : 8) * 7 + 16;

function fillLabel(el: HTMLDivElement, h: Held, now: number): void {
  const state = h.state === State.Talking ? 'talking' : h.state === State.Stale ? 'stale' : 'fresh';
  const age = ageText(h.m.fixAt, now);
  const detail = h.m.talkingOn !== null ? `Talking on ${h.m.talkingOn} · ${age}` : age;
  if (el.dataset.state !== state) el.dataset.state = state;
  if (el.dataset.dimmed !== String(h.dimmed)) el.dataset.dimmed = String(h.dimmed);
  let name = el.firstElementChild as HTMLSpanElement | null;
  let sub = el.lastElementChild as HTMLSpanElement | null;
  if (!name || name === sub) {
    name = document.createElement('span');
    name.className = 'name';
    sub = document.createElement('span');
    sub.className = 'detail';
    el.replaceChildren(name, sub);
  }
  if (name.textContent !== h.m.name) name.textContent = h.m.name;
  if (sub!.textContent !== detail) sub!.textContent = detail;
}

/** The basemap's credit on its source, where the style does not carry one already. */
function withAttribution(style: StyleSpecification, attribution: string | null): StyleSpecification {
  if (!attribution) return style;
  const sources = Object.entries(style.sources);
  if (sources.some(([, s]) => 'attribution' in s && s.attribution)) return style;
  const first = sources.find(([, s]) => s.type === 'vector');
  if (!first) return style;
  return {
    ...style,
    sources: { ...style.sources, [first[0]]: { ...first[1], attribution } as (typeof first)[1] },
  };
}
