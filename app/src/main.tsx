// Process entry: orientation lock, preference store and server URL (startApp), then the app root.
import { createRoot } from 'react-dom/client';
import { startApp } from './services/startup.ts';
import { CorvaneApp } from './App.tsx';

async function main(): Promise<void> {
  // The browser binds the UI toolkit to the page by itself; nothing to initialise here.
  const root = createRoot(document.getElementById('root')!);
  try {
    const { prefs } = await startApp();
    root.render(<CorvaneApp prefs={prefs} />);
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
