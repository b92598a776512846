import { useEffect, useRef, useState } from 'react';

import {
  DEFAULT_SETTINGS,
  loadStoredSession,
  saveSettings,
  saveToken,
  type Settings,
} from '../../core/settings';
import type { StatusMessage } from '../settingsRules';
import { layChanges } from './settingsScreenRules';

const UNREADABLE_MESSAGE = '저장된 설정을 읽지 못했어요. 설정 화면을 닫았다가 다시 열어 주세요.';
const LOAD_ATTEMPTS = 3;
const LOAD_RETRY_MS = 500;

/** What the screen shows at this moment, between two renders included. */
export interface ShownSettings {
  loaded: boolean;
  settings: Settings;
  token: string | null;
}

export interface StoredSettings extends ShownSettings {
  /** Set when the stored record stayed unreadable; the screen then stays locked. */
  loadError: StatusMessage | null;
  now: () => ShownSettings;
  /** Lays the changes over the shown settings and saves them; a new server URL drops the account. */
  persist: (changes: Partial<Settings>) => Promise<void>;
  /** Shows settings that are already stored. */
  showSettings: (next: Settings) => void;
  holdToken: (next: string | null) => void;
}

/**
 * The stored settings and token, loaded once when the screen opens, and every change laid over
 * what is shown and saved whole. Nothing can be changed before the stored record is shown.
 */
export function useStoredSettings(): StoredSettings {
  const [settings, setSettingsState] = useState<Settings>(() => ({ ...DEFAULT_SETTINGS }));
  const [token, setTokenState] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<StatusMessage | null>(null);

  // Every change is laid over what the screen shows at that moment, even between two renders of
  // fast typing, so the latest shown values live in refs beside the state that draws them.
  const shown = useRef<ShownSettings>({ loaded, settings, token });
  const showSettings = (next: Settings) => {
    shown.current = { ...shown.current, settings: next };
    setSettingsState(next);
  };
  const holdToken = (next: string | null) => {
    shown.current = { ...shown.current, token: next };
    setTokenState(next);
  };

  useEffect(() => {
    let open = true;
    const load = async () => {
      // A record the store could not read is not shown as the defaults: a change laid over those
      // would replace the account. A failed read is tried again; the screen stays locked until one
      // succeeds.
      for (let attempt = 1; open; attempt += 1) {
        const session = await loadStoredSession();
        if (!open) return;
        if (session) {
          shown.current = { loaded: true, settings: session.settings, token: session.token };
          setSettingsState(session.settings);
          setTokenState(session.token);
          setLoaded(true);
          return;
        }
        if (attempt === LOAD_ATTEMPTS) {
          setLoadError({ kind: 'error', text: UNREADABLE_MESSAGE });
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
      }
    };
    void load();
    return () => {
      open = false;
    };
  }, []);

  const persist = async (changes: Partial<Settings>) => {
    // A change laid over the placeholder defaults would store them over the user's record.
    if (!shown.current.loaded) return;
    const { next, urlChanged } = layChanges(shown.current.settings, changes);
    // The account belongs to the server it was made on; the new server is not told.
    if (urlChanged) holdToken(null);
    showSettings(next);
    try {
      if (urlChanged) {
        try {
          await saveToken(null);
        } catch {
          // The settings below still clear the account, so a token left behind is ignored.
        }
      }
      await saveSettings(next);
    } catch {
      // A field, chip or switch is no place for a storage error; the next change saves again.
    }
  };

  return {
    loaded,
    loadError,
    settings,
    token,
    now: () => shown.current,
    persist,
    showSettings,
    holdToken,
  };
}
