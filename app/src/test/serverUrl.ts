// Puts a server URL in use for a test the way a stored setting does at start-up (init takes the
// stored value unchanged and at once).
import { Constants } from '../utils/constants.ts';
import { MemoryPreferences } from './fakes/memoryPreferences.ts';

export function setServerUrlInUse(url: string): void {
  void Constants.init(new MemoryPreferences({ server_url: url }));
}
