// STUB — replaced by the real screen.
import { Placeholder } from '../common/Placeholder.tsx';

export function LoopbackTestScreen() {
  return <Placeholder title="Device Test" />;
}
