import { describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, FriendRecord, PendingRequest } from '@vantyr/protocol';
import { deferred } from '../test/fakes/deferred.ts';
import { FakeApi, FakeWs } from '../test/fakes/fakeServices.ts';
import { readChannel, readFriend, readPendingRequest } from './answers.ts';
import { DirectoryService } from './directoryService.ts';

const ann = readFriend({ id: 7, display_name: 'Ann', is_online: true });
const ben = readFriend({ id: 8, display_name: 'Ben' });
const bob = readChannel({ id: 1, name: 'Bob', channel_type: 'p2p', members: [{ id: 1 }, { id: 2 }] });
const hikers = readChannel({ id: 2, name: 'Hikers', channel_type: 'group', member_count: 5 });
const night = readChannel({ id: 9, name: 'Night', channel_type: 'group' });
const request = readPendingRequest({ id: 1, sender_id: 10, sender_name: 'Pat' });

const settle = () => new Promise((r) => setTimeout(r, 0));

async function setup(lists: { channels?: ChannelRecord[]; friends?: FriendRecord[] } = {}) {
  const api = new FakeApi();
  api.setToken('tok');
  api.getChannels.mockResolvedValue(lists.channels ?? [bob, hikers]);
  api.getFriends.mockResolvedValue(lists.friends ?? [ann, ben]);
  const ws = new FakeWs();
  const session = { listenTo: vi.fn(), channel: vi.fn((_id: string) => null) };
  const dir = new DirectoryService({ api, ws, session });
  await dir.load();
  await settle();
  return { api, ws, session, dir };
}

const view = (dir: DirectoryService) => ({
  direct: dir.direct.map((c) => c.name),
  groups: dir.groups.map((c) => `${c.name}:${c.memberCount}`),
  friends: dir.friends.map((f) => `${f.display_name}:${f.is_online ? 'on' : 'off'}`),
  pending: dir.pendingCount,
});

describe('DirectoryService', () => {
  it('loads channels split by kind, friends as records and the pending count, and joins the channels', async () => {
    const api = new FakeApi();
    api.getChannels.mockResolvedValue([bob, hikers]);
    api.getFriends.mockResolvedValue([ann]);
    api.getPendingRequests.mockResolvedValue([request]);
    const session = { listenTo: vi.fn(), channel: vi.fn(() => null) };
    const dir = new DirectoryService({ api, ws: new FakeWs(), session });
    expect(dir.status).toBe('loading');
    const loading = dir.load();
    expect(dir.status).toBe('loading');
    await loading;
    await settle();
    expect(dir.status).toBe('ready');
    expect(view(dir)).toEqual({ direct: ['Bob'], groups: ['Hikers:5'], friends: ['Ann:on'], pending: 1 });
    expect(dir.friends[0]).toEqual(ann);
    expect(session.listenTo).toHaveBeenCalledWith([bob, hikers]);
    expect(dir.channel('2')?.name).toBe('Hikers');
  });

  it('a failed load says why and keeps nothing half-read; the next one recovers', async () => {
    const { api, dir } = await setup();
    const boom = new Error('Invalid token');
    api.getChannels.mockRejectedValueOnce(boom);
    await dir.load();
    expect(dir.status).toBe('failed');
    expect(dir.failure).toBe(boom);
    await dir.load();
    expect(dir.status).toBe('ready');
    expect(dir.failure).toBeNull();
  });

  // Each event from a loaded state (two channels, two friends, one pending request): what it changes.
  const cases: {
    name: string;
    event: string;
    payload: unknown;
    answers?: { channels?: ChannelRecord[]; friends?: FriendRecord[]; pending?: PendingRequest[] };
    changes: Partial<ReturnType<typeof view>>;
  }[] = [
    {
      name: 'friend request: pending fetched again',
      event: 'friend_request',
      payload: { sender_name: 'Pat' },
      answers: { pending: [request, request] },
      changes: { pending: 2 },
    },
    {
      name: 'friend request answered: pending again',
      event: 'friend_request_answered',
      payload: { request_id: 1, accepted: true },
      answers: { pending: [] },
      changes: { pending: 0 },
    },
    {
      name: 'friend added: friends again',
      event: 'friend_added',
      payload: { friend: { id: 9 } },
      answers: { friends: [ann, ben, readFriend({ id: 9, display_name: 'Cy' })] },
      changes: { friends: ['Ann:on', 'Ben:off', 'Cy:off'] },
    },
    {
      name: 'channel added: channels again',
      event: 'channel_added',
      payload: { channel_id: 9 },
      answers: { channels: [bob, hikers, night] },
      changes: { groups: ['Hikers:5', 'Night:0'] },
    },
    {
      name: 'channel updated: swapped in place',
      event: 'channel_updated',
      payload: { id: 2, name: 'Hikers', channel_type: 'group', member_count: 7 },
      changes: { groups: ['Hikers:7'] },
    },
    {
      name: 'channel updated, malformed: nothing',
      event: 'channel_updated',
      payload: { name: 'no id' },
      changes: {},
    },
    {
      name: 'user offline',
      event: 'user_offline',
      payload: { user_id: '7' },
      changes: { friends: ['Ann:off', 'Ben:off'] },
    },
    {
      name: 'user online, id as a number',
      event: 'user_online',
      payload: { user_id: 8 },
      changes: { friends: ['Ann:on', 'Ben:on'] },
    },
    { name: 'presence of someone else', event: 'user_offline', payload: { user_id: '99' }, changes: {} },
    { name: 'presence naming no one', event: 'user_offline', payload: {}, changes: {} },
  ];
  it.each(cases)('$name', async ({ event, payload, answers = {}, changes }) => {
    const { api, ws, dir } = await setup();
    api.getPendingRequests.mockResolvedValue([request]);
    await dir.refreshPending();
    if (answers.pending) api.getPendingRequests.mockResolvedValue(answers.pending);
    if (answers.friends) api.getFriends.mockResolvedValue(answers.friends);
    if (answers.channels) api.getChannels.mockResolvedValue(answers.channels);
    const before = view(dir);
    const fetches = api.getChannels.mock.calls.length + api.getFriends.mock.calls.length;
    ws.fire(event as 'friend_request', payload);
    await settle();
    expect(view(dir)).toEqual({ ...before, ...changes });
    // live changes never show the loading view, and fetch only the list that changed
    expect(dir.status).toBe('ready');
    const refetched = answers.friends || answers.channels ? 1 : 0;
    expect(api.getChannels.mock.calls.length + api.getFriends.mock.calls.length).toBe(fetches + refetched);
  });

  it('online_users sets every friend from the realtime link’s presence list', async () => {
    const { ws, dir } = await setup();
    ws.fire('online_users', { users: [{ user_id: 8 }] });
    expect(view(dir).friends).toEqual(['Ann:off', 'Ben:on']);
  });

  it('overlapping loads: the one started last wins, whichever answers last', async () => {
    const { api, dir } = await setup();
    const first = deferred<ChannelRecord[]>();
    api.getChannels.mockReturnValueOnce(first.promise).mockResolvedValueOnce([night]);
    const a = dir.load();
    const b = dir.load();
    await b;
    expect(view(dir).groups).toEqual(['Night:0']);
    first.resolve([bob, hikers]);
    await a;
    expect(view(dir).groups).toEqual(['Night:0']);
    expect(dir.status).toBe('ready');
  });

  it('an older load failing after a newer one succeeded shows no failure', async () => {
    const { api, dir } = await setup();
    const first = deferred<ChannelRecord[]>();
    api.getChannels.mockReturnValueOnce(first.promise);
    const a = dir.load();
    await dir.load();
    first.reject(new Error('late'));
    await a;
    expect(dir.status).toBe('ready');
  });

  it('a live refresh started after a load wins over the load’s list', async () => {
    const { api, ws, dir } = await setup();
    const slow = deferred<ChannelRecord[]>();
    api.getChannels.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([bob, hikers, night]);
    const load = dir.load();
    ws.fire('channel_added', { channel_id: 9 });
    await settle();
    slow.resolve([bob]);
    await load;
    expect(view(dir).groups).toEqual(['Hikers:5', 'Night:0']);
  });

  it('after sign-out the lists are empty and answers still on their way are dropped', async () => {
    const { api, session, dir } = await setup();
    api.getPendingRequests.mockResolvedValue([request]);
    const slow = deferred<ChannelRecord[]>();
    api.getChannels.mockReturnValueOnce(slow.promise);
    const load = dir.load();
    api.clearSession();
    expect(view(dir)).toEqual({ direct: [], groups: [], friends: [], pending: 0 });
    expect(dir.status).toBe('loading');
    session.listenTo.mockClear();
    slow.resolve([bob, hikers]);
    await load;
    await settle();
    expect(view(dir)).toEqual({ direct: [], groups: [], friends: [], pending: 0 });
    expect(session.listenTo).not.toHaveBeenCalled();
    expect(api.getPendingRequests).toHaveBeenCalledTimes(1);
  });

  it('a group left goes at once; the direct channel with a friend is the server’s answer', async () => {
    const { api, dir } = await setup();
    dir.forgetGroup('2');
    expect(view(dir).groups).toEqual([]);
    const channel = await dir.directWith('7', 'Ann');
    expect(api.getOrCreateP2PChannel).toHaveBeenCalledWith('7', 'Ann');
    expect([channel.id, channel.name, channel.isP2P]).toEqual(['p2p-7', 'Ann', true]);
  });

  it('hears nothing once disposed', async () => {
    const { api, ws, dir } = await setup();
    dir.dispose();
    ws.fire('channel_added', { channel_id: 9 });
    expect(api.getChannels).toHaveBeenCalledTimes(1);
    expect(ws.subscriberCount('channel_updated')).toBe(0);
  });
});

describe('DirectoryService unread and unplayed counts', () => {
  const counted = (unread: number, unplayed: number) =>
    readChannel({
      id: 2,
      name: 'Hikers',
      channel_type: 'group',
      unread_count: unread,
      unplayed_count: unplayed,
    });
  const text = (channel: string, sender = '5', msgType = 'text') => ({
    channel_id: channel,
    sender_id: sender,
    sender_display_name: 'Ann',
    msg_type: msgType,
    content: 'on my way',
  });
  const reads = (api: FakeApi) =>
    api.requests.filter((r) => r.url.endsWith('/read')).map((r) => new URL(r.url).pathname);

  it("takes the server's counts, bumps them for texts of others outside an open chat, and tells of each", async () => {
    const { ws, dir } = await setup({ channels: [bob, counted(2, 3)] });
    expect([dir.unread.get('2'), dir.unplayed.get('2')]).toEqual([2, 3]);
    const heard: string[] = [];
    dir.onUnreadText((t) => heard.push(`${t.channelId} ${t.senderName}: ${t.content}`));
    ws.fire('chat:message', text('2'));
    ws.fire('chat:message', text('2', '5', 'voice')); // a turn: unplayed, and no notice
    ws.fire('chat:message', text('1', '')); // the user's own
    ws.fire('chat:message', text('2', '5', 'emergency')); // counted, told by its notice
    expect(dir.unread.get('2')).toBe(4);
    expect(dir.unplayed.get('2')).toBe(4);
    expect(dir.unread.get('1') ?? 0).toBe(0);
    expect(heard).toEqual(['2 Ann: on my way']);
  });

  it('an open chat reads what it shows and what arrives while open; the marker is sent on open and on leaving', async () => {
    const { api, ws, dir } = await setup({ channels: [counted(4, 0)] });
    const heard = vi.fn();
    dir.onUnreadText(heard);
    dir.chatOpened('2');
    expect(dir.unread.get('2')).toBe(0);
    ws.fire('chat:message', text('2'));
    expect(dir.unread.get('2')).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    dir.chatClosed('2');
    expect(reads(api)).toEqual(['/api/channels/2/read', '/api/channels/2/read']);
    ws.fire('chat:message', text('2'));
    expect(dir.unread.get('2')).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    dir.chatOpened('2');
    dir.chatClosed('2'); // nothing came in: no second marker
    expect(reads(api)).toHaveLength(3);
  });

  it('a marker the server did not take clears the count here and is sent again on the next visit', async () => {
    const { api, dir } = await setup({ channels: [counted(2, 0)] });
    const markRead = vi.spyOn(api, 'markRead').mockRejectedValue(new Error('Cannot reach the server'));
    dir.chatOpened('2');
    dir.chatClosed('2');
    await settle();
    expect(dir.unread.get('2')).toBe(0);
    dir.chatOpened('2');
    expect(markRead).toHaveBeenCalledTimes(2);
  });

  it('keeps counts when a server gives none, and starts a new session with none', async () => {
    const { api, dir } = await setup({ channels: [counted(1, 1)] });
    api.getChannels.mockResolvedValue([hikers]);
    await dir.refreshChannels();
    expect([dir.unread.get('2'), dir.unplayed.get('2')]).toEqual([1, 1]);
    dir.addUnplayed('2', -5);
    expect(dir.unplayed.get('2')).toBe(0);
    api.setToken('other');
    await dir.load();
    expect(dir.unread.size).toBe(0);
  });
});
