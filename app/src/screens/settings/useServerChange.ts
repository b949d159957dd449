// Changing the server address from a screen: the check runs once at a time, and the screen learns
// whether it is under way and why the last address was refused.
import { useRef, useState } from 'react';
import { useRegistry } from '../../ui/registryContext.ts';
import { useMounted } from '../../ui/shell.tsx';
import { errorText } from '../../ui/errors.ts';

export interface ServerChange {
  checking: boolean;
  /** Why the last address was refused; null when none was or the field changed since. */
  problem: string | null;
  /** Checks `text` and, when a VANTYR server answers there, puts it in use; true when it did. */
  submit(text: string): Promise<boolean>;
  clearProblem(): void;
}

export function useServerChange(): ServerChange {
  const { session } = useRegistry();
  const mounted = useMounted();
  const running = useRef(false);
  const [checking, setChecking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const submit = async (text: string): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setChecking(true);
    setProblem(null);
    let refused: string | null;
    try {
      refused = await session.changeServer(text);
    } catch (e) {
      // the preference store failed: the address is not in use
      refused = errorText(e);
    } finally {
      running.current = false;
      if (mounted()) setChecking(false);
    }
    if (mounted()) setProblem(refused);
    return refused === null;
  };

  return { checking, problem, submit, clearProblem: () => setProblem(null) };
}
