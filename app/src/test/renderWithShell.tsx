// Renders a screen as the app would: inside the registry, the shell and the theme.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { ServiceRegistry, type Services } from '../services/registry.ts';
import { RegistryContext } from '../ui/registryContext.ts';
import { Navigator, Overlays, ShellContext, type Shell } from '../ui/shell.tsx';
import { ShellView } from '../ui/ShellView.tsx';
import { MemoryPreferences } from './fakes/memoryPreferences.ts';
import { createTheme } from '@mui/material';

export function renderWithShell(screen: ReactNode, overrides: Partial<Services> = {}) {
  // The preferences go in separately from the other overrides, so an empty store is made when the
  // caller brings none.
  const registry = new ServiceRegistry(overrides.prefs ?? new MemoryPreferences(), overrides);
  const shell: Shell = { nav: new Navigator(), overlays: new Overlays() };
  // The screen reaches ShellView only through this navigator, so it is pushed before rendering.
  // `void` drops the result: nothing here waits for it.
  void shell.nav.push(screen);
  const result = render(
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <RegistryContext.Provider value={registry}>
        <ShellContext.Provider value={shell}>
          <ShellView shell={shell} />
        </ShellContext.Provider>
      </RegistryContext.Provider>
    </ThemeProvider>,
  );
  // Returns the registry and shell of this very render beside the queries, so a test can reach its
  // services, navigation and overlays.
  return { ...result, registry, shell };
}
