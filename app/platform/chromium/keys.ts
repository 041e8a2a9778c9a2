// Chromium's own keys in our windows. In an app window the page sees every key before Chromium does,
// so a key the page leaves alone is stopped here, last on the way up: Chromium would otherwise open a
// bare browser tab or window, close the window itself (the main window's close quits the app), or take
// our page back, forward or reload it under the shell. The three that have a meaning for the CA are
// handed to the host as commands.

/** Chromium's key for a command, as `Ctrl+Shift+KEY` (lower-case key), and what it becomes. */
export const BROWSER_KEYS: Record<string, 'new-tab' | 'new-window' | 'close-tab' | 'stop' | 'nav'> = {
  'Ctrl+t': 'new-tab', 'Ctrl+n': 'new-window', 'Ctrl+w': 'close-tab', 'Ctrl+f4': 'close-tab',
  // Kept from Chromium only: each opens a browser window or one of its own dialogs, or closes a window.
  'Ctrl+Shift+n': 'stop', 'Ctrl+Shift+t': 'stop', 'Ctrl+Shift+w': 'stop', 'Ctrl+Shift+q': 'stop', 'Ctrl+q': 'stop',
  'Ctrl+h': 'stop', 'Ctrl+j': 'stop', 'Ctrl+o': 'stop', 'Ctrl+s': 'stop', 'Ctrl+p': 'stop', 'Ctrl+u': 'stop',
  'Ctrl+d': 'stop', 'Ctrl+Shift+b': 'stop', 'Ctrl+Shift+o': 'stop', 'Ctrl+Shift+delete': 'stop', 'Ctrl+Shift+i': 'stop',
  'Ctrl+Shift+j': 'stop', 'Ctrl+Shift+c': 'stop', 'Ctrl+Shift+m': 'stop', 'f12': 'stop', 'Alt+home': 'stop', 'browserhome': 'stop',
  // Reload, back and forward: kept from our own pages (the shell would leave itself), but a browser tab
  // drawn in the shell may have them.
  'Ctrl+r': 'nav', 'Ctrl+Shift+r': 'nav', 'f5': 'nav', 'Shift+f5': 'nav', 'Ctrl+f5': 'nav',
  'Alt+arrowleft': 'nav', 'Alt+arrowright': 'nav', 'browserback': 'nav', 'browserforward': 'nav', 'browserrefresh': 'nav',
};

/** The name a key event gets in BROWSER_KEYS. */
export function keyName(e: { key: string; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean }): string {
  const parts: string[] = [];
  if (e.ctrlKey || e.metaKey) parts.push('Ctrl');
  if (e.shiftKey) parts.push('Shift');
  if (e.altKey) parts.push('Alt');
  parts.push(String(e.key || '').toLowerCase());
  return parts.join('+');
}

/** The page script: after the bridge, in the top frame of our own pages. */
export function keysScript(): string {
  return `(() => {
  if (window !== window.top || location.protocol !== 'file:') return;
  const KEYS = ${JSON.stringify(BROWSER_KEYS)};
  const name = ${keyName.toString()};
  // A browser tab drawn in this page does not get these: Chromium would act on them in the tab's own
  // hidden window (Ctrl+W closing it under the shell).
  Object.defineProperty(window, '__orvaneBrowserKey', { value: (e) => { const c = KEYS[name(e)]; return Boolean(c) && c !== 'nav'; } });
  window.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || !e.isTrusted) return;
    const cmd = KEYS[name(e)];
    if (!cmd) return;
    e.preventDefault();
    if (cmd !== 'stop' && cmd !== 'nav' && window.orvane) window.orvane.send('window.key', cmd);
  });
})();`;
}
