// Mounts one device screen (?screen=loopback | bt | video) inside the registry, shell and the app's
// own theme with the browser platform pieces, so the browser tests can reach it without signing in
// to a server.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from '../src/utils/theme.ts';
import { ServiceRegistry } from '../src/services/registry.ts';
import { loadSessionCode } from '../src/services/sessionCode.ts';
import { RegistryContext } from '../src/ui/registryContext.ts';
import { Navigator, Overlays, ShellContext, type Shell } from '../src/ui/shell.tsx';
import { ShellView } from '../src/ui/ShellView.tsx';
import { MemoryPreferenceStore as MemoryPreferences } from '../src/platform/preferences.ts';
import { LoopbackTestScreen } from '../src/screens/device/LoopbackTestScreen.tsx';
import { BtKeyDiagnosticScreen } from '../src/screens/diagnostics/BtKeyDiagnosticScreen.tsx';
import { VideoTestPage } from '../src/screens/device/VideoTestPage.tsx';
import { getBrowserHost, type BrowserHostImpl } from '../src/platform/browserHost.ts';

// Lets a browser test send an item down the host key-event stream, as a paired BT mic would.
(window as unknown as { __hostKeyEvent: (item: unknown) => void }).__hostKeyEvent = (item) =>
  (getBrowserHost() as BrowserHostImpl).keyEvents.deliver(item as never);

const which = new URLSearchParams(location.search).get('screen') ?? 'loopback';
// The device screens' services come from the session's code, as in the app once signed in.
await loadSessionCode();
const registry = new ServiceRegistry(new MemoryPreferences());
const shell: Shell = { nav: new Navigator(), overlays: new Overlays() };
void shell.nav.push(<div>device screens</div>);
void shell.nav.push(
  which === 'bt' ? <BtKeyDiagnosticScreen /> : which === 'video' ? <VideoTestPage /> : <LoopbackTestScreen />,
);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.darkTheme}>
    <CssBaseline />
    <RegistryContext.Provider value={registry}>
      <ShellContext.Provider value={shell}>
        <ShellView shell={shell} />
      </ShellContext.Provider>
    </RegistryContext.Provider>
  </ThemeProvider>,
);
