import { describe, expect, it, vi } from 'vitest';
import type { Map as MapLibre } from 'maplibre-gl';
import { EmergencyRing, type RingMember } from './emergencyRing.ts';

/** What the ring asks of the map, the camera's moves recorded. */
function fakeMap() {
  const handlers = new Map<string, ((e: unknown) => void)[]>();
  const container = document.createElement('div');
  const map = {
    on: (type: string, fn: (e: unknown) => void) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    off: vi.fn(),
    getContainer: () => container,
    isStyleLoaded: () => false,
    easeTo: vi.fn(),
    getSource: () => undefined,
    getLayer: () => undefined,
  };
  const fire = (type: string, e: unknown) => handlers.get(type)?.forEach((fn) => fn(e));
  const centres = () => map.easeTo.mock.calls.map((c) => (c[0] as { center: number[] }).center);
  return { map: map as unknown as MapLibre, fire, centres, container };
}

const at = (userId: string, lat: number, lng: number): RingMember => ({ userId, name: userId, lat, lng });

describe('EmergencyRing', () => {
  it('follows the newest sender as they move, stops when the operator drags, and starts again for a new one', () => {
    const { map, fire, centres, container } = fakeMap();
    const ring = new EmergencyRing(map);
    ring.set([at('ann', 1, 1)]);
    ring.set([at('ann', 2, 2)]);
    // Unmoved: the camera stays where the operator may have put it.
    ring.set([at('ann', 2, 2)]);
    expect(centres()).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // A move of the map made by the map itself is no reason to stop.
    fire('dragstart', {});
    ring.set([at('ann', 3, 3)]);
    fire('dragstart', { originalEvent: new MouseEvent('mousedown') });
    ring.set([at('ann', 4, 4)]);
    expect(centres()).toHaveLength(3);
    // A second emergency: its sender is followed; the first one's moves are not.
    ring.set([at('ann', 4, 4), at('bob', 9, 9)]);
    ring.set([at('ann', 5, 5), at('bob', 9, 9)]);
    expect(centres().at(-1)).toEqual([9, 9]);
    expect(centres()).toHaveLength(4);
    const listed = () =>
      [...container.querySelectorAll('[data-testid="map-emergency"]')].map((li) => [
        (li as HTMLElement).dataset.user,
        (li as HTMLElement).dataset.followed ?? '',
      ]);
    expect(listed()).toEqual([
      ['ann', ''],
      ['bob', 'true'],
    ]);
    // Bob's ended: nobody is followed, Ann's ring stays.
    ring.set([at('ann', 6, 6)]);
    expect(centres()).toHaveLength(4);
    expect(listed()).toEqual([['ann', '']]);
    ring.dispose();
    expect(listed()).toEqual([]);
  });
});
