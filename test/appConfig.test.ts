import { execFile } from 'child_process';
import * as path from 'path';

/** The build configuration as Expo's own tool reads it, offline, as CI runs it. */
const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

function expoConfig(env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      EXPO,
      ['config', '--type', 'introspect', '--json'],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, out: `${stdout}\n${stderr}` });
      },
    );
  });
}

interface Permission {
  $: { 'android:name': string; 'tools:node'?: string };
}

interface Manifest {
  'uses-permission': Permission[];
  application: { service?: { $: Record<string, string> }[] }[];
}

describe('app.config.ts', () => {
  it('asks for no shared storage in the Android manifest', async () => {
    const { code, out } = await expoConfig();
    expect(code).toBe(0);
    const config = JSON.parse(out) as {
      _internal: { modResults: { android: { manifest: { manifest: Record<string, unknown> } } } };
    };
    const manifest = config._internal.modResults.android.manifest.manifest;
    const asked = (manifest['uses-permission'] as Permission[])
      .filter((permission) => permission.$['tools:node'] !== 'remove')
      .map((permission) => permission.$['android:name']);
    expect(asked).toEqual(expect.arrayContaining(['android.permission.RECORD_AUDIO']));
    expect(asked).not.toContain('android.permission.READ_EXTERNAL_STORAGE');
    expect(asked).not.toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  });

  it('declares the microphone foreground service that keeps a recording going in the background', async () => {
    const { code, out } = await expoConfig();
    expect(code).toBe(0);
    const config = JSON.parse(out) as {
      _internal: { modResults: { android: { manifest: { manifest: Manifest } } } };
    };
    const manifest = config._internal.modResults.android.manifest.manifest;
    const asked = manifest['uses-permission']
      .filter((permission) => permission.$['tools:node'] !== 'remove')
      .map((permission) => permission.$['android:name']);
    expect(asked).toEqual(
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
  });

  it('refuses a legacy endpoint equal to the default, naming both settings', async () => {
    const { code, out } = await expoConfig({
      TMR_SERVER_URL: 'https://same.example',
      TMR_LEGACY_SERVER_URL: 'https://same.example/',
    });
    expect(code).not.toBe(0);
    expect(out).toContain(
      'TMR_LEGACY_SERVER_URL must differ from TMR_SERVER_URL, both are "https://same.example"',
    );
  });
});
