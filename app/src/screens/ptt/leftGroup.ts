// Apart from the members dialog, so the home screen reads the answer without loading the dialog.
import { isJsonObject } from '../../utils/json.ts';

/** What the screens popped after leaving a group resolve their pushes with, so the screen that
 * opened them (the home screen) can drop the group at once instead of at its next reload. */
export interface LeftGroup {
  leftGroupId: string;
}

export function isLeftGroup(v: unknown): v is LeftGroup {
  return isJsonObject(v) && typeof v.leftGroupId === 'string';
}
