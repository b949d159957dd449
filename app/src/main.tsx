// STUB — start-up: orientation lock, preference store, Constants.init, then the app root.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>VANTYR</div>);
