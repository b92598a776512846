import type { ServerUser, Settings } from '../../core/settings';
import type { StatusMessage } from '../settingsRules';
import { checkConnection, copyReport, shareReport } from './settingsReports';
import { connectionTestRefusal } from './settingsScreenRules';
import { useBusyStatus } from './useBusyStatus';
import { useLogin } from './useLogin';
import { useStoredSettings } from './useStoredSettings';

export interface SettingsController {
  /** False until the stored record is shown; nothing can be changed before, or it would be lost. */
  loaded: boolean;
  settings: Settings;
  loggedIn: boolean;
  user: ServerUser | null;
  email: string;
  setEmail: (email: string) => void;
  password: string;
  setPassword: (password: string) => void;
  busy: boolean;
  message: StatusMessage | null;
  /** Lays the changes over the shown settings and saves them; a new server URL drops the account. */
  persist: (changes: Partial<Settings>) => Promise<void>;
  testConnection: () => Promise<void>;
  register: () => Promise<void>;
  unpair: () => Promise<void>;
  copyDiagnostics: () => Promise<void>;
  shareDiagnostics: () => Promise<void>;
}

export function useSettingsController(): SettingsController {
  const stored = useStoredSettings();
  const status = useBusyStatus(() => stored.now().loaded);
  const login = useLogin(stored, status);
  const serverUrl = () => stored.now().settings.serverUrl;

  const testConnection = async () => {
    if (!status.free()) return;
    const url = serverUrl();
    const refusal = connectionTestRefusal(url);
    if (refusal) {
      status.setMessage({ kind: 'error', text: refusal });
      return;
    }
    await status.runBusy(() => checkConnection(url), { clearMessage: true });
  };

  const { settings } = stored;
  return {
    loaded: stored.loaded,
    settings,
    loggedIn: !!stored.token && settings.serverUrl.trim() !== '',
    user: settings.user,
    ...login,
    busy: status.busy,
    // Nothing can replace the load's failure: every operation waits for the stored record.
    message: status.message ?? stored.loadError,
    persist: stored.persist,
    testConnection,
    copyDiagnostics: () => status.runBusy(() => copyReport(serverUrl())),
    shareDiagnostics: () => status.runBusy(() => shareReport(serverUrl())),
  };
}
