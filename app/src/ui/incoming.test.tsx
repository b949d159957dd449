/*
 * Drives the handlers for incoming socket events through a rendered shell with fake services. The
 * tests fire events on the fake link, press the buttons of the dialogs and snack bars that result,
 * and check what was sent back, which screen opened and which cue played. `setup` makes new fakes
 * and a new shell for a test, so calls and emissions counted in one do not reach another. Events
 * are fired inside `act`; results that hang on a promise or timer are awaited with findBy or
 * waitFor. Where nothing should happen, some tests wait 10 ms before they look.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderWithShell } from '../test/renderWithShell.tsx';
import { makeFakes } from '../test/fakes/fakeServices.ts';
import { ApiException } from '../services/apiService.ts';
import { readChannel, readChannelAnswer } from '../services/answers.ts';
import type { Channel } from '../models/channel.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { installIncoming, REQUEST_EXPIRED, REQUEST_GRACE_MS } from './incoming.tsx';

/**
 * Prints id, name and isP2P as one text, so a single match such as "TALK p2p-7 Bob true" proves
 * which channel was opened and of what kind.
 */
const TalkScreen = ({ channel }: { channel: Channel }) => (
  <div>{`TALK ${channel.id} ${channel.name} ${channel.isP2P}`}</div>
);

/** The handlers as the app root installs them, over a first screen. */
function setup() {
  const f = makeFakes();
  // The handlers act only for a signed-in user, so a test without a token would see no dialogs at
  // all.
  f.api.setToken('tok');
  const view = renderWithShell(<div>FIRST SCREEN</div>, f.overrides);
  const opened: string[] = [];
  // installIncoming gives back the function that unsubscribes its handlers; it is handed on as
  // `off` for the test that checks the removal.
  const off = installIncoming({
    registry: view.registry,
    shell: view.shell,
    open: {
      // Talk screens go onto the shell's real stack, so tests can check both their text and the
      // stack's depth; opening Contacts is only noted in `opened`.
      talk: (c) => void view.shell.nav.push(<TalkScreen channel={c} />),
      contacts: () => opened.push('contacts'),
    },
  });
  // `act` applies the state updates the handlers cause before the test goes on.
  const request = (payload: Record<string, unknown>) => act(() => f.ws.fire('ptt_request', payload));
  const alert = (payload: Record<string, unknown>) => act(() => f.ws.fire('alert', payload));
  return { f, view, request, alert, opened, off };
}

describe('incoming talk requests', () => {
  it('asks with the sender name, plays the alert tone; accepting answers and opens the direct channel', async () => {
    const { f, request } = setup();
    // The ids come as numbers here, but the answer and the channel call below expect the strings
    // '42' and '7'.
    request({ sender_name: 'Bob', request_id: 42, sender_id: 7 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Talk request')).toBeInTheDocument();
    expect(within(dialog).getByText(/wants to talk/).textContent).toBe(
      'Bob wants to talk with you.\nAccept?',
    );
    expect(f.audio.playAlertTone).toHaveBeenCalledTimes(1);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('TALK p2p-7 Bob true')).toBeInTheDocument();
    expect(f.ws.respondPttRequest).toHaveBeenCalledWith('42', true);
    expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledWith('7', 'Bob');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('falls back to "Unknown" and empty ids, and takes the whole answer as the channel when it has no "channel"', async () => {
    const { f, request } = setup();
    // The type is "direct" here and "p2p" in other tests; the opened screen must report isP2P as
    // true for this one too.
    f.api.getOrCreateP2PChannel.mockResolvedValue(
      readChannelAnswer({ id: 'c9', name: 'Direct', channel_type: 'direct' }),
    );
    request({});
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/wants to talk/).textContent).toBe(
      'Unknown wants to talk with you.\nAccept?',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('TALK c9 Direct true')).toBeInTheDocument();
    // A missing request id does not hold the answer back: it goes out with an empty id.
    expect(f.ws.respondPttRequest).toHaveBeenCalledWith('', true);
    expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledWith('', 'Unknown');
  });

  it('stacks dialogs: each answers its own request, rejecting closes only the top one', async () => {
    const { f, request } = setup();
    request({ sender_name: 'Ann', request_id: 'r1', sender_id: 'a' });
    request({ sender_name: 'Ben', request_id: 'r2', sender_id: 'b' });
    // `hidden: true` is needed because MUI marks the lower dialog aria-hidden while another is
    // open above it, and role queries skip such elements.
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    // Dialogs are drawn in the order they were raised, so the later request, Ben's, is at index 1
    // and on top.
    const top = screen.getAllByRole('dialog', { hidden: true })[1]!;
    expect(within(top).getByText(/Ben wants/)).toBeInTheDocument();

    fireEvent.click(within(top).getByRole('button', { name: 'Reject', hidden: true }));
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(f.ws.respondPttRequest).toHaveBeenCalledExactlyOnceWith('r2', false);
    // This query goes without `hidden`: with the top dialog gone, Ann's must be reachable by
    // assistive technology again.
    expect(within(screen.getByRole('dialog')).getByText(/Ann wants/)).toBeInTheDocument();
    expect(f.api.getOrCreateP2PChannel).not.toHaveBeenCalled();
  });

  it('says an answer the link could not carry was not sent', async () => {
    const { f, request } = setup();
    // False from respondPttRequest means the link did not take the answer, and the user has to be
    // told.
    f.ws.respondPttRequest.mockReturnValue(false);
    request({ sender_name: 'Ann', request_id: 'r1', sender_id: 'a' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Offline — answer not sent')).toBeInTheDocument();
  });

  it('sends nothing when the dialog is dismissed without a button', async () => {
    const { f, request } = setup();
    request({ sender_name: 'Ann', request_id: 'r1' });
    const dialog = await screen.findByRole('dialog');
    // Escape reaches the dialog's onClose, which closes it with undefined: neither a yes nor a no,
    // so the sender hears nothing from this device.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.ws.respondPttRequest).not.toHaveBeenCalled();
  });

  it('accepts only once the direct channel is had; when it cannot be, answers no and says why', async () => {
    const { f, view, request } = setup();
    // A promise the test settles itself holds the channel fetch open, so the state between the tap
    // and the result can be looked at.
    const channel = deferred<never>();
    f.api.getOrCreateP2PChannel.mockReturnValue(channel.promise);
    request({ sender_name: 'Eve', request_id: 'r5', sender_id: 'e' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledWith('e', 'Eve'));
    // The yes must wait for the channel. Sent earlier, it would tell Eve she was accepted even
    // when the fetch then fails and no talk screen can open.
    expect(f.ws.respondPttRequest).not.toHaveBeenCalled();
    channel.reject(new ApiException('Not friends', 403));
    expect(await screen.findByText('Error: Exception: Not friends. Eve was told no.')).toBeInTheDocument();
    expect(f.ws.respondPttRequest).toHaveBeenCalledExactlyOnceWith('r5', false);
    // Depth 1 is the first screen alone: no talk screen was pushed.
    expect(view.shell.nav.depth).toBe(1);
  });

  it('closes the dialog when the request expires, by the server’s word or, failing that, its own time', async () => {
    const { f, request } = setup();
    // With 60 s to run, Ann's dialog can close within this test only through the server's expiry
    // event.
    request({ sender_name: 'Ann', request_id: 'r1', sender_id: 'a', expires_in_ms: 60_000 });
    // With 0 ms, Ben's request is over at once by its own time, so its dialog lasts only for the
    // grace period and needs no event to close.
    request({ sender_name: 'Ben', request_id: 'r2', sender_id: 'b', expires_in_ms: 0 });
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    // Another request's end closes nothing.
    act(() => f.ws.fire('ptt_request_expired', { request_id: 'r9', sender_id: 'c', user_id: 'me' }));
    // The event is matched by request id: 'r1' closes Ann's dialog and leaves Ben's.
    act(() => f.ws.fire('ptt_request_expired', { request_id: 'r1', sender_id: 'a', user_id: 'me' }));
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(screen.getByText(REQUEST_EXPIRED)).toBeInTheDocument();
    // Ben's end never came: the dialog goes a little after the request's own time.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), {
      timeout: REQUEST_GRACE_MS + 2000,
    });
    // Expiry is not a refusal: neither way of closing sends an answer.
    expect(f.ws.respondPttRequest).not.toHaveBeenCalled();
  });

  it('an acceptance whose request expired while the channel was fetched is not sent and opens nothing', async () => {
    const { f, view, request } = setup();
    const channel = deferred<Channel>();
    f.api.getOrCreateP2PChannel.mockReturnValue(channel.promise as never);
    request({ sender_name: 'Ann', request_id: 'r1', sender_id: 'a' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
    // The order matters: the expiry must arrive after Accept was pressed and before the channel
    // does, as the handler has to look again once the fetch is done.
    act(() => f.ws.fire('ptt_request_expired', { request_id: 'r1', sender_id: 'a', user_id: 'me' }));
    // The fetch succeeds, so the expiry alone is what keeps the yes from being sent and the screen
    // from opening.
    channel.resolve(readChannelAnswer({ id: 'c9', name: 'Ann', channel_type: 'p2p' }) as never);
    expect(await screen.findByText(REQUEST_EXPIRED)).toBeInTheDocument();
    expect(f.ws.respondPttRequest).not.toHaveBeenCalled();
    expect(view.shell.nav.depth).toBe(1);
  });

  it('says so when the server refuses a late answer', async () => {
    const { f } = setup();
    // The `event` field tells which message the server refused. Only a refused 'ptt_response'
    // concerns a talk request; the next error, for 'ptt_start', has nothing to do with one.
    act(() => f.ws.fire('error', { message: 'Talk request not found', event: 'ptt_response' }));
    act(() => f.ws.fire('error', { message: 'Not a member of this channel', event: 'ptt_start' }));
    expect(await screen.findByText('Request expired — answer not sent')).toBeInTheDocument();
  });

  it('opens the accepted talk screen on top of whatever shows', async () => {
    const { view, request } = setup();
    act(() => void view.shell.nav.push(<div>OTHER SCREEN</div>));
    request({ sender_name: 'Bob', request_id: 1, sender_id: 2 });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('TALK p2p-2 Bob true')).toBeInTheDocument();
    // First screen, other screen and talk screen make 3: the accepted channel is pushed and
    // replaces nothing.
    expect(view.shell.nav.depth).toBe(3);
  });

  it('ignores requests, alerts and friend requests once signed out, and all of them once uninstalled', async () => {
    const { f, view, request, alert, off } = setup();
    // Signing out comes after the handlers were installed, so the session has to be checked when
    // an event arrives, not once at the start.
    act(() => f.api.clearSession());
    request({ sender_name: 'Bob', request_id: 1 });
    alert({ sender_name: 'Bob' });
    act(() => f.ws.fire('friend_request', { sender_name: 'Ann' }));
    // An absence cannot be awaited, so this gives late promise and timer work a moment to show
    // itself before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.shell.overlays.snacks).toEqual([]);
    expect(f.audio.playAlertTone).not.toHaveBeenCalled();
    expect(f.audio.playStandingAlert).not.toHaveBeenCalled();
    off();
    // A handler left subscribed would react beside a newly installed one, giving two dialogs for
    // one event.
    for (const e of ['ptt_request', 'alert', 'alert_seen', 'friend_request'] as const)
      expect(f.ws.subscriberCount(e)).toBe(0);
  });
});

describe('incoming alerts', () => {
  // A function, not a stored element, so that waitFor looks at the current page on each try.
  const dialog = () => screen.queryByRole('dialog');

  // The rows cover a named sender, an empty payload, which falls back to "Someone", and an alert
  // to a whole channel, which names the channel too.
  it.each([
    [{ sender_name: 'Bob', alert_id: 'a1' }, 'Bob needs your attention.'],
    [{}, 'Someone needs your attention.'],
    [
      { sender_name: 'Ann', to_all: true, channel_name: 'Hikers', alert_id: 'a1' },
      'Ann alerted everyone in Hikers.',
    ],
  ])('shows %j in a dialog with its own repeating cue', async (payload, text) => {
    const { f, alert } = setup();
    alert(payload);
    expect(within(await screen.findByRole('dialog')).getByText(text)).toBeInTheDocument();
    // An alert has the standing cue alone; the talk request's tone or the single alert sound on
    // top of it would be a mistake.
    expect(f.audio.playStandingAlert).toHaveBeenCalledTimes(1);
    expect(f.audio.playAlertTone).not.toHaveBeenCalled();
    expect(f.audio.playIncomingAlert).not.toHaveBeenCalled();
  });

  it('stays until acknowledged, then says it was seen and stops its cue', async () => {
    const { f, alert } = setup();
    f.ws.setConnected(true);
    alert({ sender_name: 'Bob', alert_id: 'a1', channel_id: '2' });
    // The first call's return value is the handle of the running cue; its `stop` shows whether the
    // sound was ended.
    const cue = f.audio.playStandingAlert.mock.results[0]!.value as { stop: () => void };
    // Unlike a talk request, an alert must survive Escape, with its cue still running.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 10));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(cue.stop).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Seen' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(f.ws.emitted).toContainEqual({ event: 'alert_seen', data: { alert_id: 'a1' } });
    expect(cue.stop).toHaveBeenCalled();
  });

  it('Open acknowledges it and opens the channel the alert was raised in', async () => {
    const { f, view, alert } = setup();
    f.api.getChannels.mockResolvedValue([readChannel({ id: 2, name: 'Hikers', channel_type: 'group' })]);
    // The payload below has no channel_name, so "Hikers" can only come from the directory, which
    // has to be loaded before the alert arrives. Its numeric id 2 must also match the payload's
    // '2'.
    await view.registry.directory.load();
    alert({ channel_id: '2', sender_id: '7', sender_name: 'Ann', alert_id: 'a2', to_all: true });
    expect(await screen.findByText('Ann alerted everyone in Hikers.')).toBeInTheDocument();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('TALK 2 Hikers false')).toBeInTheDocument();
    expect(f.ws.emitted).toContainEqual({ event: 'alert_seen', data: { alert_id: 'a2' } });
  });

  it('closes without a word when seen on another of our devices', async () => {
    const { f, alert } = setup();
    // Our own id is what marks the 'alert_seen' below, with user_id 'me', as coming from another
    // of our devices and not from someone we alerted.
    f.ws.setUserId('me');
    alert({ sender_name: 'Bob', alert_id: 'a1' });
    alert({ sender_name: 'Cy', alert_id: 'a3' });
    // Bob's alert was fired first, so result 0 is his cue and not Cy's.
    const cue = f.audio.playStandingAlert.mock.results[0]!.value as { stop: () => void };
    act(() =>
      f.ws.fire('alert_seen', { alert_id: 'a1', channel_id: '2', user_id: 'me', display_name: 'Me' }),
    );
    await waitFor(() => expect(screen.queryByText('Bob needs your attention.')).toBeNull());
    expect(cue.stop).toHaveBeenCalled();
    expect(screen.getByText('Cy needs your attention.')).toBeInTheDocument();
    // The other device has already reported it, so closing here must not send a second
    // 'alert_seen'; Cy's alert is still unacknowledged.
    expect(f.ws.emitted.filter((e) => e.event === 'alert_seen')).toEqual([]);
  });

  it('tells the sender who saw its alert, each name once', async () => {
    const { f, view } = setup();
    f.ws.setUserId('me');
    const seen = (user_id: string, display_name: string, alert_id = 'a1') =>
      act(() => f.ws.fire('alert_seen', { alert_id, channel_id: '2', user_id, display_name }));
    seen('7', 'Ann');
    seen('8', 'Bob');
    // Ann's second report for 'a1' adds no name but still queues a snack bar, hence the same text
    // twice below. Cy's is for 'a4', which starts a list of its own.
    seen('7', 'Ann');
    seen('9', 'Cy', 'a4');
    // Read from the queue and not from the page, because OverlayLayer draws only the first waiting
    // snack bar.
    expect(view.shell.overlays.snacks.map((x) => x.text)).toEqual([
      'Seen by Ann',
      'Seen by Ann, Bob',
      'Seen by Ann, Bob',
      'Seen by Cy',
    ]);
  });
});

describe('incoming notices', () => {
  it('a friend request shows a snack bar that opens Contacts', async () => {
    const { f, opened } = setup();
    act(() =>
      f.ws.fire('friend_request', { request_id: '2', sender_id: '11', sender_name: 'Ann', username: 'ann' }),
    );
    expect(screen.getByText('Ann (@ann) sent you a friend request')).toBeInTheDocument();
    // The button has no handler of its own: the click bubbles up to the snack bar's content, which
    // dismisses it and runs the action.
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(opened).toEqual(['contacts']);
  });

  it('an accepted talk request opens the direct channel, unless its talk screen shows already', async () => {
    const { f, view } = setup();
    f.ws.setConnected(true);
    // The answer below carries only a user id, so the name "Ann" in the screen and the notice
    // comes from what is recorded here.
    expect(view.registry.talkRequests.send('7', 'Ann')).toBe(true);
    act(() => f.ws.fire('ptt_response', { request_id: 'r1', accept: true, user_id: '7' }));
    expect(await screen.findByText('TALK p2p-7 Ann true')).toBeInTheDocument();
    expect(screen.getByText('Ann accepted your talk request')).toBeInTheDocument();

    f.api.getChannels.mockResolvedValue([
      readChannel({ id: 'd8', name: 'Ben', channel_type: 'p2p', members: [{ id: 'me' }, { id: '8' }] }),
    ]);
    await view.registry.directory.load();
    // The directory must know 'd8' as the direct channel with user 8 before it is marked visible;
    // that is how Ben's acceptance is recognised as already on screen.
    f.ptt.setVisibleChannel('d8');
    view.registry.talkRequests.send('8', 'Ben');
    act(() => f.ws.fire('ptt_response', { request_id: 'r2', accept: true, user_id: '8' }));
    await new Promise((r) => setTimeout(r, 10));
    // The one call is from Ann's acceptance; Ben's added none.
    expect(f.api.getOrCreateP2PChannel).toHaveBeenCalledTimes(1);
  });

  it('says "No answer" when our request expires unanswered, and opens nothing', async () => {
    const { f, view } = setup();
    f.ws.setConnected(true);
    view.registry.talkRequests.send('7', 'Ann');
    // Here sender_id is 'me' and user_id the person asked, so it is our own request that ended.
    // For requests made to us, as in the tests above, the two are the other way round.
    act(() => f.ws.fire('ptt_request_expired', { request_id: 'r1', sender_id: 'me', user_id: '7' }));
    expect(screen.getByText('No answer from Ann')).toBeInTheDocument();
    // The wait has to be cleared with the notice, or the late answer below would still count and
    // open a channel.
    expect(view.registry.talkRequests.isWaitingFor('7')).toBe(false);
    // A late answer after that is not taken for one.
    act(() => f.ws.fire('ptt_response', { request_id: 'r1', accept: true, user_id: '7' }));
    await new Promise((r) => setTimeout(r, 10));
    expect(f.api.getOrCreateP2PChannel).not.toHaveBeenCalled();
  });

  it('says when a talk request is declined, and opens nothing', async () => {
    const { f, view } = setup();
    f.ws.setConnected(true);
    view.registry.talkRequests.send('7', 'Ann');
    // Differs from an acceptance only in `accept: false`; the channel must not even be fetched.
    act(() => f.ws.fire('ptt_response', { request_id: 'r1', accept: false, user_id: '7' }));
    expect(screen.getByText('Ann declined your talk request')).toBeInTheDocument();
    expect(f.api.getOrCreateP2PChannel).not.toHaveBeenCalled();
  });
});
