// The phone's WebRTC comes from react-native-webrtc: its globals must be in
// place before the media plugin negotiates, and the plugin plays the received
// audio through the screen's player.
//
// A live room sounds like a speakerphone: the loudspeaker by default, a wired
// or Bluetooth headset when one is there. On Android a phone call takes the
// audio focus: the room goes quiet, a speaker's microphone goes off and, once
// the app is back on screen, they are told once; when the call ends the room's
// audio comes back. iOS tells the app nothing of a call: its audio session
// silences the room and gives it back by itself.
import { AppState, DeviceEventEmitter, PermissionsAndroid, Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { registerGlobals } from 'react-native-webrtc';

import { VaskLogger, type Remover, type VaskAudioPlayer } from '../../../client';
import { showSuccessToast } from '../../platform/toast';
import { refreshForegroundService, setForegroundServiceSpeaker } from './foregroundService';
import { askInTurn } from './permissionQueue';

const TAG = '[ChannelScreen] ';
// BLUETOOTH_CONNECT is a runtime permission from Android 12 (API 31) on.
const BLUETOOTH_PERMISSION_API = 31;

export interface AudioPlayerTaker {
  audio: { useAudioPlayer(player: VaskAudioPlayer): void };
  onPanelistChanged(listener: (isPanelist: boolean) => void): Remover;
  onMicStateChanged(listener: (enabled: boolean) => void): Remover;
  getAPI(): { setMicrophoneState(enabled: boolean): Promise<void> };
}

export const handsOverAudioPlayer = true;

export const INTERRUPTED_NOTICE = {
  text1: 'Your microphone was turned off during the call.',
  text2: 'Turn it on when you want to speak.',
};

// Android reports a call as a loss of the audio focus, and its end as a gain.
const FOCUS_LOST = new Set(['AUDIOFOCUS_LOSS', 'AUDIOFOCUS_LOSS_TRANSIENT']);
const FOCUS_GAINED = 'AUDIOFOCUS_GAIN';

let bluetoothAsked: Promise<void> | null = null;

// Without the permission a Bluetooth headset is not offered to the room; asked once.
function askForBluetooth(): Promise<void> {
  if (Platform.OS !== 'android' || Platform.Version < BLUETOOTH_PERMISSION_API) return Promise.resolve();
  bluetoothAsked ??= askInTurn(() => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT)).then(
    (result) => {
      if (result !== PermissionsAndroid.RESULTS.GRANTED) VaskLogger.log(TAG + 'Bluetooth is not allowed: headsets over Bluetooth are not used');
    },
    (error: unknown) => VaskLogger.error(TAG + 'Error occured', error),
  );
  return bluetoothAsked;
}

function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    VaskLogger.error(TAG + 'Error occured', error);
  }
}

// The room's audio route: the loudspeaker unless a headset is there (the
// "video" setting of the call manager), the screen free to turn off.
function startRoute(): void {
  attempt(() => {
    InCallManager.start({ media: 'video', auto: true });
    InCallManager.setKeepScreenOn(false);
  });
}

function stopRoute(): void {
  attempt(() => InCallManager.stop());
}

export function preparePhoneAudio(connection: AudioPlayerTaker, player: VaskAudioPlayer): Remover {
  registerGlobals();
  connection.audio.useAudioPlayer(player);

  let active = true;
  let micOn = false;
  let interrupted = false;
  // A lasting loss (another app took the audio for good) brings no gain back.
  let lasting = false;
  let volumeBefore = 1;
  let noticeDue = false;

  const tellIfDue = () => {
    if (!noticeDue || AppState.currentState !== 'active') return;
    noticeDue = false;
    showSuccessToast({ ...INTERRUPTED_NOTICE, bottomOffset: 120, visibilityTime: 4000 });
  };

  const interruptionBegan = (forGood: boolean) => {
    lasting = lasting || forGood;
    if (interrupted) return;
    interrupted = true;
    volumeBefore = player.getOutputVolume();
    player.setOutputVolume(0);
    if (micOn) {
      noticeDue = true;
      connection
        .getAPI()
        .setMicrophoneState(false)
        .catch((error: unknown) => VaskLogger.error(TAG + 'setMicrophoneState failed', error));
    }
  };

  const interruptionEnded = () => {
    if (!interrupted) return;
    interrupted = false;
    lasting = false;
    player.setOutputVolume(volumeBefore);
    // The call left the phone's audio set for itself: set the room's route again.
    stopRoute();
    startRoute();
    tellIfDue();
  };

  void askForBluetooth().then(() => {
    if (active) startRoute();
  });

  const subscriptions = [
    DeviceEventEmitter.addListener('onAudioFocusChange', (event: { eventText?: unknown } | undefined) => {
      const what = event?.eventText;
      if (typeof what !== 'string') return;
      if (FOCUS_LOST.has(what)) interruptionBegan(what === 'AUDIOFOCUS_LOSS');
      else if (what === FOCUS_GAINED) interruptionEnded();
    }),
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // The user's return ends a lasting loss; a call still going keeps its own.
      if (lasting) interruptionEnded();
      tellIfDue();
    }),
  ];
  const removers = [
    connection.onPanelistChanged((isPanelist) => void setForegroundServiceSpeaker(isPanelist === true)),
    connection.onMicStateChanged((enabled) => {
      micOn = enabled === true;
      // The microphone permission may be new: the service may now record too.
      if (micOn) void refreshForegroundService();
    }),
  ];

  return () => {
    active = false;
    for (const subscription of subscriptions) subscription.remove();
    for (const remove of removers) remove();
    void setForegroundServiceSpeaker(false);
    stopRoute();
  };
}
