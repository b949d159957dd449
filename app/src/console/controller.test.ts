/*
 * Runs ConsoleController and mapMembers against fakes and checks what the console would show and
 * do. Each controller test builds its own set through setup: a real DirectoryService reading a
 * channel list the test owns, a fake socket, and audio that records its calls. A test opens the
 * controller, awaits the directory's load, then changes the list, the socket or the emergencies
 * and reads the result at once. The mapMembers tests need none of this and pass plain maps in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, EmergencyRecord, MemberPosition, MessageRecord } from '@vantyr/protocol';
import { Channel } from '../models/channel.ts';
import { readChannel } from '../services/answers.ts';
import { DirectoryService } from '../services/directoryService.ts';
import { FakeApi, FakeWs, ALICE } from '../test/fakes/fakeServices.ts';
import { consoleTexts, ConsoleController, mapMembers } from './controller.ts';
import { TestConsoleAudio } from './testConsoleAudio.ts';
import { Observable } from '../utils/observable.ts';

/**
 * Stands in for the emergency source. The new list is in place before listeners are told, so a
 * listener that reads open during the notification sees the new records.
 */
class FakeEmergencies extends Observable {
  open: EmergencyRecord[] = [];
  set(...records: EmergencyRecord[]): void {
    this.open = records;
    this.notifyListeners();
  }
}

/**
 * An unresolved emergency. A null position stays null through the && and any other gains a fixed
 * accuracy. The time that mapMembers compares is position.at, not raised_at, so only the former
 * matters to a test.
 */
const emergency = (
  id: string,
  sender: string,
  channels: string[],
  position: { lat: number; lng: number; at: string } | null = null,
): EmergencyRecord => ({
  id,
  sender_id: sender,
  sender_username: `user${sender}`,
  sender_display_name: `Name ${sender}`,
  channel_ids: channels,
  alerted: 2,
  raised_at: '2025-01-01T10:00:00Z',
  received_at: '2025-01-01T10:00:01Z',
  position: position && { ...position, accuracy: 8 },
  responders: [],
  resolved: null,
});

const rec = (id: string, type: string, members: string[]): ChannelRecord =>
  readChannel({ id, name: `ch${id}`, channel_type: type, members: members.map((m) => ({ id: m })) });

function setup(channels: ChannelRecord[]) {
  const api = new FakeApi(ALICE);
  // Hands back the same array on each call, so a test changes the user's channels by editing its
  // list in place and refreshing the directory.
  api.getChannels.mockImplementation(async () => channels);
  const ws = new FakeWs();
  ws.setUserId(ALICE.id);
  const directory = new DirectoryService({
    api,
    ws,
    session: { listenTo: () => {}, channel: () => null },
  });
  const audio = new TestConsoleAudio();
  const notes: string[] = [];
  // Reads the connection at the moment of the call, so one spy gives both the sent and the offline
  // outcome.
  const sendAlert = vi.fn((_c: string, _u?: string) => ws.isConnected);
  const track = vi.fn(async (_id: string) => {});
  const emergencies = new FakeEmergencies();
  // The timeline and positions load empty, so the items a test sees are the ones it fires on the
  // socket.
  const c = new ConsoleController({
    api: { getTimeline: async () => [], getPositions: async () => [] },
    ws,
    directory,
    replay: { track },
    ptt: () => ({ sendAlert }),
    audio: audio.asConsoleAudio,
    emergencies,
    notify: (t) => notes.push(t),
  });
  return { api, ws, directory, audio, c, notes, sendAlert, track, emergencies };
}

describe('ConsoleController', () => {
  it("listens to exactly the user's channels as the list changes, and drops a selection that left it", async () => {
    const list = [rec('1', 'p2p', ['u1', 'u2']), rec('2', 'group', ['u1', 'u2', 'u3'])];
    const { c, directory, audio, track } = setup(list);
    c.open();
    await directory.load();
    expect(audio.started.at(-1)).toEqual(['1', '2']);
    c.select('2');
    // A direct channel made for a marker's "talk" is joined before the lists have it.
    c.focus(Channel.of(rec('9', 'p2p', ['u1', 'u4'])));
    // Channel 9 is in neither list yet, so it is held as an extra and comes after the listed ones,
    // joined within focus itself without waiting for the refresh.
    expect(audio.started.at(-1)).toEqual(['1', '2', '9']);
    expect(audio.selected).toBe('9');
    // Swaps group 2 for direct channel 9. Once the directory lists 9, the extra entry is dropped
    // and the selection survives because the id is still among the user's channels.
    list.splice(1, 1, rec('9', 'p2p', ['u1', 'u4']));
    await directory.refreshChannels();
    expect(audio.started.at(-1)).toEqual(['1', '9']);
    expect(audio.selected).toBe('9');
    // Channel 9 disappears for good only because its extra entry went at the previous sync; a
    // leftover entry would keep it joined and selected.
    list.pop();
    await directory.refreshChannels();
    expect(audio.selected).toBeNull();
    // Channel 9 is tracked once although it moved from extra to listed: an id already tracked is
    // skipped on later syncs.
    expect(track.mock.calls.map((x) => x[0])).toEqual(['1', '2', '9']);
    c.close();
    expect(audio.started.at(-1)).toEqual([]);
  });

  // Each row gives the selected channel, the person, whether the link is up and the channel
  // expected. In the second row channel 3 is selected but lacks u3, who is in 1 and 2, and the
  // direct one wins.
  it.each([
    ['the selected channel when they are in it', '2', 'u3', true, '2'],
    ['their direct channel otherwise', '3', 'u3', true, '1'],
    ['a group they share when there is no direct one', null, 'u4', true, '3'],
    ['nowhere when no channel has them', null, 'u5', true, null],
    ['the selected channel, not sent while offline', '2', 'u3', false, '2'],
  ])('an alert to a person goes on %s', async (_what, selected, userId, online, channel) => {
    const { c, directory, ws, notes, sendAlert } = setup([
      rec('2', 'group', ['u1', 'u3']),
      rec('1', 'p2p', ['u1', 'u3']),
      rec('3', 'group', ['u1', 'u4']),
    ]);
    ws.setConnected(online);
    c.open();
    await directory.load();
    c.select(selected);
    c.alert(userId, 'Dan');
    if (channel === null) {
      expect(sendAlert).not.toHaveBeenCalled();
      expect(notes).toEqual([consoleTexts.noChannelWith('Dan')]);
    } else {
      // The send is attempted offline too; its false result only changes the notice.
      expect(sendAlert.mock.calls[0]).toEqual([channel, userId]);
      expect(notes).toEqual([online ? consoleTexts.alertSent('Dan') : consoleTexts.alertOffline]);
    }
  });

  it('narrows the timeline to the selected channel and to one person’s turns, hiding channels left', async () => {
    const { c, directory, ws } = setup([rec('1', 'group', ['u1', 'u2']), rec('2', 'group', ['u1', 'u3'])]);
    c.open();
    await directory.load();
    // The id doubles as the seconds of created_at, so a higher id is a later message.
    const m = (id: string, channel: string, sender: string, kind: MessageRecord['msg_type']) =>
      ws.fire('chat:message', {
        id,
        channel_id: channel,
        sender_id: sender,
        msg_type: kind,
        content: '',
        created_at: `2025-01-01T10:00:0${id}Z`,
      });
    m('1', '1', 'u2', 'voice');
    m('2', '1', 'u2', 'text');
    m('3', '2', 'u3', 'voice');
    m('4', '8', 'u9', 'text'); // a channel no longer the user's
    const shown = () => c.visibleItems.map((x) => x.id);
    // Newest first. Message 4 is the latest but is hidden, as the lists are ready and channel 8 is
    // not in them.
    expect(shown()).toEqual(['3', '2', '1']);
    c.select('1');
    expect(shown()).toEqual(['3', '2', '1']);
    c.setScope('selected');
    expect(shown()).toEqual(['2', '1']);
    c.showTurnsOf({ userId: 'u2', name: 'Bob' });
    // Bob's message 2 is text, and a person's turns are voice only.
    expect(shown()).toEqual(['1']);
    // The scope is still 'selected', but with nothing selected it narrows nothing, so the turn in
    // channel 2 can appear.
    c.select(null);
    c.showTurnsOf({ userId: 'u3', name: 'Cy' });
    expect(shown()).toEqual(['3']);
  });

  it('counts the members online of all, the user while connected, and filters the map to the selection', async () => {
    const { c, directory, ws } = setup([rec('1', 'group', ['u1', 'u2', 'u3'])]);
    c.open();
    await directory.load();
    const channel = c.channels[0]!;
    expect(c.presence(channel)).toEqual({ online: 0, total: 3 });
    ws.setConnected(true);
    ws.setOnline('u3', 'u7');
    // u3 and the connected user make 2; u7 is online but not a member.
    expect(c.presence(channel)).toEqual({ online: 2, total: 3 });
    expect(c.mapFilter).toBeNull();
    c.select('1');
    expect([...(c.mapFilter ?? [])]).toEqual(['u1', 'u2', 'u3']);
  });

  it('names the channels an open emergency alerted, the newest when two did, as they open and end', async () => {
    const { c, directory, emergencies } = setup([rec('1', 'group', ['u1', 'u2']), rec('2', 'group', ['u1'])]);
    c.open();
    await directory.load();
    // Counting starts after the load, so the directory's own notifications are not in the number.
    let told = 0;
    c.subscribe(() => told++);
    emergencies.set(emergency('e1', 'u2', ['1']));
    expect(told).toBe(1);
    emergencies.set(emergency('e1', 'u2', ['1']), emergency('e2', 'u3', ['1', '2']));
    // The last match in the list wins, which relies on the source keeping the newest emergency at
    // the end.
    expect([c.emergencyIn('1')?.id, c.emergencyIn('2')?.id]).toEqual(['e2', 'e2']);
    emergencies.set();
    expect(c.emergencyIn('1')).toBeNull();
    // Signed out: no longer listened to.
    c.close();
    // Taken after close, which itself notifies once.
    const before = told;
    emergencies.set(emergency('e3', 'u2', ['1']));
    expect(told).toBe(before);
  });
});

describe('mapMembers', () => {
  it('names each shared position and marks who is talking on which channel, the user included', () => {
    const pos = (id: string, name: string): MemberPosition => ({
      user_id: id,
      username: `user${id}`,
      display_name: name,
      lat: 50,
      lng: 10,
      accuracy: 5,
      heading: null,
      speed: null,
      updated_at: '2025-01-01T10:00:00Z',
    });
    const positions = new Map([
      ['u1', pos('u1', 'Me')],
      ['u2', pos('u2', '')],
      ['u3', pos('u3', 'Cy')],
    ]);
    const live = new Map([
      ['5', { channelId: '5', talker: { userId: 'u2', name: 'x' }, heard: true, muted: false }],
    ]);
    // The user's own turn is passed separately from the live map. u2 has an empty display name and
    // falls back to the username, not to the talker's name 'x'.
    const members = mapMembers(positions, live, { userId: 'u1', talkingOn: '6' });
    expect(members.map((m) => [m.userId, m.name, m.talkingOn])).toEqual([
      ['u1', 'Me', '6'],
      ['u2', 'useru2', '5'],
      ['u3', 'Cy', null],
    ]);
    expect(members[0]!.fixAt).toBe(Date.parse('2025-01-01T10:00:00Z'));
    expect(members.some((m) => m.emergency)).toBe(false);
  });

  it("puts each open emergency's sender where the newer fix says, sharing every day or not", () => {
    const shared = (id: string, at: string): MemberPosition => ({
      user_id: id,
      username: `user${id}`,
      display_name: `Shared ${id}`,
      lat: 1,
      lng: 1,
      accuracy: 5,
      heading: null,
      speed: null,
      updated_at: at,
    });
    const positions = new Map([
      ['u2', shared('u2', '2025-01-01T10:00:00Z')],
      ['u3', shared('u3', '2025-01-01T10:05:00Z')],
      ['u4', shared('u4', '2025-01-01T10:00:00Z')],
    ]);
    // Lies between the shared fixes of 10:00 and 10:05, so the same time is newer for u2 and older
    // for u3.
    const at = '2025-01-01T10:01:00Z';
    const members = mapMembers(positions, new Map(), { userId: 'u1', talkingOn: null }, [
      // newer than the shared fix: moved there
      emergency('e2', 'u2', ['1'], { lat: 2, lng: 2, at }),
      // older than the shared fix: stays
      emergency('e3', 'u3', ['1'], { lat: 3, lng: 3, at }),
      // not sharing: shown from the emergency alone
      emergency('e5', 'u5', ['1'], { lat: 5, lng: 5, at }),
      // no position anywhere: nothing to draw
      emergency('e6', 'u6', ['1']),
    ]);
    // Shared positions keep their order and u5 is appended after them. u3 is flagged although its
    // place did not move, and u6 is absent.
    expect(members.map((m) => [m.userId, m.name, m.lat, m.fixAt, m.emergency])).toEqual([
      ['u2', 'Shared u2', 2, Date.parse(at), true],
      ['u3', 'Shared u3', 1, Date.parse('2025-01-01T10:05:00Z'), true],
      ['u4', 'Shared u4', 1, Date.parse('2025-01-01T10:00:00Z'), false],
      ['u5', 'Name u5', 5, Date.parse(at), true],
    ]);
  });
});
