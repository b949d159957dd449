/*
 * Checks the talk screen from the outside: fake services are put into a state, and the band,
 * button, snacks and log lines are read from the rendered page. Each rendering case goes through
 * setup, which signs in as 'me', connects the socket and renders the screen in the test shell.
 * State changes made on the fakes are wrapped in act so that React has rendered them before the
 * next check. The status texts and log colours are also tested directly, through bandOf and
 * logLineColor. The debug log is one shared instance, so it is cleared before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { Channel, ChannelMember } from '../../models/channel.ts';
import { PttState } from '../../services/pttService.ts';
import { DebugLog } from '../../utils/debugLog.ts';
import { bandOf, logLineColor, LogColors, PttScreen } from './PttScreen.tsx';
import { openMembersDialog } from './MembersDialog.tsx';

// Vitest hoists these mocks above the imports, so the screen gets the stubs even though it reaches
// both modules through its lazy loader.
vi.mock('./MembersDialog.tsx', () => ({ openMembersDialog: vi.fn(async () => {}) }));
vi.mock('../chat/ChatScreen.tsx', () => ({
  ChatScreen: ({ channel }: { channel: Channel }) => <div>{`CHAT ${channel.id}`}</div>,
}));

const members = (...ids: string[]) => ids.map((id) => new ChannelMember(id));
/**
 * The member count follows the ids, so direct([]) gives a channel with no members and a count of
 * 0.
 */
const direct = (ids: string[] = ['me', 'bob']) =>
  new Channel('d1', 'Bob', 'p2p', members(...ids), ids.length);
const group = new Channel('g1', 'Hikers', 'group', members('me', 'a', 'b'), 3);

/**
 * Prefs must be passed in here because they are handed to the fakes before the first render.
 */
function setup(channel: Channel, prefs: Record<string, string> = {}) {
  // hold adds one and returns a function that takes it off again, so held is the number of holds
  // still open. A screen that forgets to release leaves it above 0.
  const awake = { supported: true, held: 0, hold: () => (awake.held++, () => void awake.held--) };
  const f = makeFakes({ prefs, overrides: { screenAwake: awake } });
  // The screen picks alert and request targets by leaving out this id, so it must match the 'me'
  // in the member lists.
  f.ws.setUserId('me');
  f.ws.setConnected(true);
  const view = renderWithShell(<PttScreen channel={channel} />, f.overrides);
  return { f, view, awake };
}

// Without this, lines from an earlier case would remain in the log and upset the checks on its
// contents.
beforeEach(() => DebugLog.instance.clear());

const DEVELOPER = { developer_options: 'true' };

describe('PttScreen for everyday users', () => {
  it('shows no debug log action and no chunk count unless developer options are on', () => {
    const { f } = setup(direct());
    // Receiving with chunks counted is the state in which the number would appear, so its absence
    // below is due to the developer setting alone.
    act(() => f.ptt.setState(PttState.receiving, 'Alice'));
    act(() => f.audio.setChunks(12));
    expect(screen.queryByTestId('chunk-count')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Toggle Debug Log' })).toBeNull();
    // Both roles are checked, so the action would also be noticed if it had moved from the bar
    // into a menu.
    expect(screen.queryByRole('menuitem', { name: 'Toggle Debug Log' })).toBeNull();
  });

  // The first row sets no preference and expects one hold, so keeping the screen on is the
  // default.
  it.each([
    [{}, 1],
    [{ keep_screen_on: 'false' }, 0],
  ])('with %j holds the display on %i time(s) while open, and lets go on closing', (prefs, held) => {
    const { view, awake } = setup(direct(), prefs);
    expect(awake.held).toBe(held);
    view.unmount();
    expect(awake.held).toBe(0);
  });
});

describe('PttScreen status band', () => {
  // A null speaker while receiving falls back to three dots. Idle is tested without the extra
  // argument, so neither an offline link nor a floor holder changes its text.
  it.each([
    [PttState.idle, null, 'Ready — Hold to Talk', 'rgba(255, 255, 255, 0.7)'],
    [PttState.transmitting, null, 'TRANSMITTING', '#FF1744'],
    [PttState.receiving, 'Alice', 'Receiving from Alice', '#00E676'],
    [PttState.receiving, null, 'Receiving from ...', '#00E676'],
  ])('%s with speaker %j reads %j', (state, speaker, text, color) => {
    expect(bandOf(state, speaker)).toEqual({ color, text });
  });

  it('follows the talk state, with the chunk count while receiving and the button texts', () => {
    const { f } = setup(direct(), DEVELOPER);
    expect(screen.getByTestId('status-text')).toHaveTextContent('Ready — Hold to Talk');
    expect(screen.getByText('Hold to talk')).toBeInTheDocument();
    // Developer options are on here, so the count is missing only because nothing is being
    // received.
    expect(screen.queryByTestId('chunk-count')).toBeNull();

    act(() => f.ptt.setState(PttState.transmitting));
    expect(screen.getByTestId('status-text')).toHaveTextContent('TRANSMITTING');
    expect(screen.getByText('Release to stop')).toBeInTheDocument();

    act(() => f.ptt.setState(PttState.receiving, 'Alice'));
    expect(screen.getByTestId('status-text')).toHaveTextContent('Receiving from Alice');
    act(() => f.audio.setChunks(12));
    expect(screen.getByTestId('chunk-count')).toHaveTextContent('12 chunks');
  });
});

describe('PttScreen says what the button can do', () => {
  it('offline: the band and the button say nothing can be sent', () => {
    const { f } = setup(direct());
    act(() => f.ws.setConnected(false));
    // Being offline changes the band only outside a turn; while sending, requesting or receiving,
    // the talk state decides the text.
    expect(screen.getByTestId('status-text')).toHaveTextContent('Offline — cannot send');
    // The button is marked disabled only for assistive technology. Its pointer handlers stay
    // active, so a press still reaches startTransmit and the service can answer with a notice.
    expect(screen.getByTestId('talk-button')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Talk (offline)' })).toBeInTheDocument();
  });

  it('another member holds the floor: the button is dimmed with their name', () => {
    const { f } = setup(direct());
    // Sent as a socket event instead of through setState, because the floor holder must change
    // together with the talk state.
    act(() => f.ws.fire('ptt_start', { channel_id: 'd1', user_id: 'bob', sender_name: 'Bob' }));
    // heard: the band says so; the button says who holds the floor
    expect(screen.getByTestId('status-text')).toHaveTextContent('Receiving from Bob');
    expect(screen.getByTestId('talk-hint')).toHaveTextContent('Bob is talking');
    expect(screen.getByRole('button', { name: 'Talk (Bob is talking)' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // Ending the turn frees the floor, so the hint returns to its idle text.
    act(() => f.ws.fire('ptt_end', { channel_id: 'd1' }));
    expect(screen.getByTestId('talk-hint')).toHaveTextContent('Hold to talk');
  });

  it('shows why a press could not send', () => {
    const { f } = setup(direct());
    act(() => f.ptt.setNotice('The microphone is not available.'));
    expect(screen.getByRole('alert')).toHaveTextContent('The microphone is not available.');
  });
});

describe('PttScreen opening, closing and the talk button', () => {
  it('makes the channel active, logs the opening and installs the host handler until closed', () => {
    const { f, view } = setup(direct());
    expect(f.ptt.setActiveChannel).toHaveBeenCalledWith('d1');
    // The newest line is at index 0. The pattern is open at the start for the time stamp and
    // anchored only at the end.
    expect(DebugLog.instance.lines[0]).toMatch(/\[PTT-UI\] Screen opened ch=d1 "Bob"$/);
    expect(f.pttChannel.handler).not.toBeNull();
    view.unmount();
    // The handler must go with the screen, or the talk key would keep starting turns for a channel
    // that is no longer shown.
    expect(f.pttChannel.handler).toBeNull();
  });

  it('takes its channel and the talk key back when a talk screen opened above it closes', () => {
    const { f, view } = setup(direct());
    // The group screen is mounted above the direct one, which stays mounted underneath and only
    // learns that it is covered.
    act(() => void view.shell.nav.push(<PttScreen channel={group} />));
    expect(f.ptt.setActiveChannel).toHaveBeenLastCalledWith('g1');
    act(() => void view.shell.nav.pop());
    expect(f.ptt.setActiveChannel).toHaveBeenLastCalledWith('d1');
    expect(f.ptt.activeChannelId).toBe('d1');
    // The group screen set the handler to null when it closed, so this call starts a turn only if
    // the lower screen has installed its own again.
    f.pttChannel.call('pttKeyDown');
    expect(f.ptt.startTransmit).toHaveBeenCalledTimes(1);
  });

  it('talks while held; release, cancel and sliding off end the turn; a hover alone ends nothing', () => {
    const { f } = setup(direct());
    const button = screen.getByTestId('talk-button');
    // No press came first, so the button's pressed flag is false and leaving it must do nothing.
    fireEvent.pointerLeave(button);
    expect(f.ptt.stopTransmit).not.toHaveBeenCalled();
    // Three rounds, each with one press and one way of ending it, give the three starts and three
    // stops expected below.
    for (const end of ['pointerUp', 'pointerCancel', 'pointerLeave'] as const) {
      fireEvent.pointerDown(button);
      fireEvent[end](button);
    }
    expect(f.ptt.startTransmit).toHaveBeenCalledTimes(3);
    expect(f.ptt.stopTransmit).toHaveBeenCalledTimes(3);
    // Long press must not open the context menu.
    expect(fireEvent.contextMenu(button)).toBe(false);
  });
});

describe('PttScreen hardware talk key', () => {
  it('starts one turn for auto-repeated key-downs and ends it on the first key-up', () => {
    const { f } = setup(direct());
    const host = f.pttChannel;
    // A key-up without an earlier key-down is logged but ends nothing, because the screen tracks
    // whether the key is held.
    host.call('pttKeyUp');
    expect(f.ptt.stopTransmit).not.toHaveBeenCalled();
    host.call('pttKeyDown', { keyCode: 85 });
    // Auto-repeat: the flag set by the first key-down makes the screen only log these two.
    host.call('pttKeyDown');
    host.call('pttKeyDown');
    expect(f.ptt.startTransmit).toHaveBeenCalledTimes(1);
    host.call('pttKeyUp');
    host.call('pttKeyUp');
    // An unknown method is logged too, but neither starts nor stops a turn.
    host.call('somethingElse', 3);
    expect(f.ptt.stopTransmit).toHaveBeenCalledTimes(1);
    // Lines are stored newest first, so they are reversed to read in call order. The copy matters
    // because reverse changes its array in place.
    const lines = [...DebugLog.instance.lines].reverse().filter((l) => l.includes('[HW-PTT]'));
    // The replace strips the time stamp and the tag, leaving only the message text to compare.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\]\[HW-PTT\] /, ''))).toEqual([
      '>>> pttKeyUp args=null',
      '>>> pttKeyDown args={"keyCode":85}',
      'PTT DOWN — starting transmit',
      '>>> pttKeyDown args=null',
      '>>> pttKeyDown args=null',
      '>>> pttKeyUp args=null',
      'PTT UP — stopping transmit',
      '>>> pttKeyUp args=null',
      '>>> somethingElse args=3',
    ]);
  });
});

describe('PttScreen app bar', () => {
  // The target is the first member who is not 'me', here bob and not carl. With nobody else in the
  // channel the first member is used, which is the user.
  it.each([
    ['the first other member', ['me', 'bob', 'carl'], 'bob'],
    ['the user itself when alone', ['me'], 'me'],
  ])('sends the alert to %s', (_what, ids, target) => {
    const { f } = setup(direct(ids));
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    expect(f.ptt.sendAlert).toHaveBeenCalledWith('d1', target);
  });

  it('confirms an alert to its sender, and says when the link is down', async () => {
    const { f } = setup(direct());
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    expect(screen.getByText('Alert sent')).toBeInTheDocument();
    act(() => f.ws.setConnected(false));
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    // The first snack is asked to stay for 2000 ms, so this wait is longer than the default of one
    // second to leave time for the next text.
    expect(await screen.findByText('Offline — alert not sent', {}, { timeout: 4000 })).toBeInTheDocument();
  });

  it('asks the friend of a direct channel to talk; a group has no such action', () => {
    const { f, view } = setup(direct());
    fireEvent.click(screen.getByRole('button', { name: 'Request to talk' }));
    // Checked as one entry among the emitted events, so other traffic on the socket does not
    // matter.
    expect(f.ws.emitted).toContainEqual({ event: 'ptt_request', data: { target_user_id: 'bob' } });
    expect(screen.getByText('Talk request sent to Bob')).toBeInTheDocument();
    // The first screen has to go before the second is rendered, or the absence check below would
    // still find its button.
    view.unmount();
    setup(group);
    expect(screen.queryByRole('button', { name: 'Request to talk' })).toBeNull();
  });

  it('follows the member count of its group as members are added, ignoring other channels', () => {
    const { f } = setup(group);
    // The member list is empty while the count is set, so the number on screen must come from
    // member_count.
    const record = (id: string, count: number) => ({
      id,
      name: 'Hikers',
      channel_type: 'group',
      members: [],
      member_count: count,
    });
    // An update for another channel must be ignored; if it were taken, the text would read 9
    // members.
    act(() => f.ws.fire('channel_updated', record('other', 9)));
    expect(screen.getByText('3 members')).toBeInTheDocument();
    act(() => f.ws.fire('channel_updated', record('g1', 5)));
    expect(screen.getByText('5 members')).toBeInTheDocument();
    // the turn's channel is not touched
    expect(f.ptt.setActiveChannel).toHaveBeenCalledTimes(1);
  });

  it('sends no alert in a channel without members', () => {
    const { f } = setup(direct([]));
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    expect(f.ptt.sendAlert).not.toHaveBeenCalled();
  });

  it('alerts a whole group with no target, and says so when nobody else is in it', () => {
    const { f, view } = setup(group);
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    // An undefined target means the whole group; the direct channels above pass a member id
    // instead.
    expect(f.ptt.sendAlert).toHaveBeenCalledWith('g1', undefined);
    expect(screen.getByText('Alert sent to the group')).toBeInTheDocument();
    view.unmount();
    // The user is the only member, so the screen stops before calling the service and explains
    // why.
    const alone = setup(new Channel('g2', 'Solo', 'group', members('me'), 1));
    fireEvent.click(screen.getByRole('button', { name: 'Send Alert' }));
    expect(alone.f.ptt.sendAlert).not.toHaveBeenCalled();
    expect(screen.getByText('Nobody else is in this group')).toBeInTheDocument();
  });

  it('shows a group the member count and Members; a direct channel neither', async () => {
    const { view } = setup(group);
    expect(screen.getByText('3 members')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    // The dialog's code loads on first use.
    await waitFor(() => expect(openMembersDialog).toHaveBeenCalledWith(group, view.shell, view.registry));
    view.unmount();

    setup(direct());
    // Matches any number, so a direct channel may not show a count of any size.
    expect(screen.queryByText(/members$/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Members' })).toBeNull();
  });

  it('opens the chat above the talk screen', async () => {
    setup(direct());
    fireEvent.click(screen.getByRole('button', { name: 'Text Chat' }));
    // Waits for the text because the chat screen is loaded on demand; the stub prints the channel
    // id it was given.
    expect(await screen.findByText('CHAT d1')).toBeInTheDocument();
  });
});

describe('PttScreen debug log', () => {
  // Later rules win: the sixth line has the [WS] tag but also the word error, so it gets the error
  // colour. The tags are matched with their brackets, so [PTT-UI] and [HW-PTT] do not count as
  // [PTT].
  it.each([
    ['[07:05:03.009][PTT-UI] Screen opened', LogColors.normal],
    ['[07:05:03.009][AUDIO]  player started', LogColors.audio],
    ['[07:05:03.009][WS]  *** CONNECTED ***', LogColors.ws],
    ['[07:05:03.009][PTT]  TX START on 1', LogColors.ptt],
    ['[07:05:03.009][HW-PTT] >>> pttKeyDown', LogColors.hwPtt],
    ['[07:05:03.009][WS]  Connect error: timeout', LogColors.error],
    ['[07:05:03.009][AUDIO] ERROR opening', LogColors.error],
  ])('colours %j', (line, color) => {
    expect(logLineColor(line)).toBe(color);
  });

  it('toggles the panel, lists newest first, and CLEAR empties it until the next line', () => {
    setup(direct(), DEVELOPER);
    fireEvent.click(screen.getByRole('button', { name: 'Toggle Debug Log' }));
    const panel = screen.getByTestId('debug-log');
    // The panel takes the place of the talk area, so the button is gone while the log is open.
    expect(screen.queryByTestId('talk-button')).toBeNull();
    act(() => DebugLog.log('WS', ' later error'));
    const lines = within(panel).getAllByTestId('log-line');
    // The two spaces come from the separator after the tag and the leading space in the message.
    expect(lines[0]!.textContent?.endsWith('[WS]  later error')).toBe(true);
    // The heading is compared with the number of rendered rows, since opening the screen has
    // already logged a line of its own.
    expect(within(panel).getByText(`Debug Log (${lines.length})`)).toBeInTheDocument();

    fireEvent.click(within(panel).getByRole('button', { name: 'CLEAR' }));
    expect(within(panel).getByText('No log entries yet')).toBeInTheDocument();
    expect(within(panel).getByText('Debug Log (0)')).toBeInTheDocument();
    // A line logged after clearing must appear alone, which shows that the panel still follows the
    // log and that the old lines are really gone.
    act(() => DebugLog.log('PTT', ' next'));
    expect(within(panel).getAllByTestId('log-line')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Toggle Debug Log' }));
    expect(screen.getByTestId('talk-button')).toBeInTheDocument();
  });
});
