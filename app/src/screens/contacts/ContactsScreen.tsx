// STUB — replaced by the real screen.
import { Placeholder } from '../common/Placeholder.tsx';

export function ContactsScreen() {
  return <Placeholder title="Find People" />;
}
