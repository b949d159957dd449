/*
 * Checks which screen a user lands on at start-up, by rendering the whole app root over fake
 * services with different stored tokens. Each row seeds the ordinary and the protected store, then
 * waits for the home or the sign-in screen and compares the API token with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { makeFakes } from './test/fakes/fakeServices.ts';
import type { HistoryHost } from './ui/shell.tsx';
import { CorvaneApp } from './App.tsx';

// Vitest hoists this above the imports, so the app gets the stub and the home screen's own needs
// stay out of the test.
vi.mock('./screens/home/HomeScreen.tsx', () => ({ HomeScreen: () => <div>HOME SCREEN</div> }));

const noHistory: HistoryHost = {
  history: { pushState: () => {}, go: () => {}, state: null },
  addEventListener: () => {},
  removeEventListener: () => {},
};

describe('CorvaneApp and AppGate', () => {
  it.each([
    ['an empty store', {}, {}, false],
    ['an empty stored token', { auth_token: '' }, {}, false],
    ['a token in the protected store', {}, { auth_token: 'tok' }, true],
    ['a token left in the ordinary preferences', { auth_token: 'old' }, {}, true],
  ])('with %s shows the %s screen', async (_what, prefs, secure, home) => {
    const f = makeFakes({ prefs, secure });
    render(<CorvaneApp prefs={f.prefs} overrides={f.overrides} historyHost={noHistory} />);
    expect(document.title).toBe('VANTYR');
    if (home) {
      await screen.findByText('HOME SCREEN');
      expect(f.api.token).not.toBe('');
    } else {
      await screen.findByRole('button', { name: 'Login' });
      expect(f.api.token).toBe('');
    }
  });
});
