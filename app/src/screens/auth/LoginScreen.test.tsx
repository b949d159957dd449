/*
 * Renders the sign-in screen with fake services and drives it as a user would, by label, button
 * and Enter key. The tests follow what is typed through the form's own checks to the fake api,
 * then look at what was stored, what is shown and which screen is on the stack. The last group
 * covers the server field, where the address in use is shared module state that has to be set
 * before and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { ApiException } from '../../services/apiService.ts';
import { LoginScreen } from './LoginScreen.tsx';
import { Constants } from '../../utils/constants.ts';
import { setServerUrlInUse } from '../../test/serverUrl.ts';
import { HttpNetworkError } from '../../platform/http.ts';

// A plain marker instead of the real home screen: finding its text proves the handover without
// loading what home needs.
vi.mock('../home/HomeScreen.tsx', () => ({ HomeScreen: () => <div>HOME SCREEN</div> }));

function setup() {
  const f = makeFakes();
  const view = renderWithShell(<LoginScreen />, f.overrides);
  // Sets the whole value in one change event, so a second call for the same field replaces the
  // text rather than adding to it.
  const type = (label: string, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  const button = (name: string) => screen.getByRole('button', { name });
  return { f, view, type, button };
}

describe('LoginScreen', () => {
  it('signs in with trimmed credentials, stores the session and hands over to the home screen', async () => {
    const { f, view, type, button } = setup();
    // Sets the token and identity on the fake api as well as returning them, so both ways of
    // learning about the session agree.
    f.api.login.mockImplementation(async () => {
      const user = { id: '7', username: 'alice', display_name: 'Alice A' };
      f.api.setToken('tok-1');
      f.api.setIdentity(user);
      return { token: 'tok-1', user };
    });
    type('Username', '  alice ');
    type('Password', '  secret  ');
    fireEvent.click(button('Login'));

    await screen.findByText('HOME SCREEN');
    expect(f.api.login).toHaveBeenCalledWith('alice', 'secret');
    // The token is looked up in its own store, while the user id and name are expected in the
    // preferences.
    expect(await f.authToken.read()).toBe('tok-1');
    expect(f.prefs.map.get('user_id')).toBe('7');
    expect(f.prefs.map.get('username')).toBe('alice');
    // Looks at the keys, not the values: no preference may be kept under a name containing
    // 'display'.
    expect([...f.prefs.map.keys()].some((k) => k.includes('display'))).toBe(false);
    // The sign-in screen left the stack: it was replaced, not covered.
    expect(view.shell.nav.depth).toBe(1);
  });

  // Blank counts as empty after trimming, and the username is checked before the password: '   '
  // with '' reports the username. The long values are one past the limit, 33 against 32 and 129
  // against 128.
  it.each([
    ['', 'pw', 'Enter your username'],
    ['bob', '   ', 'Enter your password'],
    ['   ', '', 'Enter your username'],
    ['b'.repeat(33), 'pw', 'Username must be 3–32 characters: letters, digits, _ . or -'],
    ['bob', 'p'.repeat(129), 'Password must be 8–128 characters'],
  ])('sends nothing for username %j and password %j and says %j', async (u, p, said) => {
    const { f, type, button } = setup();
    type('Username', u);
    type('Password', p);
    fireEvent.click(button('Login'));
    // Both ways to submit are tried, since the button and the Enter key reach the submit code
    // through separate handlers.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await Promise.resolve();
    expect(f.api.login).not.toHaveBeenCalled();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(said);
    // Compared with the raw input: the form trims only what it checks and sends, so '   ' stays in
    // the field as typed.
    expect(screen.getByLabelText('Username')).toHaveValue(u);
  });

  it('counts the display name near its limit and refuses a longer one', async () => {
    const { f, type, button } = setup();
    fireEvent.click(button("Don't have an account? Register"));
    type('Username', 'carol');
    type('Password', 'password1');
    // 60 of 64 is still allowed but close enough for the counter to appear; 65 is the first length
    // that is refused.
    type('Display Name', 'd'.repeat(60));
    expect(screen.getByTestId('text-limit')).toHaveTextContent('60/64');
    type('Display Name', 'd'.repeat(65));
    fireEvent.click(button('Register'));
    await Promise.resolve();
    expect(f.api.register).not.toHaveBeenCalled();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
      'Display name must be 1–64 characters',
    );
  });

  it('registers with the username as display name when that field is blank, from the keyboard submit', async () => {
    const { f, type, button } = setup();
    fireEvent.click(button("Don't have an account? Register"));
    expect(screen.getByText('Create Account')).toBeInTheDocument();
    type('Username', 'carol');
    // Spaces only, so the trimmed name is empty and the username 'carol' is sent in its place as
    // the third argument.
    type('Display Name', '   ');
    // Two characters pass the form, which checks for empty and too long only; a minimum length is
    // left to the server.
    type('Password', 'pw');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await screen.findByText('HOME SCREEN');
    expect(f.api.register).toHaveBeenCalledWith('carol', 'pw', 'carol');
  });

  it('shows a server refusal without the "Exception: " prefix, keeps the form and stores nothing', async () => {
    const { f, type, button } = setup();
    f.api.login.mockRejectedValue(new ApiException('Invalid username or password', 401));
    type('Username', 'dave');
    type('Password', 'wrong');
    fireEvent.click(button('Login'));
    // Anchored at both ends, so a prefix before the message or anything after it fails the test.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Invalid username or password$/);
    expect(screen.getByLabelText('Username')).toHaveValue('dave');
    // A failed sign-in must leave no trace: no preference at all and an empty token.
    expect(f.prefs.map.size).toBe(0);
    expect(await f.authToken.read()).toBe('');
    expect(button('Login')).toBeEnabled();
  });

  it('keeps the running request when the mode is switched; the label follows the new mode afterwards', async () => {
    const { f, type, button } = setup();
    // Assigned only when the login mock is called, so the test has to wait for that call before it
    // can use it.
    let fail!: (e: unknown) => void;
    f.api.login.mockImplementation(() => new Promise((_res, rej) => (fail = rej)));
    type('Username', 'erin');
    type('Password', 'pw');
    type('Username', 'erin');
    fireEvent.click(button('Login'));
    await waitFor(() => expect(f.api.login).toHaveBeenCalled());
    // Busy: the main button shows a spinner and is disabled, the toggle still works.
    expect(screen.getByLabelText('Signing in')).toBeInTheDocument();
    // Switches to register mode while the sign-in is still open. The running request must neither
    // restart nor turn into a registration; only the button's label changes once it ends.
    fireEvent.click(button("Don't have an account? Register"));
    expect(f.api.register).not.toHaveBeenCalled();
    fail(new ApiException('Request failed (500)', 500));
    expect(await screen.findByRole('alert')).toHaveTextContent('Request failed (500)');
    expect(button('Register')).toBeEnabled();
    // The error and the fields survive mode switches.
    fireEvent.click(button('Already have an account? Sign in'));
    expect(screen.getByRole('alert')).toHaveTextContent('Request failed (500)');
    expect(screen.getByLabelText('Username')).toHaveValue('erin');
  });

  describe('server field', () => {
    // The address in use outlives a single test, so it is remembered here and restored afterwards;
    // otherwise later tests would start with this one's server.
    let savedUrl: string;
    beforeEach(() => {
      savedUrl = Constants.serverUrl;
      setServerUrlInUse('http://wrong.test:9');
      vi.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => {
      setServerUrlInUse(savedUrl);
      vi.restoreAllMocks();
    });
    // Looked up afresh on each call and matched by its prefix, because the address in the label
    // changes during a test.
    const summary = () => screen.getByRole('button', { name: /^Server: / });

    it('shows the address in use collapsed, and opens by itself when sign-in reaches nothing', async () => {
      const { f, type, button } = setup();
      expect(summary()).toHaveTextContent('Server: http://wrong.test:9');
      expect(summary()).toHaveAttribute('aria-expanded', 'false');
      // A network failure, unlike a 401, means no server answered, which is the case that opens
      // the server field.
      f.api.login.mockRejectedValue(new HttpNetworkError(new TypeError('Failed to fetch')));
      type('Username', 'dave');
      type('Password', 'pw');
      fireEvent.click(button('Login'));
      expect(await screen.findByRole('alert')).toHaveTextContent('Cannot reach the server');
      expect(summary()).toHaveAttribute('aria-expanded', 'true');
      expect(screen.getByLabelText('Server')).toHaveValue('http://wrong.test:9');
    });

    it('refuses an address where nothing answers and keeps the one in use', async () => {
      const { f, type, button } = setup();
      fireEvent.click(summary());
      type('Server', '127.0.0.1:9');
      fireEvent.click(button('Use this server'));
      expect(await screen.findByRole('alert')).toHaveTextContent('No server answers at this address');
      // A refused address must change nothing: not the address in use, not the stored preference
      // and not the collapsed line.
      expect(Constants.serverUrl).toBe('http://wrong.test:9');
      expect(f.prefs.map.has('server_url')).toBe(false);
      expect(summary()).toHaveTextContent('Server: http://wrong.test:9');
    });

    it('puts an answering server in use, collapses, and signs in there', async () => {
      const { f, type, button } = setup();
      // A 503 from the health address still counts as a server that answers. Every other URL is
      // rejected, so the change succeeds only if ' right.test:8080/ ' was trimmed, given its
      // scheme and freed of the trailing slash.
      f.api.respond = (req) =>
        req.url === 'http://right.test:8080/healthz'
          ? { status: 503, body: '{"status":"degraded"}' }
          : Promise.reject(new Error('not this one'));
      fireEvent.click(summary());
      type('Server', ' right.test:8080/ ');
      fireEvent.keyDown(screen.getByLabelText('Server'), { key: 'Enter' });
      await waitFor(() => expect(summary()).toHaveTextContent('Server: http://right.test:8080'));
      expect(summary()).toHaveAttribute('aria-expanded', 'false');
      expect(f.prefs.map.get('server_url')).toBe('http://right.test:8080');
      f.api.login.mockImplementation(async () => {
        // Checked inside the call, when the address matters. If it were wrong, the login would
        // reject and the home screen would never appear.
        expect(f.api.baseUrl).toBe('http://right.test:8080');
        return { token: 't', user: { id: '1', username: 'dave', display_name: 'D' } };
      });
      type('Username', 'dave');
      type('Password', 'pw');
      fireEvent.click(button('Login'));
      await screen.findByText('HOME SCREEN');
      // Neither changing the server nor signing in opens the socket from this screen.
      expect(f.ws.connect).not.toHaveBeenCalled();
    });
  });
});
