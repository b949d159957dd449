import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadOverlayLayer } from '../ui/ShellView.tsx';

// Loaded before any test renders, so dialogs and snack bars show as soon as they are opened.
await loadOverlayLayer();

afterEach(() => cleanup());
