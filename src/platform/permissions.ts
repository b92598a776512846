import { requestRecordingPermissionsAsync } from 'expo-audio';
import { PermissionsAndroid, Platform } from 'react-native';

/**
 * The two permissions a recording needs: the microphone, asked through the audio module, and the
 * notification that Android 13 (API level 33) and later keep behind a runtime permission.
 */

const NOTIFICATION_API_LEVEL = 33;

/** Asks for the microphone (showing the system prompt when the user has not answered yet). */
export async function requestMicrophonePermission(): Promise<boolean> {
  const { granted } = await requestRecordingPermissionsAsync();
  return granted;
}

/** Whether this device asks the user before an app may post notifications. */
export function notificationPermissionApplies(): boolean {
  return (
    Platform.OS === 'android' &&
    typeof Platform.Version === 'number' &&
    Platform.Version >= NOTIFICATION_API_LEVEL
  );
}

export async function hasNotificationPermission(): Promise<boolean> {
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

export async function requestNotificationPermission(): Promise<boolean> {
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
