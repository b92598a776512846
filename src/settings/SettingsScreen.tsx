import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, ApiError } from '../core/api';
import { buildDiagnosticReport } from '../core/diagnosticReport';
import {
  DEFAULT_SETTINGS,
  loadSession,
  saveLoginSession,
  saveSettings,
  saveToken,
  type Settings,
} from '../core/settings';
import { outbox } from '../outbox/outboxStore';
import { buildConfig } from '../platform/appInfo';
import { copyText } from '../platform/clipboard';
import { files } from '../platform/files';
import { isFileSharingAvailable, shareFile } from '../platform/share';
import { TemplateChips } from '../recording/TemplateChips';
import { AppBackground } from '../shell/AppBackground';
import { colors, radius, raisedCard, spacing, typography } from '../shell/theme';
import {
  diagnosticsFileName,
  healthMessage,
  localhostOnDevice,
  type StatusMessage,
} from './settingsRules';

const LOCALHOST_TEST_MESSAGE =
  '폰에서 localhost는 폰 자신을 가리켜요. PC의 IP 주소로 입력하세요 (예: http://192.168.0.10:8789 — PC에서 ipconfig로 확인)';
const LOCALHOST_LOGIN_MESSAGE = '폰에서 localhost는 폰 자신을 가리켜요. PC의 IP 주소로 입력하세요';
const SERVER_HINT =
  '폰에서는 PC의 IP로 입력 (같은 Wi-Fi): 예) http://192.168.0.10:8789 · localhost는 동작하지 않아요';
const DIAGNOSTICS_CAPTION =
  '업로드·서버 연결·앱 오류가 반복되면 JSON 파일을 개발자에게 보내주세요. 녹음 내용·토큰·미팅 제목·원본 파일명·참여자 정보는 포함되지 않아요.';

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function SettingsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();

  const [settings, setSettingsState] = useState<Settings>(() => ({ ...DEFAULT_SETTINGS }));
  const [token, setTokenState] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<StatusMessage | null>(null);

  // Every change is laid over what the screen shows at that moment, even between two renders of
  // fast typing, so the latest shown values live in refs beside the state that draws them.
  const shown = useRef(settings);
  const heldToken = useRef(token);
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
    loadSession().then((session) => {
      if (!open) return;
      showSettings(session.settings);
      holdToken(session.token);
    });
    return () => {
      open = false;
    };
  }, []);

  const persist = async (changes: Partial<Settings>) => {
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
    const serverUrl = shown.current.serverUrl;
    if (!serverUrl.trim()) {
      setMessage({ kind: 'error', text: '서버 URL을 먼저 입력하세요' });
      return;
    }
    if (localhostOnDevice(serverUrl)) {
      setMessage({ kind: 'error', text: LOCALHOST_TEST_MESSAGE });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      setMessage(healthMessage(await api.health({ serverUrl, token: null })));
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };

  const register = async () => {
    const serverUrl = shown.current.serverUrl;
    if (!serverUrl.trim() || !email.trim() || !password) {
      setMessage({ kind: 'error', text: '서버 주소와 이메일, 비밀번호를 입력하세요' });
      return;
    }
    if (localhostOnDevice(serverUrl)) {
      setMessage({ kind: 'error', text: LOCALHOST_LOGIN_MESSAGE });
      return;
    }
    setBusy(true);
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
      const next: Settings = {
        ...shown.current,
        deviceId: response.device_id,
        user: response.user ?? null,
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
      setBusy(false);
    }
  };

  const unpair = async () => {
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
    setBusy(true);
    try {
      await copyText(await buildReport());
      setMessage({
        kind: 'ok',
        text: '진단 로그를 복사했어요. 그대로 붙여넣어 보내주세요 (토큰·녹음·미팅 제목·파일명 미포함).',
      });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };

  const shareDiagnostics = async () => {
    setBusy(true);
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
      setBusy(false);
    }
  };

  const goBack = () => {
    // A deep link can open this screen with nothing beneath it.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const loggedIn = !!token && settings.serverUrl.trim() !== '';
  const user = settings.user;
  const version = buildConfig().appVersion || '0.3.0';

  return (
    <AppBackground>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="뒤로"
            onPress={goBack}
            hitSlop={spacing.sm}
            style={styles.back}
          >
            <Text style={styles.backText}>‹</Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            설정
          </Text>
          <View style={styles.back} />
        </View>

        <ScrollView
          style={styles.flex}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
          keyboardShouldPersistTaps="handled"
        >
          <Section title="처리 서버">
            <Text style={styles.label}>서버 URL</Text>
            <TextInput
              value={settings.serverUrl}
              onChangeText={(serverUrl) => void persist({ serverUrl })}
              accessibilityLabel="서버 URL"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              placeholder="https://talmiro.example.com"
              placeholderTextColor={colors.textSecondary}
              style={styles.input}
            />
            <Text style={styles.caption}>{SERVER_HINT}</Text>

            {loggedIn ? (
              <View style={styles.loggedIn}>
                <Text style={styles.loggedInText}>
                  {`✓ ${user?.name ?? '다시 로그인 필요'} · ${user?.email ?? ''}`}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => void unpair()}
                  style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
                >
                  <Text style={styles.logoutLabel}>로그아웃</Text>
                </Pressable>
              </View>
            ) : (
              <>
                <Text style={styles.label}>기기 이름</Text>
                <TextInput
                  value={settings.deviceName}
                  onChangeText={(deviceName) => void persist({ deviceName })}
                  accessibilityLabel="기기 이름"
                  style={styles.input}
                />
                <Text style={styles.label}>이메일</Text>
                <TextInput
                  value={email}
                  onChangeText={setEmail}
                  accessibilityLabel="이메일"
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="email"
                  textContentType="emailAddress"
                  placeholder="회사 이메일"
                  placeholderTextColor={colors.textSecondary}
                  style={styles.input}
                />
                <Text style={styles.label}>비밀번호</Text>
                <TextInput
                  value={password}
                  onChangeText={setPassword}
                  accessibilityLabel="비밀번호"
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="password"
                  textContentType="password"
                  placeholder="관리자가 발급한 계정 비밀번호"
                  placeholderTextColor={colors.textSecondary}
                  style={styles.input}
                />
              </>
            )}

            <View style={styles.buttonRow}>
              <Button label="연결 테스트" disabled={busy} onPress={testConnection} />
              {loggedIn ? null : (
                <Button label="로그인" primary disabled={busy} busy={busy} onPress={register} />
              )}
            </View>

            {message ? (
              <Text
                style={[
                  styles.status,
                  message.kind === 'ok' ? styles.statusOk : styles.statusError,
                ]}
                accessibilityLiveRegion="polite"
              >
                {message.text}
              </Text>
            ) : null}
          </Section>

          <Section title="기본 요약 템플릿">
            <TemplateChips
              selectedId={settings.defaultTemplateId}
              onSelect={(defaultTemplateId) => void persist({ defaultTemplateId })}
            />
          </Section>

          <Section title="업로드">
            <SwitchRow
              title="위젯 녹음 자동 업로드"
              caption={'끄면 위젯 녹음이 "업로드 대기"로 들어와요'}
              value={settings.autoUpload}
              onChange={(autoUpload) => void persist({ autoUpload })}
            />
            <SwitchRow
              title="Wi-Fi에서만 업로드"
              caption="(예정) 현재는 설정만 저장돼요"
              value={settings.wifiOnly}
              onChange={(wifiOnly) => void persist({ wifiOnly })}
            />
          </Section>

          <Section title="진단">
            <Text style={styles.cardTitle}>업로드 진단 로그</Text>
            <Text style={styles.caption}>{DIAGNOSTICS_CAPTION}</Text>
            <View style={styles.buttonRow}>
              <Button label="로그 파일 공유" primary disabled={busy} onPress={shareDiagnostics} />
              <Button label="복사" disabled={busy} onPress={copyDiagnostics} />
            </View>
          </Section>

          <Text
            style={styles.footer}
          >{`탈미로 v${version} — 흘러가는 생각을 날려버리지 않게.`}</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </AppBackground>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled: boolean;
  primary?: boolean;
  /** Shows a small spinner in place of the label. */
  busy?: boolean;
}

function Button({ label, onPress, disabled, primary = false, busy = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <Text style={[styles.buttonLabel, primary && styles.primaryLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

interface SwitchRowProps {
  title: string;
  caption: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

function SwitchRow({ title, caption, value, onChange }: SwitchRowProps) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.flex}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.caption}>{caption}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: colors.accent, false: colors.border }}
        thumbColor="#FFFFFF"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: {
    flex: 1,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  back: {
    width: 48,
    height: 48,
    justifyContent: 'center',
    alignItems: 'center',
  },
  backText: {
    fontSize: 30,
    color: colors.textPrimary,
  },
  title: {
    ...typography.title,
    textAlign: 'center',
  },
  content: {
    paddingHorizontal: spacing.md,
    gap: spacing.lg,
  },
  section: {
    gap: spacing.sm,
  },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    color: colors.textSecondary,
    marginLeft: spacing.xs,
  },
  card: raisedCard,
  cardTitle: {
    ...typography.heading,
  },
  label: {
    ...typography.caption,
    fontWeight: '700',
    marginTop: spacing.xs,
  },
  caption: {
    ...typography.caption,
  },
  input: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    color: colors.textPrimary,
    fontSize: 15,
  },
  loggedIn: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: radius.button,
    backgroundColor: colors.successSoft,
  },
  loggedInText: {
    ...typography.body,
    flex: 1,
    color: colors.success,
  },
  logout: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  logoutLabel: {
    fontSize: 15,
    fontWeight: '700',
    color: colors.recordingRed,
  },
  buttonRow: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  button: {
    flex: 1,
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.button,
  },
  primary: {
    backgroundColor: colors.accent,
  },
  secondary: {
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
  },
  disabled: {
    opacity: 0.5,
  },
  pressed: {
    opacity: 0.8,
  },
  buttonLabel: {
    fontSize: 15,
    color: colors.textPrimary,
  },
  primaryLabel: {
    color: '#FFFFFF',
    fontWeight: '700',
  },
  status: {
    fontSize: 14,
    lineHeight: 20,
  },
  statusOk: {
    color: colors.success,
  },
  statusError: {
    color: colors.recordingRed,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
  },
  switchTitle: {
    ...typography.body,
  },
  footer: {
    ...typography.caption,
    textAlign: 'center',
  },
});
