// The OS pieces of the platform on Electron: menu, theme source, dialogs, clipboard, shell, secure
// storage and the auto-update client. Each builder takes only the Electron modules it needs.
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem, SecureStorage, ThemeSource } from '../index.ts';
import type { ElectronApi } from './context.ts';

/** Our menu items as Electron's template (roles, ticks, accelerators and clicks carried over). */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) => {
    const t: MenuItemConstructorOptions = {};
    if (i.label !== undefined) t.label = i.label;
    if (i.role) t.role = i.role as MenuItemConstructorOptions['role'];
    if (i.type) t.type = i.type;
    if (i.accelerator) t.accelerator = i.accelerator;
    if (i.checked !== undefined) t.checked = i.checked;
    if (i.enabled !== undefined) t.enabled = i.enabled;
    if (i.submenu) t.submenu = menuTemplate(i.submenu);
    const click = i.click;
    if (click) t.click = () => click();
    return t;
  });
}

export function themeSource(nativeTheme: ElectronApi['nativeTheme']): ThemeSource {
  return {
    set(mode) {
      const m = mode === 'light' || mode === 'dark' ? mode : 'system';
      if (nativeTheme.themeSource !== m) nativeTheme.themeSource = m;
    },
    get: () => nativeTheme.themeSource,
    shouldUseDark: () => nativeTheme.shouldUseDarkColors,
    onUpdated(fn) { nativeTheme.on('updated', () => fn()); },
  };
}

/** The OS keystore's name as the CA is told it. */
export function storageKind(plat: string, linuxBackend: string): string {
  if (plat === 'win32') return 'Windows data protection (DPAPI), tied to your Windows user account';
  if (plat === 'darwin') return 'the macOS Keychain';
  return linuxBackend === 'basic_text' || linuxBackend === 'unknown'
    ? 'a key kept on this computer (no keyring answered)'
    : `the desktop keyring (${linuxBackend})`;
}

export function secureStorage(safeStorage: ElectronApi['safeStorage'], plat: string): SecureStorage {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    kind: () => storageKind(plat, plat === 'linux' ? safeStorage.getSelectedStorageBackend() : ''),
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
  };
}
