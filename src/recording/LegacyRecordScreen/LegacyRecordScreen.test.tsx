import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { startDevServer, type DevServer } from '../../../devserver';
import { audioFake } from '../../../test/fakes/audio';
import { FAKE_DOCUMENTS, filesFake } from '../../../test/fakes/files';
import { keepAwakeFake } from '../../../test/fakes/keepAwake';
import { kvFake } from '../../../test/fakes/kv';
import { permissionsFake } from '../../../test/fakes/permissions';
import { getAppEvents, getUploadEvents, waitForLogWrites } from '../../core/diagnosticsLog';
import { DEFAULT_SETTINGS, saveLoginSession, saveSettings } from '../../core/settings';
import { outbox, OUTBOX_KEY, type OutboxItem } from '../../outbox/outboxStore';
import { HomeScreen } from '../../results/HomeScreen';
import { defaultRecordingTitle } from '../../results/format';
import { colors } from '../../shell/theme';
import { KESTOVA_MEMBERS } from '../participants';
import { RecordScreen } from '../RecordScreen';
import { KEEP_AWAKE_TAG } from './useRecordingSession';

const OPENED_AT = new Date('2025-03-04T09:00:00.000Z');
const QUIET_LABEL = '소리가 매우 작아요 · 마이크 위치와 입력을 확인해 주세요';

function PlaceholderHome() {
  return <Text>홈 화면</Text>;
}

/** Home, then the recorder pushed over it, as the orb on home opens it. */
async function openRecorder(home: () => React.JSX.Element = PlaceholderHome) {
  const router = renderRouter({ index: home, record: RecordScreen }, { initialUrl: '/record' });
  jest.setSystemTime(OPENED_AT);
  await screen.findByText('녹음 준비');
  return router;
}

/** Home below the recorder, so that leaving by the system back has somewhere to go. */
async function openRecorderOverHome() {
  const router = renderRouter({ index: PlaceholderHome, record: RecordScreen });
  jest.setSystemTime(OPENED_AT);
  await screen.findByText('홈 화면');
  testRouter.push('/record');
  await screen.findByText('녹음 준비');
  return router;
}

async function tick(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function startRecording(): Promise<void> {
  await press('마이크 권한 확인 후 녹음 시작');
  expect(await screen.findByRole('button', { name: '녹음 중' })).toBeOnTheScreen();
}

async function recordFor(ms: number): Promise<void> {
  await startRecording();
  await tick(ms);
}

async function stopIntoSheet(): Promise<void> {
  await press('종료');
  expect(await screen.findByText('녹음을 저장할까요?')).toBeOnTheScreen();
}

async function storedItems(): Promise<OutboxItem[]> {
  return JSON.parse(kvFake.store.get(OUTBOX_KEY) ?? '[]') as OutboxItem[];
}

async function recordingEvents() {
  await waitForLogWrites();
  return (await getAppEvents()).filter((event) => event.type === 'RECORDING_ERROR');
}

function meter() {
  const fill = StyleSheet.flatten(screen.getByTestId('recording-meter-fill').props.style);
  const label = screen.getByTestId('recording-meter-label');
  return {
    width: fill.width as string,
    color: fill.backgroundColor as string,
    label: String(label.props.children),
    labelColor: StyleSheet.flatten(label.props.style).color as string | undefined,
  };
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

describe('the whole path', () => {
  let server: DevServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talmiro-recorder-'));
    // Processing is held back so that the uploaded recording stays on its local card.
    server = await startDevServer({ dataDir, chunkSize: 16 * 1024, stepMs: 60 * 60 * 1000 });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function signIn(): Promise<string> {
    const email = `rec${Date.now()}${Math.random()}@example.com`;
    const { id } = await server.addUser({ email, name: '기록자', password: 'pw-for-tests-1' });
    const device = server.issueToken(id);
    await saveLoginSession(
      {
        ...DEFAULT_SETTINGS,
        serverUrl: server.url,
        user: { id, name: '기록자', email },
        deviceId: device.device_id,
      },
      device.device_token,
    );
    return id;
  }

  it('records, pauses, resumes and sends: one pending item uploaded, and home shows its card', async () => {
    const userId = await signIn();
    const router = await openRecorder(HomeScreen);

    const member = KESTOVA_MEMBERS[0]!;
    fireEvent.press(screen.getByRole('checkbox', { name: `${member.name} (${member.nickname})` }));
    fireEvent.changeText(screen.getByLabelText('발화자·호칭 힌트'), '팀장님; 플래너\n팀장님');
    fireEvent.press(screen.getByRole('button', { name: '액션아이템' }));
    fireEvent.changeText(screen.getByLabelText('미팅 제목'), '  주간 회의  ');

    await recordFor(4000);
    expect(screen.getByText('00:04')).toBeOnTheScreen();
    expect(screen.getByText('붙잡는 중')).toBeOnTheScreen();

    await press('일시정지');
    expect(screen.getByText('일시정지됨')).toBeOnTheScreen();
    await tick(30000);
    expect(screen.getByText('00:04')).toBeOnTheScreen();
    await press('재개');
    expect(screen.getByText('붙잡는 중')).toBeOnTheScreen();
    await tick(3000);
    expect(screen.getByText('00:07')).toBeOnTheScreen();

    await stopIntoSheet();
    expect(screen.getByText('00:07 붙잡았어요')).toBeOnTheScreen();
    expect(screen.getByText(`참여자 · ${member.value}`)).toBeOnTheScreen();
    expect(screen.getByText('발화자 힌트 · 팀장님, 플래너')).toBeOnTheScreen();

    const recorderFile = audioFake.recorders[0]!.fileUri!;
    const bytes = filesFake.readBytes(recorderFile);
    const firstSeen: OutboxItem[] = [];
    const unsubscribe = outbox.subscribe((items) => {
      if (firstSeen.length === 0 && items.length > 0) firstSeen.push(items[0]!);
    });

    // The upload runs over real sockets to the in-process server.
    jest.useRealTimers();
    await press('바로 전송');
    unsubscribe();

    await waitFor(() => expect(server.recordings(userId)).toHaveLength(1), { timeout: 10000 });
    const [added] = firstSeen;
    expect(added).toMatchObject({
      status: 'pending',
      title: '주간 회의',
      templateId: 'action_items',
      speakers: ['팀장님', '플래너'],
      mimeType: 'audio/mp4',
      durationSeconds: 7,
      sizeBytes: null,
      ownerUserId: userId,
    });
    expect(added!.participants).toEqual([member.value]);
    expect(added!.fileUri).toBe(`${FAKE_DOCUMENTS}recordings/${added!.localId}.m4a`);
    expect(server.recordings(userId)[0]).toMatchObject({
      title: '주간 회의',
      size_bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      template_id: 'action_items',
    });

    expect(await screen.findByTestId(`local-card-${added!.localId}`)).toBeOnTheScreen();
    expect(router.getPathname()).toBe('/');
    expect((await outbox.list()).map((item) => item.localId)).toEqual([added!.localId]);
    expect(keepAwakeFake.activeTags).toEqual([]);
  });
});
