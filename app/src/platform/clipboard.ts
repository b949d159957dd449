// STUB — system clipboard.
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export function createBrowserClipboard(): Clipboard {
  throw new Error('not implemented');
}
