/*
 * Mounts the whole console on fake services and drives it from both ends: clicks and typing as the
 * user, socket events and live talk as the server. Each test starts with setup, which prepares the
 * fakes, renders the app and returns the fakes and the test audio. The tests then check what is on
 * screen and what the audio double recorded, namely the channels last started, the mutes and the
 * selection. Together they cover signing in, an ended session, and incoming alerts and talk
 * requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readChannel } from '../services/answers.ts';
import { makeFakes } from '../test/fakes/fakeServices.ts';
import type { HistoryHost } from '../ui/shell.tsx';
import { SESSION_ENDED } from '../App.tsx';
import { ConsoleApp, CONSOLE_TITLE } from './ConsoleApp.tsx';
import { TestConsoleAudio } from './testConsoleAudio.ts';

// The phone's home becomes a marker text, so the sign-in test can show that it never took the
// console's place.
vi.mock('../screens/home/HomeScreen.tsx', () => ({ HomeScreen: () => <div>HOME SCREEN</div> }));
// Stands in for the map and prints the members' names. It does not call onMap, so no EmergencyRing
// is created in these tests.
vi.mock('./map/ConsoleMap.tsx', () => ({
  ConsoleMap: (p: { members: { name: string }[] }) => (
    <div data-testid="map">{p.members.map((m) => m.name).join(',')}</div>
  ),
}));

/**
 * Listeners are dropped and pushState does nothing, so no Back event can reach the shell during a
 * test.
 */
const noHistory: HistoryHost = {
  history: { pushState: () => {}, go: () => {}, state: null },
  addEventListener: () => {},
  removeEventListener: () => {},
};

/**
 * The fakes get their answers before render, because the start-up gate begins restoring the
 * session as soon as it mounts.
 */
function setup(signedIn: boolean) {
  const f = makeFakes({ signedIn });
  f.api.getChannels.mockResolvedValue([
    readChannel({ id: '5', name: 'Dispatch', channel_type: 'group', members: [{ id: 'u1' }, { id: 'u2' }] }),
  ]);
  // Answers by path alone, ignoring method and query. A path not listed gets an empty message list
  // with status 200 rather than an error.
  f.api.respond = async (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/timeline') return { status: 200, body: '{"messages":[]}' };
    if (path === '/api/gps/positions') return { status: 200, body: '{"positions":[]}' };
    if (path === '/api/gps/sharing') return { status: 200, body: '{"share":null}' };
    if (path === '/api/basemap')
      return {
        status: 200,
        body: '{"available":false,"style_url":null,"tiles_url":null,"attribution":null}',
      };
    return { status: 200, body: '{"messages":[]}' };
  };
  const audio = new TestConsoleAudio();
  render(
    <ConsoleApp
      prefs={f.prefs}
      overrides={f.overrides}
      audio={audio.asConsoleAudio}
      historyHost={noHistory}
    />,
  );
  return { f, audio };
}

/**
 * Matches the heading in the top bar, which spells the title out itself; that text and
 * CONSOLE_TITLE have to stay equal.
 */
const consoleShown = () => screen.findByRole('heading', { name: CONSOLE_TITLE });

describe('ConsoleApp', () => {
  it('signs in on the sign-in screen and hands over to the console, not the phone home', async () => {
    const { f } = setup(false);
    expect(document.title).toBe(CONSOLE_TITLE);
    f.api.login.mockImplementation(async () => {
      const user = { id: 'u1', username: 'alice', display_name: 'Alice A' };
      f.api.setToken('tok-1');
      f.api.setIdentity(user);
      return { token: 'tok-1', user };
    });
    // The first field is awaited because the gate shows a spinner until the session check settles;
    // the rest of the form is then there at once.
    fireEvent.change(await screen.findByLabelText('Username'), { target: { value: 'alice' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await consoleShown();
    expect(screen.queryByText('HOME SCREEN')).toBeNull();
    expect(await screen.findByText('Dispatch')).toBeInTheDocument();
  });

  it('with a stored session shows the channels live; a session ended elsewhere goes back to sign-in', async () => {
    const { f, audio } = setup(true);
    await consoleShown();
    const row = (await screen.findByText('Dispatch')).closest('li')!;
    // Channels load after the session opens, so the started list has to be waited for.
    await waitFor(() => expect(audio.started.at(-1)).toEqual(['5']));
    act(() => audio.setLive('5', { userId: 'u2', name: 'Bob' }, true));
    expect(within(row).getByText('● Bob is talking')).toBeInTheDocument();
    expect(within(row).getByText('Heard now')).toBeInTheDocument();
    fireEvent.click(within(row).getByRole('button', { name: 'Mute Dispatch' }));
    expect(audio.muted).toEqual([['5', true]]);
    // The anchor keeps the pattern from matching "Mute Dispatch" or "Chat in Dispatch", which are
    // buttons of the same row.
    fireEvent.click(within(row).getByRole('button', { name: /^Dispatch/ }));
    expect(audio.selected).toBe('5');

    act(() => f.ws.fire('unauthorized'));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(await screen.findByText(SESSION_ENDED)).toBeInTheDocument();
    // Going back to sign-in unmounts the console screen, whose cleanup closes the controller; no
    // channel may stay started after that.
    expect(audio.started.at(-1)).toEqual([]);
  });

  it('takes alerts and talk requests as the phone does; an accepted request selects the direct channel', async () => {
    const { f, audio } = setup(true);
    await consoleShown();
    act(() => f.ws.fire('alert', { sender_name: 'Bob', alert_id: 'a1' }));
    const alert = await screen.findByRole('dialog');
    expect(within(alert).getByText('Bob needs your attention.')).toBeInTheDocument();
    fireEvent.click(within(alert).getByRole('button', { name: 'Seen' }));
    // The first dialog must be gone, or the search for the next one could find it instead.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    act(() => f.ws.fire('ptt_request', { sender_name: 'Cy', request_id: 'r1', sender_id: 'u7' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(audio.selected).toBe('p2p-u7'));
    expect(audio.started.at(-1)).toEqual(['5', 'p2p-u7']);
  });
});
