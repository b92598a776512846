import { execFile } from 'child_process';
import * as path from 'path';
import { promisify } from 'util';

/** The app's configuration as Expo resolves it, with the Android manifest its plugins produce. */
interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: { service?: { $: Record<string, string> }[] }[];
          };
        };
      };
    };
  };
}

async function introspect(): Promise<Introspected> {
  const { stdout } = await promisify(execFile)(
    'npx',
    ['expo', 'config', '--type', 'introspect', '--json'],
    {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as Introspected;
}

describe('the Android manifest', () => {
  it('declares the microphone foreground service and what it needs to record in the background', async () => {
    const { manifest } = (await introspect())._internal.modResults.android.manifest;
    const permissions = (manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      ]),
    );
    const services = manifest.application[0]?.service ?? [];
    expect(services.map((service) => service.$)).toContainEqual(
      expect.objectContaining({
        'android:name': 'expo.modules.audio.service.AudioRecordingService',
        'android:foregroundServiceType': 'microphone',
      }),
    );
  }, 120000);
});
