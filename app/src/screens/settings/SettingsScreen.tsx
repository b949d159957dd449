// STUB — replaced by the real screen.
import { Placeholder } from '../common/Placeholder.tsx';

export function SettingsScreen() {
  return <Placeholder title="Settings" />;
}
