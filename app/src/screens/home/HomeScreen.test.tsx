/*
 * Renders the home screen with fake services and checks what a user sees and which service calls
 * follow. Tests go through a shared pattern: build the fakes and render, stub answers, wait for
 * the loading indicator to go, then tap buttons or fire socket and lifecycle events. Many answers
 * are stubbed after rendering, which works because start-up reaches its list requests only later,
 * so stubs must be set before the first wait. The number of getChannels calls serves throughout as
 * the measure of how often the screen loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { ApiException } from '../../services/apiService.ts';
import { readChannel, readChannelAnswer, readFriend } from '../../services/answers.ts';
import { deferred } from '../../test/fakes/deferred.ts';
import { setServerUrlInUse } from '../../test/serverUrl.ts';
import type { Channel } from '../../models/channel.ts';
import { HomeScreen } from './HomeScreen.tsx';

vi.mock('../ptt/PttScreen.tsx', () => ({
  PttScreen: ({ channel }: { channel: Channel }) => <div>{`TALK ${channel.id} ${channel.name}`}</div>,
}));
vi.mock('../contacts/ContactsScreen.tsx', () => ({ ContactsScreen: () => <div>CONTACTS</div> }));
vi.mock('../settings/SettingsScreen.tsx', () => ({ SettingsScreen: () => <div>SETTINGS</div> }));
vi.mock('../chat/ChatScreen.tsx', () => ({
  ChatScreen: ({ channel }: { channel: Channel }) => <div>{`CHAT ${channel.id}`}</div>,
}));

/**
 * The four types cover the split between tabs: "p2p" and "direct" count as direct, while "group"
 * and the upper-case "P2P" land under Groups, so the comparison is case-sensitive. Ids are numbers
 * here, yet later tests address the same channels with strings such as '2'.
 */
const CHANNELS = [
  { id: 1, name: 'Bob', channel_type: 'p2p', members: [{ id: 1 }, { id: 2 }] },
  { id: 2, name: 'Hikers', channel_type: 'group', member_count: 5 },
  { id: 3, name: 'Carol', channel_type: 'direct' },
  { id: 4, name: 'Shouty', channel_type: 'P2P', members: ['a'] },
].map(readChannel);

/**
 * Renders as a signed-in user: the token and identity are set before the render so that start-up
 * finds them. The returned fakes stay live, so a test can still change answers and fire events;
 * view gives access to the navigator.
 */
function setup(init: Parameters<typeof makeFakes>[0] = {}) {
  const f = makeFakes(init);
  f.api.setToken('tok');
  f.api.setIdentity({ id: 'me' });
  const view = renderWithShell(<HomeScreen />, f.overrides);
  return { f, view };
}

/**
 * A string name must match the whole accessible name, so a button whose label gains a suffix is no
 * longer found by its short name.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Relies on the indicator already being there when it is called; after an action that triggers a
 * reload, wait for the new getChannels call first, or this can return before the reload begins.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());

describe('HomeScreen start-up', () => {
  it('completes the session, connects, starts location reporting and loads', async () => {
    setServerUrlInUse('http://srv.test');
    // Neither token nor identity is set on the api here, so the token checked below can only come
    // from secure storage.
    const f = makeFakes({ secure: { auth_token: 'stored-tok' } });
    // The identity appears as a side effect of the profile fetch. Connecting with 'u9' therefore
    // proves that the profile is awaited before the socket is opened.
    f.api.getProfile.mockImplementation(async () => {
      f.api.setIdentity({ id: 'u9' });
      return { user: { id: 'u9', username: '', display_name: '' } };
    });
    renderWithShell(<HomeScreen />, f.overrides);
    // The first frame is the loading indicator.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    await loaded();
    expect(f.api.token).toBe('stored-tok');
    expect(f.api.baseUrl).toBe('http://srv.test');
    expect(f.ws.connect).toHaveBeenCalledWith('http://srv.test', 'stored-tok', 'u9');
    expect(f.gps.reportToken).toBe('stored-tok');
    expect(f.gps.startTracking).toHaveBeenCalled();
    expect(f.api.getChannels).toHaveBeenCalledTimes(1);
    expect(f.api.getFriends).toHaveBeenCalledTimes(1);
  });

  // Two separate conditions are combined: the missing token prevents the connection, while the
  // rejected profile must not stop the lists from loading.
  it('opens no connection without a token, and ignores a failing profile fetch', async () => {
    const f = makeFakes();
    f.api.getProfile.mockRejectedValue(new Error('offline'));
    renderWithShell(<HomeScreen />, f.overrides);
    await loaded();
    expect(f.ws.connect).not.toHaveBeenCalled();
    expect(f.api.getChannels).toHaveBeenCalled();
  });

  it('runs the start-up again on resume only while the link is down', async () => {
    const { f } = setup();
    await loaded();
    // With the link up, neither a resume nor a pause may load again, so the count stays at 1.
    f.ws.setConnected(true);
    act(() => f.lifecycle.emit('resumed'));
    act(() => f.lifecycle.emit('paused'));
    expect(f.api.getChannels).toHaveBeenCalledTimes(1);

    // Now the resume repeats the whole start-up: a second load and a second connect.
    f.ws.setConnected(false);
    act(() => f.lifecycle.emit('resumed'));
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(2));
    expect(f.ws.connect).toHaveBeenCalledTimes(2);
    // subscribed once, however often the start-up runs
    expect(f.ws.subscriberCount('channel_updated')).toBe(1);
  });
});

describe('HomeScreen position sharing question', () => {
  // Uses a query that gives null when nothing matches, so it serves both for the open question and
  // for its absence.
  const question = () => screen.queryByRole('dialog', { name: 'Share my position with my channels?' });

  // Each row holds the button to press and the boolean that must reach the server; the same
  // boolean decides whether tracking starts.
  it.each([
    ['Share', true],
    ['Not now', false],
  ])('asks once when the user has not answered; %s answers %s', async (button, share) => {
    const { f } = setup();
    // The server's answer has three states: null means never answered, and true or false is a
    // stored choice. Only null opens the question.
    f.api.getPositionSharing.mockResolvedValue(null);
    expect(await screen.findByRole('dialog')).toBe(question());
    expect(screen.getByText(/You can change this in Settings\./)).toBeInTheDocument();
    // Tracking has to wait for the answer, so nothing may have started while the dialog is open.
    expect(f.gps.startTracking).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(question()).toBeNull());
    expect(f.api.setPositionSharing).toHaveBeenCalledExactlyOnceWith(share);
    await waitFor(() => expect(f.gps.startTracking).toHaveBeenCalledTimes(share ? 1 : 0));
  });

  // A failed lookup is treated like neither answer: no question and no tracking. Of the three
  // rows, only the stored true starts tracking.
  it.each([
    ['already answered', true],
    ['already declined', false],
    ['unreachable', new Error('offline')],
  ])('does not ask when the server says %s', async (_w, answer) => {
    const { f } = setup();
    if (answer instanceof Error) f.api.getPositionSharing.mockRejectedValue(answer);
    else f.api.getPositionSharing.mockResolvedValue(answer);
    await loaded();
    expect(question()).toBeNull();
    expect(f.gps.startTracking).toHaveBeenCalledTimes(answer === true ? 1 : 0);
  });

  it('an answer not saved says so and asks again next start-up; closing it answers nothing', async () => {
    const { f } = setup();
    f.api.getPositionSharing.mockResolvedValue(null);
    // Only the first save is rejected, while the lookup keeps answering null, so the next start-up
    // finds the question still open.
    f.api.setPositionSharing.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    expect(
      await screen.findByText('Your answer was not saved. You will be asked again.'),
    ).toBeInTheDocument();
    expect(f.gps.startTracking).not.toHaveBeenCalled();

    // The link was never marked as up in this test, so each resume runs the start-up again.
    act(() => f.lifecycle.emit('resumed'));
    await waitFor(() => expect(question()).not.toBeNull());
    // a second resume while it is open does not stack another
    act(() => f.lifecycle.emit('resumed'));
    // Three loads are the first start-up plus two resumes. Waiting for the third makes sure the
    // second resume has run before the dialogs are counted.
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(3));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Escape closes the question without an answer, so the save count stays at 1, which is the
    // earlier failed attempt.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(question()).toBeNull());
    expect(f.api.setPositionSharing).toHaveBeenCalledTimes(1);
    expect(f.gps.startTracking).not.toHaveBeenCalled();
  });
});

describe('HomeScreen lists', () => {
  it('lists direct channels and groups apart, in server order, with their subtitles', async () => {
    const { f } = setup();
    f.api.getChannels.mockResolvedValue(CHANNELS);
    await loaded();
    // Test-id queries also return elements inside hidden containers, so cards of tabs not on show
    // have to be filtered out by looking for a hidden ancestor.
    const direct = screen.getAllByTestId('channel-card').filter((c) => c.closest('[hidden]') === null);
    // The first element with text in a card is its name; comparing the array also pins the
    // server's order.
    expect(direct.map((c) => within(c).getAllByText(/./)[0]!.textContent)).toEqual(['Bob', 'Carol']);
    expect(within(direct[0]!).getByText('Direct')).toBeInTheDocument();

    tab('Groups');
    const groups = screen.getAllByTestId('channel-card').filter((c) => c.closest('[hidden]') === null);
    expect(groups.map((c) => within(c).getAllByText(/./)[0]!.textContent)).toEqual(['Hikers', 'Shouty']);
    expect(within(groups[0]!).getByText('5 members')).toBeInTheDocument();
    // Shouty has no member_count, so its 1 comes from the length of its one-entry members list;
    // Hikers shows the 5 it was given.
    expect(within(groups[1]!).getByText('1 members')).toBeInTheDocument();
  });

  it('opens the talk screen from the card and its mic button, and the chat from its chat button', async () => {
    const { f, view } = setup();
    f.api.getChannels.mockResolvedValue(CHANNELS.slice(0, 1));
    await loaded();
    fireEvent.click(screen.getByText('Bob'));
    expect(await screen.findByText('TALK 1 Bob')).toBeInTheDocument();
    view.shell.nav.pop();
    fireEvent.click(await screen.findByRole('button', { name: 'PTT' }));
    expect(await screen.findByText('TALK 1 Bob')).toBeInTheDocument();
    view.shell.nav.pop();
    fireEvent.click(await screen.findByRole('button', { name: 'Chat' }));
    expect(await screen.findByText('CHAT 1')).toBeInTheDocument();
  });

  it('drops a group the user left from its talk screen, without a reload', async () => {
    const { f, view } = setup();
    f.api.getChannels.mockResolvedValue(CHANNELS.slice(0, 2));
    await loaded();
    tab('Groups');
    fireEvent.click(screen.getByText('Hikers'));
    expect(await screen.findByText('TALK 2 Hikers')).toBeInTheDocument();
    act(() => {
      // The talk screen reports the departure through the value it is popped with, and home
      // matches that id against its own list.
      view.shell.nav.pop({ leftGroupId: '2' });
    });
    // The stub would still return Hikers, so an empty Groups tab together with a single load shows
    // that the entry was removed locally.
    expect(await screen.findByText('No groups yet.', { exact: false })).toBeInTheDocument();
    expect(f.api.getChannels).toHaveBeenCalledTimes(1);
  });

  it('shows the empty texts of each tab', async () => {
    setup();
    await loaded();
    expect(screen.getByText(/No direct conversations yet\./)).toHaveTextContent(
      'No direct conversations yet. Add friends to start talking!',
    );
    tab('Groups');
    expect(screen.getByText(/No groups yet\./)).toBeInTheDocument();
    tab('Friends');
    expect(screen.getByText('No friends yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Find People' })).toBeInTheDocument();
  });

  // The string 'true' and the number 1 are both truthy but must read as offline. The rows also
  // walk the name fallback: display_name first, then username, then "Friend".
  it('marks a friend online only for the JSON boolean true and falls back to "Friend"', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue(
      [
        { id: 1, display_name: 'Ann', is_online: true },
        { id: 2, username: 'ben', is_online: 'true' },
        { id: 3, display_name: 'Cy', username: 'cy', is_online: 1 },
        { id: 4 },
      ].map(readFriend),
    );
    await loaded();
    tab('Friends');
    const cards = screen.getAllByTestId('friend-card');
    const rows = cards.map((c) => [
      within(c).getAllByText(/./)[0]!.textContent,
      within(c).getByText(/^(Online|Offline)$/).textContent,
    ]);
    expect(rows).toEqual([
      ['Ann', 'Online'],
      ['ben', 'Offline'],
      ['Cy', 'Offline'],
      ['Friend', 'Offline'],
    ]);

    // The record with nothing but an id still has to work: id 4 is sent as '4' with the fallback
    // name, and the fake answers with a channel called p2p-4.
    fireEvent.click(within(cards[3]!).getByRole('button', { name: 'Talk with Friend' }));
    await waitFor(() => expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledWith('4', 'Friend'));
    expect(await screen.findByText('TALK p2p-4 Friend')).toBeInTheDocument();
  });

  // This path shows the exception's full text form behind "Error: ", unlike a load failure, which
  // shows the message alone.
  it('shows "Error: " and the full failure text when a direct channel cannot be opened', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 'x', display_name: 'Xi' })]);
    f.api.getOrCreateP2PChannel.mockRejectedValue(new ApiException('Not friends', 403));
    await loaded();
    tab('Friends');
    fireEvent.click(screen.getByRole('button', { name: 'Talk with Xi' }));
    expect(await screen.findByText('Error: Exception: Not friends')).toBeInTheDocument();
  });

  it('shows a load failure bare, with Retry that loads again', async () => {
    const { f } = setup();
    f.api.getChannels.mockRejectedValueOnce(new ApiException('Invalid token', 401));
    // The pattern is anchored because a plain string would match as a substring and let a prefix
    // such as "Error: " pass.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Invalid token$/);
    expect(screen.getByRole('alert')).toHaveStyle({ color: '#F44336' });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(f.api.getChannels).toHaveBeenCalledTimes(2);
  });

  it('reloads when contacts or settings close, not when the invite screen closes', async () => {
    const { f, view } = setup();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    await screen.findByText('CONTACTS');
    // The void discards pop's result so that act does not receive it as the callback's return
    // value.
    act(() => void view.shell.nav.pop());
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(2));
    await loaded();
    // The empty friends page leads to the same screen, with the same reload.
    tab('Friends');
    fireEvent.click(screen.getByRole('button', { name: 'Find People' }));
    await screen.findByText('CONTACTS');
    act(() => void view.shell.nav.pop());
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(3));
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    await screen.findByText('SETTINGS');
    act(() => void view.shell.nav.pop());
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(4));
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    act(() => void view.shell.nav.pop());
    // A reload that must not happen gives nothing to wait for, so a short fixed pause allows time
    // for one before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.api.getChannels).toHaveBeenCalledTimes(4);
  });
});

describe('HomeScreen group creation', () => {
  // Needs the Groups tab to be selected first, since the button is not present on the other tabs.
  const openDialog = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'New Group' }));
    return screen.findByRole('dialog');
  };

  it('shows the add button on the Groups tab only, even while loading', async () => {
    const { f } = setup();
    // A promise that never settles holds the screen in its loading state for the whole test.
    f.api.getChannels.mockImplementation(() => new Promise(() => {}));
    expect(screen.queryByRole('button', { name: 'New Group' })).toBeNull();
    tab('Groups');
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'New Group' })).toBeInTheDocument();
  });

  it('creates a group with the trimmed name and reloads; a blank name is named missing, Cancel does nothing', async () => {
    const { f } = setup();
    await loaded();
    tab('Groups');
    // Reassigned on every opening, because a closed dialog's element is gone from the page and
    // cannot be queried for the next one.
    let dialog = await openDialog();
    fireEvent.change(within(dialog).getByLabelText('Group Name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Enter a group name');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openDialog();
    // A valid name is typed before cancelling, so it is Cancel and not the blank-name check that
    // prevents the creation.
    fireEvent.change(within(dialog).getByLabelText('Group Name'), { target: { value: 'Team' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await new Promise((r) => setTimeout(r, 10));
    expect(f.api.createChannel).not.toHaveBeenCalled();

    dialog = await openDialog();
    expect(within(dialog).getByLabelText('Group Name')).toHaveFocus();
    // The surrounding spaces must be gone from the request: '  Night Shift ' is sent as 'Night
    // Shift'.
    fireEvent.change(within(dialog).getByLabelText('Group Name'), { target: { value: '  Night Shift ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(f.api.createChannel).toHaveBeenCalledWith('Night Shift', 'group'));
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(2));
  });

  it('keeps the dialog open with the name and the server’s words when creating fails, and creates on a retry', async () => {
    const { f } = setup();
    // Only the first attempt fails, so pressing Create again in the same dialog succeeds without
    // retyping.
    f.api.createChannel.mockRejectedValueOnce(new ApiException('Channel name must be 1–64 characters', 400));
    await loaded();
    tab('Groups');
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByLabelText('Group Name'), { target: { value: 'X' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      /^Channel name must be 1–64 characters$/,
    );
    expect(within(dialog).getByLabelText('Group Name')).toHaveValue('X');
    // A failed creation must not reload; the count reaches 2 only after the retry.
    expect(f.api.getChannels).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(f.api.getChannels).toHaveBeenCalledTimes(2));
  });

  it('counts a long name near the limit and refuses one past it without asking the server', async () => {
    const { f } = setup();
    await loaded();
    tab('Groups');
    const dialog = await openDialog();
    const field = within(dialog).getByLabelText('Group Name');
    // 52 characters are within the limit of 64 and already show the counter; 65 is one too many
    // and is refused before any request.
    fireEvent.change(field, { target: { value: 'x'.repeat(52) } });
    expect(within(dialog).getByTestId('text-limit')).toHaveTextContent('52/64');
    fireEvent.change(field, { target: { value: 'x'.repeat(65) } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    // The dialog may hold more than one alert, so the check looks for the message among all their
    // texts.
    expect(
      within(dialog)
        .getAllByRole('alert')
        .map((a) => a.textContent),
    ).toContain('Channel name must be 1–64 characters');
    expect(f.api.createChannel).not.toHaveBeenCalled();
    // The overlong text stays in the field uncut, so the user can shorten it.
    expect(field).toHaveValue('x'.repeat(65));
  });
});

describe('HomeScreen live changes', () => {
  // Ids count from 1 and sender ids from 10, so pending(2) yields requests '1' and '2' from
  // senders '10' and '11'.
  const pending = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      sender_id: String(i + 10),
      sender_name: `P${i}`,
      username: `p${i}`,
      created_at: '',
    }));

  it('a friend request shows a badge with the pending count', async () => {
    const { f } = setup();
    await loaded();
    expect(screen.getByRole('button', { name: 'Contacts' })).toBeInTheDocument();
    // Stubbed after the first load, so the badge can only appear through the event. Request '2'
    // from sender '11' is already in this list, so it must be counted once, giving 2 and not 3.
    f.api.getPendingRequests.mockResolvedValue(pending(2));
    act(() =>
      f.ws.fire('friend_request', { request_id: '2', sender_id: '11', sender_name: 'Ann', username: 'ann' }),
    );
    expect(await screen.findByRole('button', { name: 'Contacts, 2 pending requests' })).toBeInTheDocument();
    expect(screen.getByTestId('pending-badge')).toHaveTextContent('2');
  });

  it('follows presence, new friends, channels added and members changed without the loading view', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann', is_online: true })]);
    f.api.getChannels.mockResolvedValue([CHANNELS[1]!]);
    await loaded();
    tab('Friends');
    // Looks the card up afresh on each call, so every check sees the current page.
    const card = () => screen.getAllByTestId('friend-card')[0]!;
    expect(card()).toHaveAttribute('data-online', 'true');
    act(() => f.ws.fire('user_offline', { user_id: '7' }));
    expect(card()).toHaveAttribute('data-online', 'false');
    expect(within(card()).getByText('Offline')).toBeInTheDocument();
    act(() => f.ws.fire('user_online', { user_id: '7' }));
    expect(card()).toHaveAttribute('data-online', 'true');

    f.api.getFriends.mockResolvedValue(
      [
        { id: 7, display_name: 'Ann', is_online: true },
        { id: 8, display_name: 'Ben', is_online: false },
      ].map(readFriend),
    );
    // The event carries just an id, so Ben's card can only come from fetching the friends again.
    act(() => f.ws.fire('friend_added', { friend: { id: '8' } }));
    await waitFor(() => expect(screen.getAllByTestId('friend-card')).toHaveLength(2));

    tab('Groups');
    expect(screen.getByText('5 members')).toBeInTheDocument();
    // This event carries the new state itself and is applied at once: the stubbed list still says
    // 5. The empty members list also shows that member_count takes precedence.
    act(() =>
      f.ws.fire('channel_updated', {
        id: '2',
        name: 'Hikers',
        channel_type: 'group',
        members: [],
        member_count: 7,
      }),
    );
    expect(screen.getByText('7 members')).toBeInTheDocument();
    f.api.getChannels.mockResolvedValue([
      CHANNELS[1]!,
      readChannel({ id: 9, name: 'Night', channel_type: 'group' }),
    ]);
    // Only an id arrives here too, so the name "Night" has to come from a new fetch, made without
    // bringing back the loading indicator.
    act(() => f.ws.fire('channel_added', { channel_id: '9' }));
    expect(await screen.findByText('Night')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('asks a friend to talk from the card', async () => {
    const { f } = setup();
    // Talk requests are sent only while the link is up; the next test leaves it down and expects a
    // message instead.
    f.ws.setConnected(true);
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann' })]);
    await loaded();
    tab('Friends');
    fireEvent.click(screen.getByRole('button', { name: 'Request to talk, Ann' }));
    // Looks for the request among everything sent, since other events may have been emitted as
    // well.
    expect(f.ws.emitted).toContainEqual({ event: 'ptt_request', data: { target_user_id: '7' } });
    expect(screen.getByText('Talk request sent to Ann')).toBeInTheDocument();
    expect(f.api.getOrCreateP2PChannel).not.toHaveBeenCalled();
  });

  it('sends no talk request while offline', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann' })]);
    await loaded();
    tab('Friends');
    fireEvent.click(screen.getByRole('button', { name: 'Request to talk, Ann' }));
    expect(screen.getByText('Offline — talk request not sent')).toBeInTheDocument();
    expect(f.ws.emitted.filter((e) => e.event === 'ptt_request')).toEqual([]);
  });

  it('tapping a friend card opens the direct channel', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann' })]);
    await loaded();
    tab('Friends');
    fireEvent.click(screen.getByRole('button', { name: 'Open Ann' }));
    expect(await screen.findByText('TALK p2p-7 Ann')).toBeInTheDocument();
  });

  it('one tap, one screen: taps while a friend’s channel is fetched, or on a card whose screen shows, open nothing more', async () => {
    const { f, view } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann' })]);
    f.api.getChannels.mockResolvedValue(CHANNELS.slice(0, 1));
    // Keeps the channel request open until the test resolves it, so that all three taps fall
    // within the wait. Only the first call gets it; later ones use the fake's own answer.
    const channel = deferred<Awaited<ReturnType<typeof f.api.getOrCreateP2PChannel>>>();
    f.api.getOrCreateP2PChannel.mockReturnValueOnce(channel.promise);
    await loaded();
    // Both channel-card taps land before the screen covers the card.
    const bob = screen.getByText('Bob');
    fireEvent.click(bob);
    fireEvent.click(bob);
    expect(await screen.findByText('TALK 1 Bob')).toBeInTheDocument();
    // Depth 2 is home plus one talk screen, so the second tap added nothing.
    expect(view.shell.nav.depth).toBe(2);
    act(() => void view.shell.nav.pop());

    tab('Friends');
    // The card and its talk button are mixed on purpose: both open the same channel and must share
    // one guard, leaving a single request.
    for (const name of ['Open Ann', 'Talk with Ann', 'Open Ann'])
      fireEvent.click(screen.getByRole('button', { name }));
    channel.resolve(readChannelAnswer({ id: 'd7', name: 'Ann', channel_type: 'p2p' }));
    expect(await screen.findByText('TALK d7 Ann')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 10));
    expect(view.shell.nav.depth).toBe(2);
    expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledTimes(1);

    // Once it shows, a tap after it closed opens it again.
    act(() => void view.shell.nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Open Ann' }));
    // The id p2p-7, unlike the earlier d7, shows that this tap made a new request and that the
    // guard was lifted after the screen closed.
    expect(await screen.findByText('TALK p2p-7 Ann')).toBeInTheDocument();
  });

  // With a friend but no channels, the empty Direct tab points to Friends instead of advising the
  // user to add some.
  it('tells people with friends where to start a direct conversation', async () => {
    const { f } = setup();
    f.api.getFriends.mockResolvedValue([readFriend({ id: 7, display_name: 'Ann' })]);
    await loaded();
    expect(screen.getByText(/Tap a friend in Friends to start talking!/)).toBeInTheDocument();
  });
});
