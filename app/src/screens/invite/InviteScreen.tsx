// STUB — replaced by the real screen.
import { Placeholder } from '../common/Placeholder.tsx';

export function InviteScreen() {
  return <Placeholder title="Share & Connect" />;
}
