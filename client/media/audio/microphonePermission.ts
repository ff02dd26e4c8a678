/** Texts of the library's device permission statuses. */
export type MicrophonePermissionStatus = 'NOT_CHECKED' | 'ACCEPTED' | 'REJECTED' | 'NO_DEVICE' | 'CANCELED' | 'UNKNOWN';

interface PermissionsLike {
  query(desc: { name: string }): Promise<{ state: string }>;
}

/** The browser's answer for the microphone, without asking the user. */
export async function queryMicrophonePermission(): Promise<MicrophonePermissionStatus> {
  const host: { navigator?: { permissions?: PermissionsLike; mediaDevices?: { enumerateDevices?: () => Promise<{ kind: string }[]> } } } = globalThis;
  const nav = host.navigator;
  try {
    const devices = await nav?.mediaDevices?.enumerateDevices?.();
    if (devices && !devices.some((d) => d.kind === 'audioinput')) return 'NO_DEVICE';
    const result = await nav?.permissions?.query({ name: 'microphone' });
    if (!result) return 'UNKNOWN';
    if (result.state === 'granted') return 'ACCEPTED';
    if (result.state === 'denied') return 'REJECTED';
    return 'NOT_CHECKED';
  } catch {
    return 'UNKNOWN';
  }
}

/** The status that a failed or successful microphone request stands for. */
export function statusOfMicrophoneError(err: unknown): MicrophonePermissionStatus {
  const name = typeof err === 'object' && err !== null && 'name' in err ? err.name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'REJECTED';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'NO_DEVICE';
    case 'AbortError':
      return 'CANCELED';
    default:
      return 'UNKNOWN';
  }
}
