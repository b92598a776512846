import { useEffect, useRef, useState } from 'react';

import { api, ApiError } from '../../core/api';
import { buildDiagnosticReport } from '../../core/diagnosticReport';
import { errorText } from '../../core/values';
import {
  DEFAULT_SETTINGS,
  loadStoredSession,
  saveLoginSession,
  saveSettings,
  saveToken,
  type ServerUser,
  type Settings,
} from '../../core/settings';
import { outbox } from '../../outbox/outboxStore';
import { copyText } from '../../platform/clipboard';
import { files } from '../../platform/files';
import { isFileSharingAvailable, shareFile } from '../../platform/share';
import { refusesLocalhost } from '../localhostRule';
import { diagnosticsFileName, healthMessage, type StatusMessage } from '../settingsRules';

const LOCALHOST_TEST_MESSAGE =
  '폰에서 localhost는 폰 자신을 가리켜요. PC의 IP 주소로 입력하세요 (예: http://192.168.0.10:8789 — PC에서 ipconfig로 확인)';
const LOCALHOST_LOGIN_MESSAGE = '폰에서 localhost는 폰 자신을 가리켜요. PC의 IP 주소로 입력하세요';
const UNREADABLE_MESSAGE = '저장된 설정을 읽지 못했어요. 설정 화면을 닫았다가 다시 열어 주세요.';
const LOAD_ATTEMPTS = 3;
const LOAD_RETRY_MS = 500;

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
  const [settings, setSettingsState] = useState<Settings>(() => ({ ...DEFAULT_SETTINGS }));
  const [token, setTokenState] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<StatusMessage | null>(null);
  const [loaded, setLoaded] = useState(false);

  // Every change is laid over what the screen shows at that moment, even between two renders of
  // fast typing, so the latest shown values live in refs beside the state that draws them.
  const shown = useRef(settings);
  const heldToken = useRef(token);
  // A change laid over the placeholder defaults would store them over the user's record.
  const loadedNow = useRef(false);
  // The four busy operations are one at a time; two taps in one frame both see the old state.
  const busyNow = useRef(false);
  const holdBusy = (next: boolean) => {
    busyNow.current = next;
    setBusy(next);
  };
  /** Whether a busy operation may start now: the stored record is shown and none is running. */
  const free = () => loadedNow.current && !busyNow.current;
  const showSettings = (next: Settings) => {
    shown.current = next;
    setSettingsState(next);
  };
  const holdToken = (next: string | null) => {
    heldToken.current = next;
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
          showSettings(session.settings);
          holdToken(session.token);
          loadedNow.current = true;
          setLoaded(true);
          return;
        }
        if (attempt === LOAD_ATTEMPTS) {
          setMessage({ kind: 'error', text: UNREADABLE_MESSAGE });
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
    if (!loadedNow.current) return;
    const current = shown.current;
    const next: Settings = { ...current, ...changes };
    const urlChanged = changes.serverUrl !== undefined && changes.serverUrl !== current.serverUrl;
    if (urlChanged) {
      // The account belongs to the server it was made on; the new server is not told.
      next.user = null;
      next.deviceId = null;
      holdToken(null);
    }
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

  const testConnection = async () => {
    if (!free()) return;
    const serverUrl = shown.current.serverUrl;
    if (!serverUrl.trim()) {
      setMessage({ kind: 'error', text: '서버 URL을 먼저 입력하세요' });
      return;
    }
    if (refusesLocalhost(serverUrl)) {
      setMessage({ kind: 'error', text: LOCALHOST_TEST_MESSAGE });
      return;
    }
    holdBusy(true);
    setMessage(null);
    try {
      setMessage(healthMessage(await api.health({ serverUrl, token: null })));
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      holdBusy(false);
    }
  };

  const register = async () => {
    if (!free()) return;
    const serverUrl = shown.current.serverUrl;
    if (!serverUrl.trim() || !email.trim() || !password) {
      setMessage({ kind: 'error', text: '서버 주소와 이메일, 비밀번호를 입력하세요' });
      return;
    }
    if (refusesLocalhost(serverUrl)) {
      setMessage({ kind: 'error', text: LOCALHOST_LOGIN_MESSAGE });
      return;
    }
    holdBusy(true);
    setMessage(null);
    try {
      const response = await api.login(
        serverUrl,
        email.trim().toLowerCase(),
        password,
        shown.current.deviceName,
      );
      if (!response || typeof response.device_token !== 'string' || !response.device_token) {
        throw new Error('서버가 로그인 정보를 보내지 않았어요. 서버 URL을 확인해 주세요.');
      }
      if (shown.current.serverUrl !== serverUrl) {
        // The token was issued by the server typed before; it must never go to the new one.
        throw new Error('로그인하는 동안 서버 URL이 바뀌었어요. 다시 로그인해 주세요.');
      }
      const user: unknown = response.user;
      const next: Settings = {
        ...shown.current,
        deviceId: typeof response.device_id === 'string' ? response.device_id : null,
        // An account that is no record is none; the screen then asks for a new login.
        user:
          typeof user === 'object' && user !== null && !Array.isArray(user)
            ? (user as ServerUser)
            : null,
      };
      await saveLoginSession(next, response.device_token);
      showSettings(next);
      holdToken(response.device_token);
      setPassword('');
      setMessage({
        kind: 'ok',
        text: '로그인했습니다. 전송한 파일에 이름과 전송 시각이 기록됩니다.',
      });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      holdBusy(false);
    }
  };

  const unpair = async () => {
    if (!loadedNow.current) return;
    const current = heldToken.current;
    if (current) {
      try {
        await api.logout({ serverUrl: shown.current.serverUrl, token: current });
      } catch (error) {
        // 401: the server has already forgotten this device.
        if (!(error instanceof ApiError && error.status === 401)) {
          setMessage({ kind: 'error', text: '서버에 연결해 로그아웃을 다시 시도하세요.' });
          return;
        }
      }
    }
    try {
      await saveToken(null);
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
      return;
    }
    holdToken(null);
    await persist({ deviceId: null, user: null });
    setMessage({ kind: 'ok', text: '로그아웃했습니다' });
  };

  const buildReport = async () =>
    buildDiagnosticReport(await outbox.list(), { serverUrl: shown.current.serverUrl });

  const copyDiagnostics = async () => {
    if (!free()) return;
    holdBusy(true);
    try {
      await copyText(await buildReport());
      setMessage({
        kind: 'ok',
        text: '진단 로그를 복사했어요. 그대로 붙여넣어 보내주세요 (토큰·녹음·미팅 제목·파일명 미포함).',
      });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      holdBusy(false);
    }
  };

  const shareDiagnostics = async () => {
    if (!free()) return;
    holdBusy(true);
    try {
      const report = await buildReport();
      const name = diagnosticsFileName(new Date());
      const cache = files.cacheDirectory();
      if (!cache || !(await isFileSharingAvailable())) {
        await copyText(report);
        setMessage({ kind: 'ok', text: '파일 공유를 사용할 수 없어 진단 로그를 복사했어요.' });
        return;
      }
      const uri = `${cache}${name}`;
      await files.writeText(uri, report);
      await shareFile(uri, {
        mimeType: 'application/json',
        dialogTitle: '탈미로 진단 로그 보내기',
      });
      setMessage({
        kind: 'ok',
        text: '진단 로그 공유를 열었어요. 카카오톡·메일 등으로 보내주세요.',
      });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      holdBusy(false);
    }
  };

  return {
    loaded,
    settings,
    loggedIn: !!token && settings.serverUrl.trim() !== '',
    user: settings.user,
    email,
    setEmail,
    password,
    setPassword,
    busy,
    message,
    persist,
    testConnection,
    register,
    unpair,
    copyDiagnostics,
    shareDiagnostics,
  };
}
