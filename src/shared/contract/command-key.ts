// The platform's command key, read by the page bridge (the quit key) and by the
// pages (their shortcuts and the key hints they show): Command on macOS, Control
// on Linux, where the desktop keeps most Super combinations for itself.

/** The modifier state of a key event, as far as the command key needs it. */
export interface KeyChord {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

/** True for the platform text of a Mac (`navigator.platform`); the default reads the page's navigator. */
export function onMac(platform: string | undefined = globalThis.navigator?.platform): boolean {
  return /^mac/i.test(platform ?? '');
}

/** The command key held without the platform's other modifiers (Alt, and Control or Super). */
export function commandKeyHeld(event: KeyChord, mac: boolean = onMac()): boolean {
  if (event.altKey) return false;
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** The command key with `key`, the way this platform writes it: "⌘Z" on a Mac, "Ctrl+Z" elsewhere. */
export function commandChord(key: string, mac: boolean = onMac()): string {
  return mac ? `⌘${key}` : `Ctrl+${key}`;
}

/** The Alt key with `key`, the way this platform writes it: "⌥→" on a Mac, "Alt+→" elsewhere. */
export function altChord(key: string, mac: boolean = onMac()): string {
  return mac ? `⌥${key}` : `Alt+${key}`;
}

/** The desktop's standard quit command (Command+Q, Ctrl+Q); Shift does not matter. */
export function isQuitChord(event: KeyChord, mac: boolean = onMac()): boolean {
  return commandKeyHeld(event, mac) && event.key.toLowerCase() === 'q';
}

/** A text that writes the command key as Linux does ("Ctrl+Z"), in this platform's form. */
export function platformKeys(text: string, mac: boolean = onMac()): string {
  return mac ? text.replace(/Ctrl\+/g, '⌘') : text;
}
