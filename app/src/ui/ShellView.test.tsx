/*
 * Checks that overlays opened while the overlay layer is still unloaded are kept and drawn later.
 * The dialog and the snack bar wait in the Overlays lists, and their presence makes ShellView
 * start the load at once instead of after its preload delay. Clicking the button then settles the
 * dialog's promise.
 */
import { expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Navigator, Overlays, type Shell } from './shell.tsx';

it('shows a dialog and a snack bar opened before the overlay code has loaded, once it has', async () => {
  // A fresh module: the test setup has loaded the overlay layer for every other test.
  vi.resetModules();
  const { ShellView } = await import('./ShellView.tsx');
  const shell: Shell = { nav: new Navigator(), overlays: new Overlays() };
  void shell.nav.push(<p>screen</p>);
  render(<ShellView shell={shell} />);
  expect(screen.getByText('screen')).toBeInTheDocument();

  let answer: Promise<string | undefined> | undefined;
  act(() => {
    answer = shell.overlays.showDialog<string>((close) => <button onClick={() => close('yes')}>Yes</button>);
    shell.overlays.showSnack('Saved');
  });
  (await screen.findByRole('button', { name: 'Yes' })).click();
  expect(await answer).toBe('yes');
  expect(await screen.findByText('Saved')).toBeInTheDocument();
});
