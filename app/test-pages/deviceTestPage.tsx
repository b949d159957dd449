// Mounts one device screen (?screen=loopback | bt) inside the registry and shell with the browser
// platform pieces, so the browser tests can reach it without signing in to a server.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { RegistryContext, ServiceRegistry } from '../src/services/registry.ts';
import { Navigator, Overlays, ShellContext, type Shell } from '../src/ui/shell.tsx';
import { ShellView } from '../src/ui/ShellView.tsx';
import { MemoryPreferences } from '../src/test/memoryPreferences.ts';
import { LoopbackTestScreen } from '../src/screens/test/LoopbackTestScreen.tsx';
import { BtKeyDiagnosticScreen } from '../src/screens/diagnostics/BtKeyDiagnosticScreen.tsx';

const which = new URLSearchParams(location.search).get('screen') ?? 'loopback';
const registry = new ServiceRegistry(new MemoryPreferences());
const shell: Shell = { nav: new Navigator(), overlays: new Overlays() };
void shell.nav.push(<div>device screens</div>);
void shell.nav.push(which === 'bt' ? <BtKeyDiagnosticScreen /> : <LoopbackTestScreen />);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
    <CssBaseline />
    <RegistryContext.Provider value={registry}>
      <ShellContext.Provider value={shell}>
        <ShellView shell={shell} />
      </ShellContext.Provider>
    </RegistryContext.Provider>
  </ThemeProvider>,
);
