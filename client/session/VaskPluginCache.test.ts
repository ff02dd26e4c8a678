import { VaskPluginCache } from './VaskPluginCache';

describe('VaskPluginCache', () => {
  it('holds both statuses and reports real changes only', () => {
    const cache = new VaskPluginCache();
    expect(cache.get('currentMicrophonePermissionStatus')).toBe('NOT_CHECKED');
    const changes: unknown[] = [];
    cache.onChange((change) => changes.push(change));
    cache.set('currentMicrophonePermissionStatus', 'ACCEPTED');
    cache.set('currentMicrophonePermissionStatus', 'ACCEPTED');
    cache.set('currentCameraPermissionStatus', 'NO_DEVICE');
    expect(changes).toEqual([
      { type: 'currentMicrophonePermissionStatus', value: 'ACCEPTED', previousValue: 'NOT_CHECKED' },
      { type: 'currentCameraPermissionStatus', value: 'NO_DEVICE', previousValue: 'NOT_CHECKED' },
    ]);
  });
});
