// STUB — replaced by the real screen.
import type { Channel } from '../../models/channel.ts';
import { Placeholder } from '../common/Placeholder.tsx';

export function ChatScreen(_props: { channel: Channel }) {
  return <Placeholder title="Chat" />;
}
