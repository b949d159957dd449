// Unsent chat text, kept per signed-in user and channel for as long as the app runs, so leaving a
// chat (to talk, or to answer someone) does not lose what was being written.
export class DraftStore {
  private readonly texts = new Map<string, string>();

  get(userId: string, channelId: string): string {
    return this.texts.get(keyOf(userId, channelId)) ?? '';
  }

  /** The empty text forgets the draft. */
  set(userId: string, channelId: string, text: string): void {
    const key = keyOf(userId, channelId);
    if (text === '') this.texts.delete(key);
    else this.texts.set(key, text);
  }
}

// Another account signed in on the same device does not see this one's drafts.
const keyOf = (userId: string, channelId: string) => JSON.stringify([userId, channelId]);
