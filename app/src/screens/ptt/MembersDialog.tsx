// STUB — group members: list, add friends, leave. Opened from the talk screen of a group.
import type { Channel } from '../../models/channel.ts';
import type { ServiceRegistry } from '../../services/registry.ts';
import type { Shell } from '../../ui/shell.tsx';

/** Opens the members dialog of a group channel; resolves when it closes. */
export async function openMembersDialog(_channel: Channel, _shell: Shell, _registry: ServiceRegistry): Promise<void> {}
