// The console's own parts as its views see them: one provider at the console's root.
import { createContext, useContext } from 'react';
import type { ConsoleAudio } from './consoleAudio.ts';
import type { ConsoleController } from './controller.ts';

export interface ConsoleParts {
  audio: ConsoleAudio;
  controller: ConsoleController;
}

export const ConsoleContext = createContext<ConsoleParts | null>(null);

export function useConsole(): ConsoleParts {
  const c = useContext(ConsoleContext);
  if (!c) throw new Error('no console');
  return c;
}
