// Process entry: orientation lock, preference store and server URL (startApp), then the app root:
// the phone's, or the console's at /console (its code loads only there).
import { createRoot } from 'react-dom/client';
import { startApp } from './services/startup.ts';
import { loadSessionCode } from './services/sessionCode.ts';
import { CorvaneApp } from './App.tsx';

/** The console's own paths: /console and anything under it. */
function isConsolePath(path: string): boolean {
  return path === '/console' || path.startsWith('/console/');
}

async function main(): Promise<void> {
  // The browser binds the UI toolkit to the page by itself; nothing to initialise here.
  const root = createRoot(document.getElementById('root')!);
  const onConsole = isConsolePath(location.pathname);
  try {
    // Fetched while the preferences open, with the session's code, which the console starts with;
    // a desk screen is never locked upright.
    const consoleApp = onConsole
      ? Promise.all([import('./console/ConsoleApp.tsx'), loadSessionCode()]).then(([m]) => m)
      : null;
    const { prefs } = await startApp(
      onConsole ? { orientation: { lockPortrait: () => Promise.resolve() } } : {},
    );
    if (consoleApp) {
      const { ConsoleApp } = await consoleApp;
      root.render(<ConsoleApp prefs={prefs} />);
    } else {
      root.render(<CorvaneApp prefs={prefs} />);
    }
  } catch (e) {
    console.error('start-up failed', e);
    root.render(
      <p style={{ color: '#fff', padding: 24, fontFamily: 'sans-serif' }}>
        VANTYR could not start: {String(e)}
      </p>,
    );
  }
}

void main();
