// The console map itself, outside React: a MapLibre map whose markers are WebGL circles in one
// GeoJSON source (so hundreds move without a DOM node each), labelled — name, age of the fix, the
// channel of a talker — by images drawn on a 2D canvas for a symbol layer, which the map places
// and declutters itself; and a coordinate grid whose labels are HTML at the edges (the plain
// background has no glyphs to draw text with).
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
import { EMERGENCY_PREFIX, LABEL_HEIGHT, LabelPainter, type LabelLook } from './labelImages.ts';
import {
  ageText,
  gridFits,
  gridLines,
  isStale,
  latLabel,
  lngLabel,
  makeGrid,
  chooseLabels,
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
  /** An emergency of theirs is open: drawn red, labelled before anyone, never dimmed. */
  emergency?: boolean;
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
const LABELS = 'vantyr-members-label';
const GRID = 'vantyr-grid';
const IMAGE_PREFIX = 'vantyr-label-';
/**
 * Markers are redrawn at most this often however fast positions arrive: each redraw lays the
 * source's tiles out again, and faster than this they pile up and cost frames (bench/consoleMap.ts).
 */
const FLUSH_MS = 500;

/**
 * Labels at most: every one is an image in the atlas of each tile it falls in, copied to the map's
 * worker and uploaded again whenever the markers are redrawn, so all 500 would cost frames.
 */
export const LABEL_LIMIT = 60;
/**
 * Label images redrawn in one frame at most: all of a second's new ages at once, as the map
 * uploads a tile's image atlas again once per frame however many of its images changed.
 */
const IMAGES_PER_FRAME = LABEL_LIMIT;
/** Markers this far outside the view may keep a label, so a short pan finds them labelled. */
const LABEL_MARGIN_PX = 200;
/** While the view moves, which markers carry a label is decided again at most this often. */
const CHOOSE_MS = 700;
/** Clicks this close to a marker pick it (a finger is not a mouse pointer). */
const PICK_PX = 14;
const LABEL_GAP = 12;
const GRID_LABEL_CLEAR = { left: 72, right: 72, top: 20, bottom: 56 };

export const MAP_COLORS = {
  background: '#11111B',
  grid: 'rgba(255, 255, 255, 0.14)',
  fresh: Colors.online,
  stale: '#8A8A8A',
  talking: Colors.transmitting,
  emergency: Colors.redAccent,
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
  /** Chosen to carry a label (see chooseLabels). */
  labelled: boolean;
  /** Its label's width, once measured. */
  width?: number;
}

/** What a label image on the map shows now. */
interface Drawn {
  width: number;
  key: string;
}

export class MapView {
  readonly map: MapLibre;
  private readonly gridLabels: HTMLDivElement;
  /** The labels placed on the map, as text, for screen readers (and the browser tests). */
  private readonly labelText: HTMLUListElement;
  private readonly painter = new LabelPainter();
  private readonly members = new Map<string, Held>();
  private readonly drawn = new Map<string, Drawn>();
  private readonly toDraw = new Set<string>();
  private drawFrame = 0;
  private filter: ReadonlySet<string> | null = null;
  private now = Date.now();
  private withGrid = true;
  private grid: Grid | null = null;
  private fitted = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = 0;
  private lastChoice = 0;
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

    this.gridLabels = document.createElement('div');
    this.gridLabels.className = 'vantyr-grid-labels';
    this.gridLabels.setAttribute('aria-hidden', 'true');
    this.labelText = document.createElement('ul');
    this.labelText.className = 'vantyr-map-label-text';
    this.labelText.setAttribute('aria-label', 'Members shown on the map');
    this.map.getContainer().append(this.gridLabels, this.labelText);

    this.map.on('style.load', () => {
      // A new style starts without this map's images.
      this.drawn.clear();
      this.addOwnLayers();
    });
    // Drawn when the map first needs them: only the labels of the tiles it lays out.
    this.map.setMissingStyleImageResolver((id) => {
      if (id.startsWith(IMAGE_PREFIX)) this.drawLabel(id.slice(IMAGE_PREFIX.length));
    });
    this.map.on('move', () => {
      if (this.withGrid) this.updateGrid();
      if (performance.now() - this.lastChoice > CHOOSE_MS) this.labelsMoved();
    });
    this.map.on('moveend', () => this.labelsMoved());
    this.map.on('idle', () => this.listPlacedLabels(this.placedLabels()));
    this.map.on('click', (e) => this.onClick(e));
    this.map.on('mousemove', (e) => {
      this.map.getCanvas().style.cursor = this.pickAt(e) !== null ? 'pointer' : '';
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
      this.members.set(m.userId, {
        m,
        state: stateOf(m, this.now),
        dimmed: this.dims(m.userId),
        labelled: held?.labelled ?? false,
      });
      if (this.drawn.has(m.userId)) this.redraw(m.userId);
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

  /** The clock moved on: markers that went stale, and the ages on the labels in view. */
  setNow(now: number): void {
    this.now = now;
    let changed = false;
    for (const h of this.members.values()) {
      const s = stateOf(h.m, now);
      if (s === h.state) continue;
      h.state = s;
      if (this.drawn.has(h.m.userId)) this.redraw(h.m.userId);
      changed = true;
    }
    if (changed) this.scheduleFlush();
    // Only the labels on screen: one scrolled into view catches up at the next second.
    const placed = this.placedLabels();
    for (const id of placed) this.redraw(id);
    this.listPlacedLabels(placed);
  }

  dispose(): void {
    this.disposed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    cancelAnimationFrame(this.drawFrame);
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
    // Room on the right for the labels.
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: { top: 64, bottom: 64, left: 64, right: 200 }, maxZoom: 15, duration: 0 },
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
    if (map.getSource(SOURCE)) return;
    this.chooseLabelSet();
    map.addSource(SOURCE, { type: 'geojson', data: this.features() });
    const dimmed: ExpressionSpecification = ['==', ['get', 'dim'], 1];
    const talking: ExpressionSpecification = ['==', ['get', 'state'], State.Talking];
    const sos: ExpressionSpecification = ['==', ['get', 'sos'], 1];
    map.addLayer({
      id: HALO,
      type: 'circle',
      source: SOURCE,
      filter: talking,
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
      // Talkers drawn last, over the others, and those in emergency over them.
      layout: { 'circle-sort-key': ['+', ['get', 'state'], ['*', ['get', 'sos'], 10]] },
      paint: {
        'circle-radius': ['case', ['any', talking, sos], 8, 6],
        'circle-color': [
          'case',
          sos,
          MAP_COLORS.emergency,
          [
            'match',
            ['get', 'state'],
            State.Talking,
            MAP_COLORS.talking,
            State.Stale,
            MAP_COLORS.stale,
            MAP_COLORS.fresh,
          ],
        ],
        'circle-opacity': ['case', dimmed, 0.3, 1],
        'circle-stroke-color': MAP_COLORS.background,
        'circle-stroke-width': 1.5,
        'circle-stroke-opacity': ['case', dimmed, 0.3, 1],
      },
    });
    // The chosen few; where labels still overlap, the map keeps talkers first, then fresh fixes.
    map.addLayer({
      id: LABELS,
      type: 'symbol',
      source: SOURCE,
      filter: ['==', ['get', 'lbl'], 1],
      layout: {
        'icon-image': ['concat', IMAGE_PREFIX, ['get', 'uid']],
        'icon-anchor': 'left',
        'icon-offset': [LABEL_GAP, 0],
        'icon-padding': 2,
        'symbol-sort-key': [
          'case',
          sos,
          -1,
          ['match', ['get', 'state'], State.Talking, 0, State.Fresh, 1, 2],
        ],
      },
    });
  }

  private features() {
    const features = [];
    for (const h of this.members.values()) {
      features.push({
        type: 'Feature' as const,
        properties: {
          uid: h.m.userId,
          state: h.state,
          dim: h.dimmed && h.state !== State.Talking && !h.m.emergency ? 1 : 0,
          sos: h.m.emergency ? 1 : 0,
          lbl: h.labelled ? 1 : 0,
        },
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
      if (this.disposed) return;
      this.lastFlush = performance.now();
      this.chooseLabelSet();
      void this.map.getSource<GeoJSONSource>(SOURCE)?.setData(this.features());
    }, wait);
  }

  /** Picks the markers that carry a label in the view as it is now; returns whether any changed. */
  private chooseLabelSet(): boolean {
    this.lastChoice = performance.now();
    const { width, height } = this.map.getContainer().getBoundingClientRect();
    const candidates = [];
    for (const h of this.members.values()) {
      const p = this.map.project([h.m.lng, h.m.lat]);
      h.width ??= this.painter.widthOf(this.lookOf(h), h.m.talkingOn);
      candidates.push({
        userId: h.m.userId,
        x: p.x,
        y: p.y,
        width: h.width,
        height: LABEL_HEIGHT,
        // Someone in emergency is named first, like a talker.
        talking: h.state === State.Talking || h.m.emergency === true,
        dimmed: h.dimmed,
        stale: h.state === State.Stale,
      });
    }
    const chosen = chooseLabels(
      candidates,
      { width, height, margin: LABEL_MARGIN_PX, gap: LABEL_GAP },
      LABEL_LIMIT,
    );
    let changed = false;
    for (const h of this.members.values()) {
      const labelled = chosen.has(h.m.userId);
      if (labelled !== h.labelled) {
        h.labelled = labelled;
        changed = true;
      }
    }
    return changed;
  }

  private labelsMoved(): void {
    if (this.chooseLabelSet()) this.scheduleFlush();
  }

  private lookOf(h: Held): LabelLook {
    const age = ageText(h.m.fixAt, this.now);
    return {
      name: h.m.name,
      detail:
        (h.m.emergency ? EMERGENCY_PREFIX : '') +
        (h.m.talkingOn !== null ? `Talking on ${h.m.talkingOn} · ${age}` : age),
      tone: h.m.emergency
        ? 'emergency'
        : h.state === State.Talking
          ? 'talking'
          : h.state === State.Stale
            ? 'stale'
            : 'fresh',
    };
  }

  /** Draws a member's label image, or draws it again when what it says changed. */
  private drawLabel(userId: string): void {
    const h = this.members.get(userId);
    if (!h) return;
    const look = this.lookOf(h);
    const key = `${look.tone}|${look.name}|${look.detail}`;
    const was = this.drawn.get(userId);
    if (was?.key === key && this.map.hasImage(IMAGE_PREFIX + userId)) return;
    const width = this.painter.widthOf(look, h.m.talkingOn);
    const img = this.painter.draw(look, width);
    const id = IMAGE_PREFIX + userId;
    // Same size: the map patches its atlas; another size needs the labels laid out again.
    if (was && was.width === width && this.map.hasImage(id)) this.map.updateImage(id, img.data);
    else {
      if (this.map.hasImage(id)) this.map.removeImage(id);
      this.map.addImage(id, img.data, { pixelRatio: img.pixelRatio });
    }
    this.drawn.set(userId, { width, key });
  }

  /** Queues a label to be drawn again at the next frame. */
  private redraw(userId: string): void {
    this.toDraw.add(userId);
    if (this.drawFrame !== 0 || this.disposed) return;
    const step = () => {
      this.drawFrame = 0;
      if (this.disposed) return;
      let n = 0;
      for (const id of this.toDraw) {
        this.toDraw.delete(id);
        if (this.drawn.has(id)) this.drawLabel(id);
        if (++n >= IMAGES_PER_FRAME) break;
      }
      if (this.toDraw.size > 0) this.drawFrame = requestAnimationFrame(step);
    };
    this.drawFrame = requestAnimationFrame(step);
  }

  /** The members whose labels the map has placed on screen now. */
  private placedLabels(): string[] {
    if (!this.map.getLayer(LABELS)) return [];
    const ids = new Set<string>();
    for (const f of this.map.queryRenderedFeatures({ layers: [LABELS] })) {
      const uid = f.properties.uid as unknown;
      if (typeof uid === 'string' && this.members.has(uid)) ids.add(uid);
    }
    return [...ids];
  }

  private listPlacedLabels(placed: readonly string[]): void {
    const list = this.labelText;
    const items = new Map<string, HTMLLIElement>();
    for (const li of list.children as HTMLCollectionOf<HTMLLIElement>) items.set(li.dataset.user ?? '', li);
    const keep = new Set(placed);
    for (const [id, li] of items) if (!keep.has(id)) li.remove();
    for (const id of [...placed].sort()) {
      const look = this.lookOf(this.members.get(id)!);
      let li = items.get(id);
      if (!li) {
        li = document.createElement('li');
        li.dataset.testid = 'map-label';
        li.dataset.user = id;
      }
      // Appended in order: an item already in place is moved to where it belongs.
      list.append(li);
      const text = `${look.name}, ${look.detail}`;
      if (li.textContent !== text) li.textContent = text;
      if (li.dataset.state !== look.tone) li.dataset.state = look.tone;
      // Where its marker is (CSS px in the map), for tools that point at it.
      const { m } = this.members.get(id)!;
      const p = this.map.project([m.lng, m.lat]);
      li.dataset.x = String(Math.round(p.x));
      li.dataset.y = String(Math.round(p.y));
    }
  }

  private pickAt(e: MapMouseEvent): string | null {
    if (!this.map.getLayer(DOTS)) return null;
    const { x, y } = e.point;
    const uidOf = (f: { properties: Record<string, unknown> }) => {
      const uid = f.properties.uid;
      return typeof uid === 'string' && this.members.has(uid) ? uid : null;
    };
    // A label under the pointer names its member; else the nearest marker within reach.
    for (const f of this.map.queryRenderedFeatures(e.point, { layers: [LABELS] })) {
      const uid = uidOf(f);
      if (uid !== null) return uid;
    }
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
      const uid = uidOf(f);
      if (uid === null) continue;
      const { m } = this.members.get(uid)!;
      const p = this.map.project([m.lng, m.lat]);
      const d = (p.x - x) ** 2 + (p.y - y) ** 2;
      if (d < bestD) {
        bestD = d;
        best = uid;
      }
    }
    return best;
  }

  private onClick(e: MapMouseEvent): void {
    const id = this.pickAt(e);
    if (id !== null) this.opts.onPick(id, { x: e.originalEvent.clientX, y: e.originalEvent.clientY });
  }

  private updateGrid(): void {
    const b = this.map.getBounds();
    const view: Bounds = { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
    if (!this.grid || !gridFits(this.grid, view)) {
      this.grid = makeGrid(view);
      void this.map.getSource<GeoJSONSource>(GRID)?.setData(gridLines(this.grid));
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
  a.talkingOn === b.talkingOn &&
  (a.emergency ?? false) === (b.emergency ?? false);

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
