/*
 * Feeds raw values, shaped as a server might send them, to the readers of answers.ts and compares
 * the records that come out, or the errors thrown. Most cases are table rows run through one
 * shared body, so a new case is usually a new row. Channel members have no exported reader, so a
 * small helper wraps one in a channel and takes it out again. The readers are called directly and
 * the cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  readChannel,
  readChannelAnswer,
  readFriend,
  readFriendRequestAnswer,
  readFriendRespondAnswer,
  readInviteCode,
  readMessages,
  readPendingRequest,
  readUpload,
  readUser,
} from './answers.ts';

/** A channel member as the channel of its own reads it. */
const decodeChannelMember = (raw: unknown) => readChannel({ members: [raw] }).members[0];

// Each row holds a name, the reader, the raw value and the full record expected from it.
describe('people records', () => {
  it.each<[string, (raw: unknown) => unknown, unknown, unknown]>([
    [
      'user',
      readUser,
      { id: 42, username: 'bob', display_name: 'Bob B' },
      { id: '42', username: 'bob', display_name: 'Bob B' },
    ],
    [
      'user by username',
      readUser,
      { id: '9', username: 'bob' },
      { id: '9', username: 'bob', display_name: 'bob' },
    ],
    ['nameless user', readUser, { display_name: null }, { id: '', username: '', display_name: 'User' }],
    ['user not an object', readUser, [1], { id: '', username: '', display_name: 'User' }],
    [
      'friend online',
      readFriend,
      { id: 1, display_name: 'Ann', is_online: true },
      { id: '1', username: '', display_name: 'Ann', is_online: true },
    ],
    [
      'friend "true" is offline',
      readFriend,
      { id: 2, username: 'ben', is_online: 'true' },
      { id: '2', username: 'ben', display_name: 'ben', is_online: false },
    ],
    ['nameless friend', readFriend, 'x', { id: '', username: '', display_name: 'Friend', is_online: false }],
    [
      'request',
      readPendingRequest,
      { id: 5, sender_id: 3, sender_name: 'Carol', username: 'carol', created_at: 'T' },
      { id: '5', sender_id: '3', sender_name: 'Carol', username: 'carol', created_at: 'T' },
    ],
    [
      'request by username',
      readPendingRequest,
      { id: 'r9', username: 'erin' },
      { id: 'r9', sender_id: '', sender_name: 'erin', username: 'erin', created_at: '' },
    ],
    [
      'nameless request',
      readPendingRequest,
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
    // In the 'member' row, id 12 and display name 7 become '12' and '7', while `is_online: 1`
    // gives false because only the boolean true counts as online.
    expect(decode(raw)).toEqual(record);
  });
});

describe('channels', () => {
  // Three listed members make the fallback visible: a count of 5 is kept, while 0 and -1 give way
  // to 3.
  const three = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // A record handed on reads the same again: nothing is lost or changed by a second reading.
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
    // For example, a count of '7' becomes the number 7 and stays 7 on the second reading; 2.5 with
    // one member listed becomes 1; 'direct' becomes 'p2p', which reads as itself. 'DIRECT' becomes
    // 'group', since the comparison is case-sensitive.
    const record = readChannel(raw);
    expect(readChannel(record)).toEqual(record);
  });

  // Bare strings in the list are taken as member ids, and the id then doubles as the display name.
  it('names the two types of the protocol and counts the listed members when no count is given', () => {
    expect(readChannel({ id: 1, channel_type: 'direct', members: ['a', 'b'] })).toEqual({
      id: '1',
      name: '',
      channel_type: 'p2p',
      members: [
        { id: 'a', username: '', display_name: 'a', is_online: false },
        { id: 'b', username: '', display_name: 'b', is_online: false },
      ],
      member_count: 2,
    });
    expect(readChannel({ channel_type: 'broadcast' }).channel_type).toBe('group');
  });

  it.each([
    ['members that are not a list', { members: 'x' }, 'Channel "members" is not a list: string'],
    ['a channel that is not an object', 5, 'Malformed channel record'],
  ])('fails on %s', (_n, raw, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also pass
    // on a partial match.
    expect(() => readChannel(raw)).toThrow(new TypeError(message));
  });

  // The outer id shows which object was read: 'c1' when there is an inner channel, 'outer' when it
  // is null. A string there is refused, not taken as an id the way a bare member is.
  it('takes the answer\'s "channel", or the whole answer when it has none', () => {
    expect(readChannelAnswer({ channel: { id: 'c1' }, id: 'outer' }).channel.id).toBe('c1');
    expect(readChannelAnswer({ channel: null, id: 'outer' }).channel.id).toBe('outer');
    expect(() => readChannelAnswer({ channel: 'c1' })).toThrow(TypeError);
  });
});

describe('answers', () => {
  it.each([
    [{ invite_code: 'ABC123', code: 'ZZZ' }, 'ABC123'],
    [{ invite_code: null, code: 'XYZ9' }, 'XYZ9'],
    [{}, ''],
  ])('reads the invite code of %j as %j', (answer, code) => {
    // A null `invite_code` counts as absent, so `code` is used; with neither, the result is the
    // empty string.
    expect(readInviteCode(answer)).toEqual({ invite_code: code });
  });

  // Unlike ids, a code is not converted: 123456 is refused instead of becoming '123456'.
  it('fails on an invite code that is not text', () => {
    expect(() => readInviteCode({ invite_code: 123456 })).toThrow(TypeError);
  });

  it('never fails on friend request answers, which nothing reads but the id', () => {
    expect(readFriendRequestAnswer({ ok: true, request_id: 4, accepted: true })).toEqual({
      ok: true,
      request_id: '4',
      accepted: true,
    });
    expect(readFriendRequestAnswer({})).toEqual({ ok: true, request_id: '', accepted: false });
    // The server's false wins over the true that was asked for; the empty answer in the next case
    // falls back to the asked value.
    expect(readFriendRespondAnswer({ accepted: false }, true)).toEqual({ ok: true, accepted: false });
    expect(readFriendRespondAnswer({}, true)).toEqual({ ok: true, accepted: true });
  });
});

describe('messages', () => {
  it('reads a history: ids as text, defaults for what is left out, an unknown kind as text', () => {
    // Four entries give three messages: the bare string is dropped before reading, so `odd` is the
    // fourth entry.
    const [plain, voice, odd] = readMessages({
      messages: [
        { id: 5, channel_id: 7, sender_id: 3, content: 'hi', created_at: '2025-01-01T10:00:00Z' },
        { id: '6', msg_type: 'voice', duration_ms: 1200, audio_url: '/a/6', played: true },
        'not a message',
        { msg_type: 'sticker', content: 'shown as text', attachment_size: 12, edited: 'yes' },
      ],
    });
    expect(plain).toEqual({
      id: '5',
      channel_id: '7',
      sender_id: '3',
      sender_username: '',
      sender_display_name: '',
      msg_type: 'text',
      content: 'hi',
      attachment_url: null,
      thumb_url: null,
      attachment_type: null,
      attachment_name: null,
      attachment_size: null,
      created_at: '2025-01-01T10:00:00Z',
      edited: false,
    });
    // `toMatchObject` checks just the members named here; the defaults are covered by the full
    // comparison above.
    expect(voice).toMatchObject({ msg_type: 'voice', duration_ms: 1200, audio_url: '/a/6', played: true });
    expect(odd).toMatchObject({
      msg_type: 'text',
      content: 'shown as text',
      attachment_size: 12,
      edited: false,
    });
    expect(readMessages({})).toEqual([]);
    expect(readMessages({ messages: null })).toEqual([]);
  });

  // The first two rows fail before a message is read, with fixed texts. The last two fail in the
  // schema check of a single message, and that error ends the whole reading.
  it.each([
    ['a history that is not an object', [], 'History answer is not an object'],
    ['"messages" that is not a list', { messages: {} }, '"messages" is not a list'],
    ['content that is an object', { messages: [{ content: { a: 1 } }] }, /^Malformed message at \/content/],
    [
      'a fractional size',
      { messages: [{ attachment_size: 1.5 }] },
      /^Malformed message at \/attachment_size/,
    ],
  ])('refuses %s whole', (_n, body, message) => {
    // Two calls because `toThrow` takes one expectation at a time: first the error's class, then
    // its message.
    expect(() => readMessages(body)).toThrow(TypeError);
    expect(() => readMessages(body)).toThrow(message);
  });
});

describe('uploads', () => {
  // No picture and a malformed one are different results: a missing or null `url` gives null,
  // while a `url` that is an object throws.
  it('names a stored picture only with a "url"; what it left out is null', () => {
    expect(readUpload({ error: 'too big' })).toBeNull();
    expect(readUpload({ url: null })).toBeNull();
    expect(readUpload([1])).toBeNull();
    expect(readUpload({ url: '/u/a.jpg', type: 'image/jpeg', size: 3 })).toEqual({
      url: '/u/a.jpg',
      type: 'image/jpeg',
      name: null,
      size: 3,
      thumbUrl: null,
    });
    expect(() => readUpload({ url: { path: '/u' } })).toThrow(/^Malformed upload answer at \/url/);
  });
});

describe('refusals', () => {
  // Objects and lists pass through the text conversion untouched, so the schema check refuses
  // them; turning them into text would have shown '[object Object]' as a name. The member row's
  // path starts at the channel, hence `members/0/id`.
  it.each<[string, () => unknown, RegExp]>([
    [
      'a channel name that is an object',
      () => readChannel({ name: { x: 1 } }),
      /^Malformed channel at \/name/,
    ],
    ['a member id that is a list', () => readChannel({ members: [{ id: [1] }] }), /members\/0\/id/],
    ['a friend whose name is a list', () => readFriend({ display_name: ['A'] }), /^Malformed friend/],
  ])('refuses %s instead of showing its text form', (_n, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
