// STUB — replaced by the real screen.
import { Placeholder } from '../common/Placeholder.tsx';

export function BtKeyDiagnosticScreen() {
  return <Placeholder title="BT Key Diagnostic" />;
}
