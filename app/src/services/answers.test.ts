import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel.ts';
import {
  decodeChannel,
  decodeChannelAnswer,
  decodeChannelMember,
  decodeFriend,
  decodeFriendRequestAnswer,
  decodeFriendRespondAnswer,
  decodeInviteCode,
  decodePendingRequest,
  decodeUser,
} from './apiDecode.ts';

describe('people records', () => {
  it.each<[string, (raw: unknown) => unknown, unknown, unknown]>([
    [
      'user',
      decodeUser,
      { id: 42, username: 'bob', display_name: 'Bob B' },
      { id: '42', username: 'bob', display_name: 'Bob B' },
    ],
    [
      'user by username',
      decodeUser,
      { id: '9', username: 'bob' },
      { id: '9', username: 'bob', display_name: 'bob' },
    ],
    ['nameless user', decodeUser, { display_name: null }, { id: '', username: '', display_name: 'User' }],
    ['user not an object', decodeUser, [1], { id: '', username: '', display_name: 'User' }],
    [
      'friend online',
      decodeFriend,
      { id: 1, display_name: 'Ann', is_online: true },
      { id: '1', username: '', display_name: 'Ann', is_online: true },
    ],
    [
      'friend "true" is offline',
      decodeFriend,
      { id: 2, username: 'ben', is_online: 'true' },
      { id: '2', username: 'ben', display_name: 'ben', is_online: false },
    ],
    [
      'nameless friend',
      decodeFriend,
      'x',
      { id: '', username: '', display_name: 'Friend', is_online: false },
    ],
    [
      'request',
      decodePendingRequest,
      { id: 5, sender_id: 3, sender_name: 'Carol', username: 'carol', created_at: 'T' },
      { id: '5', sender_id: '3', sender_name: 'Carol', username: 'carol', created_at: 'T' },
    ],
    [
      'request by username',
      decodePendingRequest,
      { id: 'r9', username: 'erin' },
      { id: 'r9', sender_id: '', sender_name: 'erin', username: 'erin', created_at: '' },
    ],
    [
      'nameless request',
      decodePendingRequest,
      {},
      { id: '', sender_id: '', sender_name: 'User', username: '', created_at: '' },
    ],
    [
      'member',
      decodeChannelMember,
      { id: 12, username: 'al', display_name: 7, is_online: 1 },
      { id: '12', username: 'al', display_name: '7', is_online: false },
    ],
    [
      'bare member id',
      decodeChannelMember,
      'abc',
      { id: 'abc', username: '', display_name: 'abc', is_online: false },
    ],
    [
      'member by username',
      decodeChannelMember,
      { id: 'u3', username: 'cy' },
      { id: 'u3', username: 'cy', display_name: 'cy', is_online: false },
    ],
  ])('%s', (_name, decode, raw, record) => {
    expect(decode(raw)).toEqual(record);
  });
});

describe('channels', () => {
  const three = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // The channel model built from the decoded record is the one built from the server's object.
  it.each<Record<string, unknown>>([
    {},
    { id: 42, name: 'Crew', channel_type: 'group', members: three, member_count: 5 },
    { members: three, member_count: 0 },
    { members: three, member_count: -1 },
    { member_count: '7' },
    { members: [{ id: 'a' }, { id: 'b' }], member_count: 'seven' },
    { members: [{ id: 'a' }], member_count: 2.5 },
    { members: [{ id: 12 }, 'abc'], channel_type: 'p2p' },
    { channel_type: 'direct', members: null },
    { channel_type: 'P2P', name: 9 },
    { channel_type: 'DIRECT' },
  ])('%j reads the same through its record', (raw) => {
    const direct = Channel.fromJson(raw);
    const viaRecord = Channel.fromJson(decodeChannel(raw));
    expect({ ...viaRecord, p2p: viaRecord.isP2P, channelType: undefined }).toEqual({
      ...direct,
      p2p: direct.isP2P,
      channelType: undefined,
    });
  });

  it('names the two types of the protocol and counts the listed members when no count is given', () => {
    expect(decodeChannel({ id: 1, channel_type: 'direct', members: ['a', 'b'] })).toEqual({
      id: '1',
      name: '',
      channel_type: 'p2p',
      members: [
        { id: 'a', username: '', display_name: 'a', is_online: false },
        { id: 'b', username: '', display_name: 'b', is_online: false },
      ],
      member_count: 2,
    });
    expect(decodeChannel({ channel_type: 'broadcast' }).channel_type).toBe('group');
  });

  it.each([
    ['members that are not a list', { members: 'x' }, 'Channel "members" is not a list: string'],
    ['a channel that is not an object', 5, 'Malformed channel record'],
  ])('fails on %s', (_n, raw, message) => {
    expect(() => decodeChannel(raw)).toThrow(new TypeError(message));
  });

  it('takes the answer\'s "channel", or the whole answer when it has none', () => {
    expect(decodeChannelAnswer({ channel: { id: 'c1' }, id: 'outer' }).channel.id).toBe('c1');
    expect(decodeChannelAnswer({ channel: null, id: 'outer' }).channel.id).toBe('outer');
    expect(() => decodeChannelAnswer({ channel: 'c1' })).toThrow(TypeError);
  });
});

describe('answers', () => {
  it.each([
    [{ invite_code: 'ABC123', code: 'ZZZ' }, 'ABC123'],
    [{ invite_code: null, code: 'XYZ9' }, 'XYZ9'],
    [{}, ''],
  ])('reads the invite code of %j as %j', (answer, code) => {
    expect(decodeInviteCode(answer)).toEqual({ invite_code: code });
  });

  it('fails on an invite code that is not text', () => {
    expect(() => decodeInviteCode({ invite_code: 123456 })).toThrow(TypeError);
  });

  it('never fails on friend request answers, which nothing reads but the id', () => {
    expect(decodeFriendRequestAnswer({ ok: true, request_id: 4, accepted: true })).toEqual({
      ok: true,
      request_id: '4',
      accepted: true,
    });
    expect(decodeFriendRequestAnswer({})).toEqual({ ok: true, request_id: '', accepted: false });
    expect(decodeFriendRespondAnswer({ accepted: false }, true)).toEqual({ ok: true, accepted: false });
    expect(decodeFriendRespondAnswer({}, true)).toEqual({ ok: true, accepted: true });
  });
});
