import { execFile } from 'child_process';
import * as fs from 'fs';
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
  application: { $: Record<string, string>; service?: { $: Record<string, string> }[] }[];
}

/** Which domains a section of Android's backup rules takes in, and which paths it leaves out. */
function backupSection(xml: string, section: string): { includes: string[]; excludes: string[] } {
  const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
  const rules = (kind: string) =>
    [...body.matchAll(new RegExp(`<${kind} domain="([^"]+)" path="([^"]+)"`, 'g'))].map(
      (match) => `${match[1]}:${match[2]}`,
    );
  return { includes: rules('include'), excludes: rules('exclude') };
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

  it('keeps meeting audio, the outbox and the logs on the phone, and declares nothing unused', async () => {
    const { code, out } = await expoConfig();
    expect(code).toBe(0);
    const config = JSON.parse(out) as {
      _internal: { modResults: { android: { manifest: { manifest: Manifest } } } };
    };
    const manifest = config._internal.modResults.android.manifest.manifest;
    const application = manifest.application[0]!;
    // No cloud backup at all; the secure store's rules stay for the transfer to a new phone.
    expect(application.$).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
    const rules = fs.readFileSync(
      path.join(
        ROOT,
        'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_data_extraction_rules.xml',
      ),
      'utf8',
    );
    // A transfer takes shared preferences only: not the files (recordings, quick captures) nor
    // the databases (the outbox and the logs), and not the token.
    expect(backupSection(rules, 'device-transfer')).toEqual({
      includes: ['sharedpref:.'],
      excludes: ['sharedpref:SecureStore'],
    });

    const declared = manifest['uses-permission'].map((permission) => permission.$['android:name']);
    expect(declared).not.toContain('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK');
    expect(declared).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
    const services = (application.service ?? []).map((service) => service.$['android:name']);
    expect(services).toEqual(['expo.modules.audio.service.AudioRecordingService']);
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
