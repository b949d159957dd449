// System clipboard. The async Clipboard API exists only in secure contexts, so a phone that opens
// the app over plain http on a LAN address falls back to the old selection + execCommand route.
export interface Clipboard {
  setText(text: string): Promise<void>;
}

function copyWithTextarea(doc: Document, text: string): void {
  const ta = doc.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  // Off-screen but still selectable; a display:none element cannot be selected.
  ta.style.position = 'fixed';
  ta.style.top = '0';
  ta.style.left = '-9999px';
  ta.style.opacity = '0';
  doc.body.appendChild(ta);
  const prevFocus = doc.activeElement as HTMLElement | null;
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    const ok = doc.execCommand('copy');
    if (!ok) throw new Error('Copy to clipboard was refused');
  } finally {
    ta.remove();
    prevFocus?.focus?.();
  }
}

export function createBrowserClipboard(win: Window = window): Clipboard {
  return {
    async setText(text: string): Promise<void> {
      const api = win.navigator.clipboard as globalThis.Clipboard | undefined;
      if (win.isSecureContext && api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Permission refused or document not focused: try the legacy route below.
        }
      }
      copyWithTextarea(win.document, text);
    },
  };
}
