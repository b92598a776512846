import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { buildConfig } from '../../platform/appInfo';
import { TemplateChips } from '../../recording/TemplateChips';
import { AppBackground } from '../../shell/AppBackground';
import { KeyboardScreen } from '../../shell/KeyboardScreen';
import { colors, radius, spacing, textField, typography } from '../../shell/theme';
import { SERVER_URL_HINT } from '../localhostRule';
import { LoginFields } from '../LoginFields';
import { Button, Section, SwitchRow } from './SettingsPieces';
import { StorageUse } from './StorageUse';
import { useSettingsController } from './useSettingsController';

const DIAGNOSTICS_CAPTION =
  '업로드·서버 연결·앱 오류가 반복되면 JSON 파일을 개발자에게 보내주세요. 녹음 내용·토큰·미팅 제목·원본 파일명·참여자 정보는 포함되지 않아요.';

const LOGIN_LABELS = { email: '이메일', password: '비밀번호' };

/** The account is the server's record, stored as it came: only text is shown as text. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function SettingsScreen() {
  const {
    loaded,
    settings,
    loggedIn,
    user,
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
  } = useSettingsController();

  const version = buildConfig().appVersion || '0.3.0';
  // Until the stored record is shown, nothing on the screen may act on the placeholder.
  const idle = busy || !loaded;

  return (
    <AppBackground>
      <KeyboardScreen title="설정" contentStyle={styles.content}>
        <Section title="처리 서버">
          <Text style={styles.label}>서버 URL</Text>
          <TextInput
            value={settings.serverUrl}
            onChangeText={(serverUrl) => void persist({ serverUrl })}
            editable={loaded}
            accessibilityLabel="서버 URL"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            placeholder="https://talmiro.example.com"
            placeholderTextColor={colors.textSecondary}
            style={styles.input}
          />
          <Text style={styles.caption}>{SERVER_URL_HINT}</Text>

          {loggedIn ? (
            <View style={styles.loggedIn}>
              <Text style={styles.loggedInText}>
                {`✓ ${textOr(user?.name, '다시 로그인 필요')} · ${textOr(user?.email, '')}`}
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
                editable={loaded}
                accessibilityLabel="기기 이름"
                style={styles.input}
              />
              <LoginFields
                email={email}
                onEmailChange={setEmail}
                password={password}
                onPasswordChange={setPassword}
                labels={LOGIN_LABELS}
                passwordPlaceholder="관리자가 발급한 계정 비밀번호"
              />
            </>
          )}

          <View style={styles.buttonRow}>
            <Button label="연결 테스트" disabled={idle} onPress={testConnection} />
            {loggedIn ? null : (
              <Button label="로그인" primary disabled={idle} busy={busy} onPress={register} />
            )}
          </View>

          {message ? (
            <Text
              style={[styles.status, message.kind === 'ok' ? styles.statusOk : styles.statusError]}
              accessibilityLiveRegion="polite"
            >
              {message.text}
            </Text>
          ) : null}
        </Section>

        <Section title="기본 요약 템플릿">
          <TemplateChips
            disabled={!loaded}
            selectedId={settings.defaultTemplateId}
            onSelect={(defaultTemplateId) => void persist({ defaultTemplateId })}
          />
        </Section>

        <Section title="업로드">
          <SwitchRow
            title="위젯 녹음 자동 업로드"
            caption={'끄면 위젯 녹음이 "업로드 대기"로 들어와요'}
            value={settings.autoUpload}
            disabled={!loaded}
            onChange={(autoUpload) => void persist({ autoUpload })}
          />
          <SwitchRow
            title="Wi-Fi에서만 업로드"
            caption="(예정) 현재는 설정만 저장돼요"
            value={settings.wifiOnly}
            disabled={!loaded}
            onChange={(wifiOnly) => void persist({ wifiOnly })}
          />
          <StorageUse />
        </Section>

        <Section title="진단">
          <Text style={styles.cardTitle}>업로드 진단 로그</Text>
          <Text style={styles.caption}>{DIAGNOSTICS_CAPTION}</Text>
          <View style={styles.buttonRow}>
            <Button label="로그 파일 공유" primary disabled={idle} onPress={shareDiagnostics} />
            <Button label="복사" disabled={idle} onPress={copyDiagnostics} />
          </View>
        </Section>

        <Text style={styles.footer}>{`탈미로 v${version} — 흘러가는 생각을 날려버리지 않게.`}</Text>
      </KeyboardScreen>
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: spacing.md,
    gap: spacing.lg,
  },
  cardTitle: {
    ...typography.heading,
  },
  label: {
    ...typography.label,
    marginTop: spacing.xs,
  },
  caption: {
    ...typography.caption,
  },
  input: textField,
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
  pressed: {
    opacity: 0.8,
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
  footer: {
    ...typography.caption,
    textAlign: 'center',
  },
});
