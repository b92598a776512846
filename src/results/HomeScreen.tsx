import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../core/api';
import { buildDiagnosticReport } from '../core/diagnosticReport';
import { errorText } from '../core/values';
import type { ServerRecording } from '../core/serverRecords';
import { outbox, type OutboxItem } from '../outbox/outboxStore';
import { joinRecordingLists } from '../outbox/recordingsSync';
import { discardOutboxItem, uploadOutboxItem } from '../outbox/upload';
import { useRecordings } from '../outbox/useRecordings';
import { copyText } from '../platform/clipboard';
import { RecordOrb } from '../recording/RecordOrb';
import { AppBackground } from '../shell/AppBackground';
import { showDialog } from '../shell/dialog';
import { colors, radius, spacing, surfaceHighlight, typography } from '../shell/theme';
import { Wordmark } from '../shell/Wordmark';
import { todayCaption, todayCount, type HomeListEntry } from './homeList';
import { LocalRecordingCard } from './LocalRecordingCard';
import { RenameDialog } from './RenameDialog';
import { ServerRecordingCard } from './ServerRecordingCard';

export interface RenameTarget {
  kind: 'local' | 'server';
  /** The item's `localId`, or the server's `recording_id`. */
  id: string;
}

const COPIED_MESSAGE =
  '진단 로그를 복사했어요. 그대로 붙여넣어 개발자에게 보내주세요. (녹음 내용은 포함되지 않아요)';

/** The start screen: the phone's recordings and the server's recent ones in one list. */
export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { session, paired, serverItems, localItems, loading, serverError, refresh } =
    useRecordings();

  const [renameTarget, setRenameTarget] = useState<RenameTarget | null>(null);
  const [renameText, setRenameText] = useState('');
  const [saving, setSaving] = useState(false);
  // State lags a render behind; a second submit in the same frame must see the first.
  const savingNow = useRef(false);

  const entries = useMemo(
    () => joinRecordingLists(localItems, serverItems, session),
    [localItems, serverItems, session],
  );
  const caption = todayCaption(todayCount(entries));

  // A second press lands before the first push has taken home out of view; without this it would
  // stack a second recorder (or settings, or detail) on the first. Home coming back into view
  // allows the next one.
  const navigating = useRef(false);
  useFocusEffect(
    useCallback(() => {
      navigating.current = false;
    }, []),
  );
  const open = (href: Href) => {
    if (navigating.current) return;
    navigating.current = true;
    router.push(href);
  };

  const openRecording = (recordingId: string) => {
    open({ pathname: '/recording/[id]', params: { id: recordingId } });
  };

  const retry = async (item: OutboxItem) => {
    let queued: OutboxItem | null;
    try {
      // The card may be a render behind (a second tap after the upload took the item): only an
      // item that is still failed or waiting at the moment of the write is queued again.
      queued = await outbox.updateWhen(item.localId, ['failed', 'waiting'], {
        status: 'pending',
        errorMessage: null,
      });
    } catch (error) {
      showDialog('재시도 실패', errorText(error));
      return;
    }
    // The upload records its own failures in the item; the card shows them.
    if (queued) void uploadOutboxItem(item.localId);
  };

  const confirmDelete = (item: OutboxItem) => {
    showDialog('삭제', `"${item.title}" 항목을 삭제할까요?`, [
      { text: '취소', style: 'cancel' },
      {
        text: '삭제',
        style: 'destructive',
        onPress: () => {
          discardOutboxItem(item).catch((error: unknown) => {
            showDialog('삭제 실패', errorText(error));
          });
        },
      },
    ]);
  };

  const copyDiagnosticLog = async (item: OutboxItem) => {
    try {
      const report = await buildDiagnosticReport([item], {
        serverUrl: session?.settings.serverUrl ?? null,
      });
      await copyText(report);
    } catch {
      return;
    }
    showDialog('진단 로그 복사됨', COPIED_MESSAGE);
  };

  const openRename = (target: RenameTarget, title: string) => {
    setRenameTarget(target);
    setRenameText(title);
  };

  const closeRename = () => {
    setRenameTarget(null);
    setRenameText('');
  };

  const submitRename = async () => {
    const target = renameTarget;
    if (!target || savingNow.current) return;
    const title = renameText.trim();
    if (!title) return;
    savingNow.current = true;
    setSaving(true);
    try {
      if (target.kind === 'local') {
        await outbox.update(target.id, { title });
      } else {
        const serverUrl = session?.settings.serverUrl;
        const token = session?.token;
        if (serverUrl && token) {
          await api.renameRecording({ serverUrl, token }, target.id, title);
          // Wait so that the new title is already listed when the dialog goes away.
          await refresh();
        }
      }
      closeRename();
    } catch (error) {
      showDialog('이름 변경 실패', errorText(error));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const renderEntry = ({ item: entry }: { item: HomeListEntry }) => {
    if (entry.kind === 'local') {
      const item = entry.item;
      return (
        <LocalRecordingCard
          item={item}
          onPress={() => {
            if (item.status === 'processing' && item.recordingId) openRecording(item.recordingId);
          }}
          onRetry={() => void retry(item)}
          onDelete={() => confirmDelete(item)}
          onCopyLog={() => void copyDiagnosticLog(item)}
          onRename={() => openRename({ kind: 'local', id: item.localId }, item.title)}
        />
      );
    }
    const recording: ServerRecording = entry.recording;
    return (
      <ServerRecordingCard
        recording={recording}
        onPress={() => openRecording(recording.recording_id)}
        onRename={() => openRename({ kind: 'server', id: recording.recording_id }, recording.title)}
      />
    );
  };

  const header = (
    <View style={styles.listHeader}>
      <View style={styles.hero}>
        <Text style={styles.heroLine}>오늘 놓치면 사라질 말을,</Text>
        <Text style={[styles.heroLine, styles.heroEmphasis]}>붙잡아둘게요.</Text>
      </View>
      <View style={styles.orb}>
        <RecordOrb label="붙잡기" onPress={() => open('/record')} />
      </View>
      <Text style={styles.caption}>{caption}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => open('/submit')}
        style={({ pressed }) => [styles.fileButton, pressed && styles.pressed]}
      >
        <Text style={styles.fileSign}>＋</Text>
        <View style={styles.fileText}>
          <Text style={styles.fileTitle}>녹음 파일 제출</Text>
          <Text style={styles.fileCaption}>스마트폰에 저장된 m4a·mp3·wav</Text>
        </View>
      </Pressable>
      {!paired ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => open('/settings')}
          style={({ pressed }) => [styles.loginBanner, pressed && styles.pressed]}
        >
          <Text style={styles.bannerTitle}>분석 요청 전에 로그인하세요</Text>
          <Text style={styles.bannerText}>
            녹음은 지금도 가능해요. STT·요약을 받으려면 설정에서 로그인하세요 →
          </Text>
        </Pressable>
      ) : null}
      {paired && serverError ? (
        <View style={styles.errorBanner} accessibilityRole="alert">
          <Text style={styles.errorText}>{`서버 연결 오류: ${serverError}`}</Text>
        </View>
      ) : null}
      {entries.length > 0 ? <Text style={styles.sectionTitle}>최근</Text> : null}
    </View>
  );

  const empty = loading ? null : (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>아직 붙잡은 기록이 없어요.</Text>
      <Text style={styles.emptyText}>흘러가기 전에, 첫 순간을 붙잡아보세요.</Text>
    </View>
  );

  return (
    <AppBackground>
      <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
        <Wordmark size={26} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="설정"
          hitSlop={10}
          onPress={() => open('/settings')}
          style={({ pressed }) => [styles.settingsButton, pressed && styles.pressed]}
        >
          <Text style={styles.settingsSign}>⚙</Text>
        </Pressable>
      </View>
      <FlatList
        testID="home-list"
        data={entries}
        keyExtractor={(entry) => entry.key}
        renderItem={renderEntry}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
        refreshControl={
          <RefreshControl
            refreshing={loading}
            onRefresh={() => void refresh()}
            tintColor={colors.textSecondary}
            colors={[colors.accent]}
            progressBackgroundColor={colors.surface}
          />
        }
      />
      <RenameDialog
        visible={renameTarget !== null}
        text={renameText}
        saving={saving}
        onChangeText={setRenameText}
        onSubmit={() => void submitRename()}
        onCancel={closeRename}
      />
    </AppBackground>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  settingsButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  settingsSign: {
    color: colors.textPrimary,
    fontSize: 20,
  },
  content: {
    paddingHorizontal: spacing.lg,
  },
  listHeader: {
    gap: spacing.md,
    paddingBottom: spacing.md,
  },
  hero: {
    marginTop: spacing.md,
  },
  heroLine: {
    ...typography.title,
    fontSize: 24,
    lineHeight: 34,
  },
  heroEmphasis: {
    color: colors.cream,
  },
  orb: {
    alignItems: 'center',
  },
  caption: {
    ...typography.caption,
    textAlign: 'center',
  },
  fileButton: {
    ...surfaceHighlight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    padding: spacing.md,
  },
  fileSign: {
    color: colors.accent,
    fontSize: 22,
    fontWeight: '600',
  },
  fileText: {
    flex: 1,
    gap: 2,
  },
  fileTitle: {
    ...typography.heading,
    fontSize: 15,
  },
  fileCaption: {
    ...typography.caption,
  },
  loginBanner: {
    backgroundColor: colors.accentSoft,
    borderRadius: radius.card,
    padding: spacing.md,
    gap: spacing.xs,
  },
  bannerTitle: {
    ...typography.heading,
    fontSize: 15,
  },
  bannerText: {
    ...typography.caption,
    color: colors.cream,
  },
  errorBanner: {
    backgroundColor: colors.recordingRedSoft,
    borderRadius: radius.card,
    padding: spacing.md,
  },
  errorText: {
    color: colors.recordingRed,
    fontSize: 14,
  },
  sectionTitle: {
    ...typography.heading,
    marginTop: spacing.sm,
  },
  separator: {
    height: spacing.sm + 4,
  },
  empty: {
    alignItems: 'center',
    paddingVertical: spacing.xl,
    gap: spacing.xs,
  },
  emptyText: {
    ...typography.caption,
    textAlign: 'center',
  },
  pressed: {
    opacity: 0.85,
  },
});
