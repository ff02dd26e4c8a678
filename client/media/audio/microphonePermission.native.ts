import { getRecordingPermissionsAsync } from 'expo-audio';

import type { MicrophonePermissionStatus } from './microphonePermission';

export type { MicrophonePermissionStatus } from './microphonePermission';
export { statusOfMicrophoneError } from './microphonePermission';

/** The system's recording permission, without asking the user. */
export async function queryMicrophonePermission(): Promise<MicrophonePermissionStatus> {
  try {
    const result = await getRecordingPermissionsAsync();
    if (result.granted) return 'ACCEPTED';
    if (result.status === 'denied') return 'REJECTED';
    return 'NOT_CHECKED';
  } catch {
    return 'UNKNOWN';
  }
}
