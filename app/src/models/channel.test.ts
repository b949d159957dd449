/*
 * Pins down how a server channel object becomes a Channel when fields are missing or have the
 * wrong type. The cases cover the defaults, the choice between the given member count and the list
 * length, the conversion of ids to text, and the one input that throws.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel.ts';

describe('Channel.fromJson', () => {
  it('an empty object gives the defaults', () => {
    const c = Channel.fromJson({});
    expect({
      id: c.id,
      name: c.name,
      type: c.channelType,
      members: c.members,
      count: c.memberCount,
      p2p: c.isP2P,
    }).toEqual({
      id: '',
      name: '',
      type: 'group',
      members: [],
      count: 0,
      p2p: false,
    });
  });

  // A count wins only when it parses to a whole number above zero; otherwise the list length
  // stands in. So '7' with no members gives 7, while 2.5 parses to 0 and one member gives 1.
  const three = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  it.each<[unknown, unknown[], number]>([
    [5, three, 5],
    [0, three, 3],
    [-1, three, 3],
    ['7', [], 7],
    ['seven', [{ id: 'a' }, { id: 'b' }], 2],
    [2.5, [{ id: 'a' }], 1],
    [true, [{ id: 'a' }], 1],
    [null, three, 3],
  ])('member_count %j with %j members gives %i', (count, members, expected) => {
    expect(Channel.fromJson({ member_count: count, members }).memberCount).toBe(expected);
  });

  it('takes member objects and bare ids, in order, as text', () => {
    const c = Channel.fromJson({ id: 42, members: [{ id: 12, username: 'x' }, 'abc', 7, {}] });
    expect(c.id).toBe('42');
    expect(c.members.map((m) => m.id)).toEqual(['12', 'abc', '7', '']);
  });

  // A string is refused too, although it has a length; null counts as no list at all.
  it('fails only on a members value that is not a list', () => {
    expect(() => Channel.fromJson({ members: { id: 1 } })).toThrow(TypeError);
    expect(() => Channel.fromJson({ members: 'abc' })).toThrow(TypeError);
    expect(Channel.fromJson({ members: null }).members).toEqual([]);
  });

  // The match is exact, so upper-case spellings count as group channels.
  it.each([
    ['p2p', true],
    ['direct', true],
    ['P2P', false],
    ['DIRECT', false],
    ['group', false],
  ])('channel_type %s → isP2P %s', (type, p2p) => {
    expect(Channel.fromJson({ channel_type: type }).isP2P).toBe(p2p);
  });
});
