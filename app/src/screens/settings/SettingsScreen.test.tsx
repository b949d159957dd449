/*
 * Drives the settings screen as a user would, by typing, clicking and reading the page, over fake
 * services that stand in for the server, the realtime link, the stored preferences and location
 * reporting. Tests go through `open`, which builds the fakes, renders a home page and pushes
 * settings on top, then hands back both the fakes and the rendered shell. A check therefore
 * usually comes in two halves: what the page says, and what reached the preferences or a service.
 * Several tests hold a server answer back to look at the moment in between, and the server address
 * in use is shared state that is set before and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { Constants } from '../../utils/constants.ts';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { SettingsScreen } from './SettingsScreen.tsx';
import { setServerUrlInUse } from '../../test/serverUrl.ts';
import { ApiException } from '../../services/apiService.ts';
import { HttpNetworkError } from '../../platform/http.ts';

vi.mock('../auth/LoginScreen.tsx', () => ({ LoginScreen: () => <div>Sign-in screen</div> }));
vi.mock('../diagnostics/BtKeyDiagnosticScreen.tsx', () => ({
  BtKeyDiagnosticScreen: () => <div>Key diagnostic</div>,
}));

let savedUrl: string;
beforeEach(() => {
  // The address is kept outside the component and outlives a test, so the old value is read before
  // it is overwritten; swapping these two lines would make the restore put the test address back.
  savedUrl = Constants.serverUrl;
  setServerUrlInUse('http://old.test:8080');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setServerUrlInUse(savedUrl);
  vi.restoreAllMocks();
});

/** Settings opened from a home screen, as in the app; `before` sets the fakes up first. */
function open(
  awake = { supported: true, hold: () => () => {} },
  before: (f: ReturnType<typeof makeFakes>) => void = () => {},
) {
  const f = makeFakes({ signedIn: true, overrides: { screenAwake: awake } });
  // Must run before the render: the screen asks for some values as it opens, such as position
  // sharing, and an answer set later would miss that request.
  before(f);
  const r = renderWithShell(<div>Home</div>, f.overrides);
  // Inside `act`, so the pushed screen is on the page when `open` returns and callers can query it
  // straight away. The push is not awaited, as its promise belongs to the screen being popped.
  act(() => {
    void r.shell.nav.push(<SettingsScreen />);
  });
  return { ...f, ...r };
}

const urlField = () => screen.getByLabelText('Server URL');

describe('SettingsScreen', () => {
  it('shows the session held when the screen was built', () => {
    const { api } = open();
    expect(screen.getByText('Username: alice')).toBeInTheDocument();
    expect(screen.getByText('Display Name: Alice A')).toBeInTheDocument();
    expect(screen.getByText('User ID: u1')).toBeInTheDocument();
    // Changed after the render on purpose: the page keeps the name it was built with and does not
    // follow the session.
    api.setIdentity({ username: 'changed' });
    expect(screen.getByText('Username: alice')).toBeInTheDocument();
  });

  it('follows the realtime link in the connection card', () => {
    const { ws } = open();
    expect(screen.getByText('Disconnected')).toBeInTheDocument();
    act(() => ws.setConnected(true));
    expect(screen.getByText('Connected')).toBeInTheDocument();
    expect(screen.getByText('Server: http://old.test:8080')).toBeInTheDocument();
  });

  it('saves the normalised URL once the server answers, shows it in the card, keeps the typed text, and reconnects', async () => {
    const { api, ws, prefs } = open();
    // Assigned only when the fake request is made, so it may be called only after the screen has
    // started checking. Until then the request stays pending, which keeps the in-between state on
    // the page.
    let answer!: () => void;
    api.respond = (req) =>
      new Promise((res) => (answer = () => res({ status: 200, body: '{"status":"ok"}' }))).then((r) => {
        // A mismatch here rejects the request itself, so it would surface below as a missing
        // success message.
        expect(req.url).toBe('http://new.test:9000/healthz');
        return r as { status: number; body: string };
      });
    expect(urlField()).toHaveValue('http://old.test:8080');
    // The link starts out connected so that "Disconnected" at the end shows the old connection was
    // dropped; the faked connect does not report a new one.
    act(() => ws.setConnected(true));
    fireEvent.change(urlField(), { target: { value: ' new.test:9000// ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Reconnect' }));
    // checking: progress shown, the button taken once, nothing changed yet
    expect(await screen.findByText('Checking the server…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save & Reconnect' })).toBeDisabled();
    expect(prefs.containsKey('server_url')).toBe(false);
    expect(ws.connect).not.toHaveBeenCalled();
    act(() => answer());
    expect(await screen.findByText('Server URL updated. Reconnecting...')).toBeInTheDocument();
    expect(prefs.getString('server_url')).toBe('http://new.test:9000');
    expect(api.baseUrl).toBe('http://new.test:9000');
    expect(ws.disconnect).toHaveBeenCalledTimes(1);
    expect(ws.connect).toHaveBeenCalledWith('http://new.test:9000', 'T0K', 'u1');
    // Vitest numbers calls with one counter across mocks, so the two numbers can be compared: the
    // old link is closed before the new one is opened.
    expect(ws.disconnect.mock.invocationCallOrder[0]!).toBeLessThan(ws.connect.mock.invocationCallOrder[0]!);
    expect(screen.getByText('Server: http://new.test:9000')).toBeInTheDocument();
    expect(screen.getByText('Disconnected')).toBeInTheDocument();
    expect(urlField()).toHaveValue(' new.test:9000// ');
    expect(api.requests).toHaveLength(1);
  });

  // Columns are the label, the typed text, the server's answer and the expected words. Both null
  // and undefined leave the fake's own response in place. The last row answers with status 200, so
  // the status alone does not pass: the body has to be the expected one too.
  it.each([
    ['an empty field', '', null, 'Not a server address. Example: https://ptt.example.com'],
    ['"not a url"', 'not a url', null, 'Not a server address. Example: https://ptt.example.com'],
    ['a port where nothing listens', '127.0.0.1:9', undefined, 'No server answers at this address'],
    [
      'another web server',
      'router.test',
      { status: 200, body: '<html></html>' },
      'This is not a VANTYR server',
    ],
  ])('refuses %s with words and keeps the old address', async (_what, typed, answer, said) => {
    const { api, ws, prefs } = open();
    if (answer) api.respond = () => answer;
    const baseUrl = api.baseUrl;
    fireEvent.change(urlField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Reconnect' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    expect(screen.queryByText('Server URL updated. Reconnecting...')).toBeNull();
    expect(prefs.containsKey('server_url')).toBe(false);
    expect(api.baseUrl).toBe(baseUrl);
    expect(ws.connect).not.toHaveBeenCalled();
    expect(screen.getByText('Server: http://old.test:8080')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save & Reconnect' })).toBeEnabled();
    expect(urlField()).toHaveValue(typed);
    // typing again clears the complaint
    fireEvent.change(urlField(), { target: { value: typed + 'x' } });
    // The extra "x" guarantees a different value, since React raises no change event when the text
    // stays the same; for the empty row the field goes from "" to "x".
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['when the server answers', false],
    ['when the server logout fails', true],
  ])('logs out in order %s, clearing token, session and location reporting', async (_n, logoutFails) => {
    const f = open();
    const order: string[] = [];
    // The step is recorded before the throw, so the failing run must produce the very same list as
    // the successful one.
    f.api.logout.mockImplementation(async () => {
      order.push('server logout');
      if (logoutFails) throw new Error('offline');
    });
    // Removes the stored key through `prefs.remove`, which is itself spied on below. One removal
    // therefore leaves two entries in a row, "remove token" and "remove auth_token".
    vi.spyOn(f.authToken, 'remove').mockImplementation(async () => {
      order.push('remove token');
      await f.prefs.remove('auth_token');
    });
    // The real method is bound before the spy replaces it; calling `f.prefs.remove` from inside
    // the spy would recurse without end.
    const removePref = f.prefs.remove.bind(f.prefs);
    vi.spyOn(f.prefs, 'remove').mockImplementation(async (k) => {
      order.push('remove ' + k);
      await removePref(k);
    });
    f.ws.disconnect.mockImplementation(() => void order.push('disconnect'));
    f.gps.stopTracking.mockImplementation(() => void order.push('stop gps'));
    // Fetched before it is replaced, so the fake still clears its session after the step is noted.
    const clear = f.api.clearSession.getMockImplementation()!;
    f.api.clearSession.mockImplementation(() => {
      order.push('clear session');
      clear();
    });
    expect(f.shell.nav.depth).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Taken once: the button waits disabled while the server is asked.
    expect(screen.getByRole('button', { name: 'Logout' })).toBeDisabled();
    // The second click lands on a disabled button and does nothing, hence the single server logout
    // expected below.
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    expect(f.api.logout).toHaveBeenCalledTimes(1);
    expect(order).toEqual([
      'server logout',
      'remove token',
      'remove auth_token',
      'remove user_id',
      'disconnect',
      'stop gps',
      'clear session',
    ]);
    expect(f.prefs.containsKey('auth_token')).toBe(false);
    expect(f.prefs.containsKey('user_id')).toBe(false);
    expect(f.prefs.getString('username')).toBe('alice');
    expect(f.gps.reportToken).toBe('');
    expect(f.api.token).toBe('');
    // Depth falls from 2 to 1 and the home page is gone: sign-in replaces the whole stack, so
    // there is no way back into the signed-in screens.
    expect(f.shell.nav.depth).toBe(1);
    expect(screen.queryByText('Home')).toBeNull();
  });

  it('keeps the key diagnostic behind developer options, stored on the device, and opens it on top', async () => {
    const { shell, prefs } = open();
    expect(screen.queryByText('BT Key Diagnostic')).toBeNull();
    const developer = screen.getByRole('switch', { name: /Developer options/ });
    expect(developer).not.toBeChecked();
    // The async `act` lets the preference write finish before the stored value is read.
    await act(async () => fireEvent.click(developer));
    expect(developer).toBeChecked();
    expect(prefs.getString('developer_options')).toBe('true');
    fireEvent.click(screen.getByText('BT Key Diagnostic'));
    expect(await screen.findByText('Key diagnostic')).toBeInTheDocument();
    expect(shell.nav.depth).toBe(3);
  });

  it('plays received speech Steady by default; Low delay is kept on the device, and a second tap keeps it', async () => {
    const { prefs } = open();
    const steady = screen.getByRole('button', { name: 'Steady' });
    const low = screen.getByRole('button', { name: 'Low delay' });
    expect(screen.getByRole('group', { name: 'Playback' })).toContainElement(low);
    expect(steady).toHaveAttribute('aria-pressed', 'true');
    expect(low).toHaveAttribute('aria-pressed', 'false');
    await act(async () => fireEvent.click(low));
    // Tapping the option already chosen must not unselect it, which would leave neither button
    // pressed.
    await act(async () => fireEvent.click(low));
    expect(low).toHaveAttribute('aria-pressed', 'true');
    expect(steady).toHaveAttribute('aria-pressed', 'false');
    expect(prefs.getString('playback')).toBe('low_delay');
    expect(screen.getByText('Speech plays as soon as the connection allows')).toBeInTheDocument();
  });

  it('sends emergencies to everyone by default; a channel chosen is kept for this user', async () => {
    const { prefs, registry } = open(undefined, (f) =>
      f.api.getChannels.mockResolvedValue([
        { id: 'c2', name: 'Night Shift', channel_type: 'group', members: [], member_count: 3 },
      ]),
    );
    // The channels arrive after the screen is already showing, so the load runs inside `act` to
    // let the list of choices update.
    await act(() => registry.directory.load());
    const choice = screen.getByRole('combobox', { name: 'Emergencies go to' });
    expect(choice).toHaveTextContent('Everyone in my channels');
    // MUI's select opens its list on mouse down, so a click event alone would not bring up the
    // options.
    fireEvent.mouseDown(choice);
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Night Shift' })));
    expect(prefs.getString('emergency_target:u1')).toBe('c2');
    expect(registry.settings.emergencyTarget('u2')).toBeNull();
    fireEvent.mouseDown(choice);
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Everyone in my channels' })));
    // Everyone is stored as no key at all, not as a value of its own, so going back to it removes
    // the entry.
    expect(prefs.containsKey('emergency_target:u1')).toBe(false);
  });

  it('keeps the screen on by default, lets it be turned off, and says where the browser cannot', async () => {
    const { prefs } = open();
    const keep = screen.getByRole('switch', { name: /Keep screen on/ });
    expect(keep).toBeChecked();
    await act(async () => fireEvent.click(keep));
    expect(keep).not.toBeChecked();
    expect(prefs.getString('keep_screen_on')).toBe('false');
    // Unmounts the first screen; otherwise two matching switches would be on the page and the
    // lookup by role would throw.
    cleanup();

    open({ supported: false, hold: () => () => {} });
    expect(screen.getByRole('switch', { name: /Keep screen on/ })).toBeDisabled();
    expect(screen.getByText('This browser cannot keep the screen on')).toBeInTheDocument();
  });

  describe('position sharing', () => {
    const sharingSwitch = () => screen.getByRole('switch', { name: /Share my position with my channels/ });
    const offline = () => new HttpNetworkError(new TypeError('Failed to fetch'));

    // Columns are the label, the answer, whether the switch is on, whether it can be changed, and
    // the text shown. An unanswered choice (null) reads as off but changeable. The two failures
    // differ: a 404 shows on and locked, no connection shows off and locked.
    it.each([
      ['shares', true, true, true, 'Members of your channels see where you are on the map'],
      ['declined', false, false, true, 'Members of your channels see where you are on the map'],
      ['not answered', null, false, true, 'Members of your channels see where you are on the map'],
      [
        'an older server',
        new ApiException('Not Found', 404),
        true,
        false,
        'This server does not offer the choice',
      ],
      ['offline', offline(), false, false, 'The server could not be asked'],
    ])('reads the server on open: %s', async (_w, answer, checked, enabled, detail) => {
      open(undefined, (f) => {
        // An Error in the table stands for a failed request, anything else for the value the
        // server returns.
        if (answer instanceof Error) f.api.getPositionSharing.mockRejectedValue(answer);
        else f.api.getPositionSharing.mockResolvedValue(answer);
      });
      expect(await screen.findByText(detail)).toBeInTheDocument();
      const control = sharingSwitch() as HTMLInputElement;
      expect([control.checked, !control.disabled]).toEqual([checked, enabled]);
    });

    it('off stops the reports at once, on starts them once the server has it', async () => {
      const { api, gps } = open();
      await waitFor(() => expect(sharingSwitch()).toBeChecked());
      // Forgets starts made while the screen opened, so the count at the end covers only what the
      // taps caused.
      gps.startTracking.mockClear();
      let saved!: () => void;
      // Holds back the first save only; the later tap gets the fake's usual answer. The checks
      // before `saved()` thus see reports stopped and the switch off while the server has not
      // replied.
      api.setPositionSharing.mockImplementationOnce(
        (share) => new Promise((res) => (saved = () => res({ share }))),
      );
      fireEvent.click(sharingSwitch());
      expect(gps.stopTracking).toHaveBeenCalledTimes(1);
      expect(sharingSwitch()).not.toBeChecked();
      await act(async () => saved());
      expect(api.setPositionSharing).toHaveBeenLastCalledWith(false);

      await act(async () => fireEvent.click(sharingSwitch()));
      expect(api.setPositionSharing).toHaveBeenLastCalledWith(true);
      expect(sharingSwitch()).toBeChecked();
      expect(gps.startTracking).toHaveBeenCalledTimes(1);
    });

    it('a change the server did not take turns the switch back and says so', async () => {
      const { api, gps } = open();
      await waitFor(() => expect(sharingSwitch()).toBeChecked());
      // With earlier starts forgotten, the single start expected at the end is the one that
      // resumes reporting after the refused change.
      gps.startTracking.mockClear();
      api.setPositionSharing.mockRejectedValueOnce(offline());
      await act(async () => fireEvent.click(sharingSwitch()));
      expect(
        await screen.findByText('Position sharing was not changed: Cannot reach the server'),
      ).toBeInTheDocument();
      expect(sharingSwitch()).toBeChecked();
      expect(sharingSwitch()).toBeEnabled();
      // reporting as before the tap
      expect(gps.startTracking).toHaveBeenCalledTimes(1);
    });
  });
});
