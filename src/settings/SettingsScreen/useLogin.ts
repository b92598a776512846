import { useState } from 'react';

import { api } from '../../core/api';
import { errorText } from '../../core/values';
import { saveLoginSession, saveToken } from '../../core/settings';
import type { StatusMessage } from '../settingsRules';
import { loggedInSettings, loginRefusal, logoutKeepsLogin } from './settingsScreenRules';
import type { BusyStatus } from './useBusyStatus';
import type { StoredSettings } from './useStoredSettings';

export interface Login {
  email: string;
  setEmail: (email: string) => void;
  password: string;
  setPassword: (password: string) => void;
  register: () => Promise<void>;
  unpair: () => Promise<void>;
}

const LOGGED_IN: StatusMessage = {
  kind: 'ok',
  text: '로그인했습니다. 전송한 파일에 이름과 전송 시각이 기록됩니다.',
};

/** Login with the e-mail and password typed (never saved), and logout at the server and here. */
export function useLogin(stored: StoredSettings, status: BusyStatus): Login {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const logIn = async (serverUrl: string): Promise<StatusMessage> => {
    const response = await api.login(
      serverUrl,
      email.trim().toLowerCase(),
      password,
      stored.now().settings.deviceName,
    );
    if (!response || typeof response.device_token !== 'string' || !response.device_token) {
      throw new Error('서버가 로그인 정보를 보내지 않았어요. 서버 URL을 확인해 주세요.');
    }
    if (stored.now().settings.serverUrl !== serverUrl) {
      // The token was issued by the server typed before; it must never go to the new one.
      throw new Error('로그인하는 동안 서버 URL이 바뀌었어요. 다시 로그인해 주세요.');
    }
    const next = loggedInSettings(stored.now().settings, response);
    await saveLoginSession(next, response.device_token);
    stored.showSettings(next);
    stored.holdToken(response.device_token);
    setPassword('');
    return LOGGED_IN;
  };

  const register = async () => {
    if (!status.free()) return;
    const serverUrl = stored.now().settings.serverUrl;
    const refusal = loginRefusal(serverUrl, email, password);
    if (refusal) {
      status.setMessage({ kind: 'error', text: refusal });
      return;
    }
    await status.runBusy(() => logIn(serverUrl), { clearMessage: true });
  };

  const unpair = async () => {
    const { loaded, settings, token } = stored.now();
    if (!loaded) return;
    if (token) {
      try {
        await api.logout({ serverUrl: settings.serverUrl, token });
      } catch (error) {
        if (logoutKeepsLogin(error)) {
          status.setMessage({ kind: 'error', text: '서버에 연결해 로그아웃을 다시 시도하세요.' });
          return;
        }
      }
    }
    try {
      await saveToken(null);
    } catch (error) {
      status.setMessage({ kind: 'error', text: errorText(error) });
      return;
    }
    stored.holdToken(null);
    await stored.persist({ deviceId: null, user: null });
    status.setMessage({ kind: 'ok', text: '로그아웃했습니다' });
  };

  return { email, setEmail, password, setPassword, register, unpair };
}
