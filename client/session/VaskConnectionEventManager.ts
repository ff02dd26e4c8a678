// The connection's named events: one listener list per event and one
// subscription operation per event. The engine calls the lists; screens and
// companion handlers subscribe and keep the removers.
import type { PhoneCallModel, Remover, WhisperCallContract } from '../contracts/media';
import type {
  ChannelDetailsModel,
  ChannelSettingsModel,
  ChannelSettingsUserModel,
  ChannelSettingsUsersListsModel,
  ChannelStateModel,
  ChannelUserModel,
  DisconnectedReasonModel,
  PresenceUserModel,
  UserId,
  WebSocketMessageModel,
} from '../contracts/models';
import type { WebSocketErrorMessageCode } from './vocabularies';

type SettingsListListener = (list: ChannelSettingsUserModel[]) => void;

// Event name to listener signature, in the order of the listener record.
export interface VaskConnectionEventMap {
  onConnected: (sessionId: string) => void;
  onDisconnected: (reason: DisconnectedReasonModel) => void;
  onRedirecting: () => void;
  onReconnecting: () => void;
  onMicLevel: (level: number) => void;
  onMicStateChanged: (isEnabled: boolean) => void;
  onMicrophonePermissionStatusChanged: (status: string) => void;
  onCameraPermissionStatusChanged: (status: string) => void;
  onWebSocketMessage: (message: WebSocketMessageModel) => void;
  onPresenceChanged: (presenceUsers: PresenceUserModel[]) => void;
  onSpeakersChanged: (speakers: ChannelUserModel[]) => void;
  onUsersTotalChanged: (presenceTotal: number) => void;
  onUserLockMuteChanged: (lockMuted: boolean) => void;
  onPanelistChanged: (isPanelist: boolean) => void;
  onChannelDetailsChanged: (details: ChannelDetailsModel) => void;
  onChannelSettingsChanged: (settings: ChannelSettingsModel) => void;
  onChannelStateChanged: (state: ChannelStateModel) => void;
  onTextMessageReceived: (message: Record<string, unknown>) => void;
  onTextMessageStatus: (scope: number, status: unknown, recipient: unknown) => void;
  onWallClearRequest: () => void;
  onWhisperCall: (call: WhisperCallContract) => void;
  onCallStart: () => void;
  onCallEnd: () => void;
  onPhoneCallsListChanged: (calls: PhoneCallModel[]) => void;
  onMute: () => void;
  onAudioStateChanged: (audioState: string) => void;
  onOutputVolumeChanged: (volume: number) => void;
  onSelectedAudioOutputChanged: (selection: Record<string, unknown>) => void;
  onSelectedAudioInputChanged: (selection: Record<string, unknown>) => void;
  onAudioOutputsChanged: (outputs: unknown[]) => void;
  onAudioInputsChanged: (inputs: unknown[]) => void;
  onOperatorStatusChanged: (isOperator: boolean) => void;
  onCensorModeStart: () => void;
  onCensorModeStop: () => void;
  onSoloModeStart: (soloUserId: UserId) => void;
  onSoloModeStop: () => void;
  onOffAirChanged: (offAir: boolean) => void;
  onNonCriticalWebSocketError: (code: WebSocketErrorMessageCode, error: unknown) => void;
  onChannelSettingsUsersListsUpdateRequest: (listNames: string[]) => void;
  onChannelSettingsUsersListsChanged: (lists: ChannelSettingsUsersListsModel) => void;
  onUsersListChangedMuted: SettingsListListener;
  onUsersListChangedPanelists: SettingsListListener;
  onUsersListChangedAllowed: SettingsListListener;
  onUsersListChangedBanned: SettingsListListener;
  onUsersListChangedOperators: SettingsListListener;
  onUsersListChangedVideoSenders: SettingsListListener;
  onActiveVideoSendersListChanged: (senders: unknown[]) => void;
  onVideoSendingStarted: (streamName: string) => void;
  onVideoReceivingStarted: (streamName: string) => void;
  onVideoSendingStopped: (streamName: string) => void;
  onVideoReceivingStopped: (streamName: string) => void;
  onVideoFullScreenToggle: (streamName: string) => void;
  onMidiMessage: (data: unknown, userId: UserId) => void;
  onHandStateUpdate: (handsRaised: Record<UserId, string>) => void;
  onDataSuppressed: (kind: unknown) => void;
  onDataSuppressDropped: (kind: unknown) => void;
  onDataSuppressedUsers: (users: unknown[]) => void;
  onInvited: () => void;
  onExcluded: () => void;
  onLobbyUsersChanged: (lobbyUsers: ChannelUserModel[]) => void;
  onNotification: (key: string) => void;
  onUsersByVoiceActivity: (activeUsers: unknown[]) => void;
}

export type VaskConnectionEventName = keyof VaskConnectionEventMap;

export type VaskConnectionEventListener<K extends VaskConnectionEventName> = VaskConnectionEventMap[K];

export type EventsListeners = { [K in VaskConnectionEventName]: VaskConnectionEventMap[K][] };

export const CONNECTION_EVENT_NAMES = [
  'onConnected',
  'onDisconnected',
  'onRedirecting',
  'onReconnecting',
  'onMicLevel',
  'onMicStateChanged',
  'onMicrophonePermissionStatusChanged',
  'onCameraPermissionStatusChanged',
  'onWebSocketMessage',
  'onPresenceChanged',
  'onSpeakersChanged',
  'onUsersTotalChanged',
  'onUserLockMuteChanged',
  'onPanelistChanged',
  'onChannelDetailsChanged',
  'onChannelSettingsChanged',
  'onChannelStateChanged',
  'onTextMessageReceived',
  'onTextMessageStatus',
  'onWallClearRequest',
  'onWhisperCall',
  'onCallStart',
  'onCallEnd',
  'onPhoneCallsListChanged',
  'onMute',
  'onAudioStateChanged',
  'onOutputVolumeChanged',
  'onSelectedAudioOutputChanged',
  'onSelectedAudioInputChanged',
  'onAudioOutputsChanged',
  'onAudioInputsChanged',
  'onOperatorStatusChanged',
  'onCensorModeStart',
  'onCensorModeStop',
  'onSoloModeStart',
  'onSoloModeStop',
  'onOffAirChanged',
  'onNonCriticalWebSocketError',
  'onChannelSettingsUsersListsUpdateRequest',
  'onChannelSettingsUsersListsChanged',
  'onUsersListChangedMuted',
  'onUsersListChangedPanelists',
  'onUsersListChangedAllowed',
  'onUsersListChangedBanned',
  'onUsersListChangedOperators',
  'onUsersListChangedVideoSenders',
  'onActiveVideoSendersListChanged',
  'onVideoSendingStarted',
  'onVideoReceivingStarted',
  'onVideoSendingStopped',
  'onVideoReceivingStopped',
  'onVideoFullScreenToggle',
  'onMidiMessage',
  'onHandStateUpdate',
  'onDataSuppressed',
  'onDataSuppressDropped',
  'onDataSuppressedUsers',
  'onInvited',
  'onExcluded',
  'onLobbyUsersChanged',
  'onNotification',
  'onUsersByVoiceActivity',
] as const satisfies readonly VaskConnectionEventName[];

// Fails to compile when the name list and the map drift apart.
type MissingEventNames = Exclude<VaskConnectionEventName, (typeof CONNECTION_EVENT_NAMES)[number]>;
const allEventNamesListed: MissingEventNames extends never ? true : false = true;
void allEventNamesListed;

export function createEventsListeners(): EventsListeners {
  const listeners: Partial<Record<VaskConnectionEventName, unknown[]>> = {};
  for (const name of CONNECTION_EVENT_NAMES) listeners[name] = [];
  return listeners as EventsListeners;
}

export class VaskConnectionEventManager {
  eventsListeners: EventsListeners = createEventsListeners();

  // Appends the listener, runs the hook, then hands out the remover. The
  // remover takes out the first entry of that listener, once.
  attachListener<K extends VaskConnectionEventName>(
    eventName: K,
    listener: VaskConnectionEventMap[K],
  ): Remover {
    const list: VaskConnectionEventMap[K][] = this.eventsListeners[eventName];
    list.push(listener);
    this.refreshDataForListeners(eventName);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current: VaskConnectionEventMap[K][] = this.eventsListeners[eventName];
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  // Hook for derived classes, run after every subscription.
  refreshDataForListeners(eventName: VaskConnectionEventName): void {}

  onConnected(listener: VaskConnectionEventMap['onConnected']): Remover {
    return this.attachListener('onConnected', listener);
  }

  onDisconnected(listener: VaskConnectionEventMap['onDisconnected']): Remover {
    return this.attachListener('onDisconnected', listener);
  }

  onReconnecting(listener: VaskConnectionEventMap['onReconnecting']): Remover {
    return this.attachListener('onReconnecting', listener);
  }

  onRedirecting(listener: VaskConnectionEventMap['onRedirecting']): Remover {
    return this.attachListener('onRedirecting', listener);
  }

  onMicLevel(listener: VaskConnectionEventMap['onMicLevel']): Remover {
    return this.attachListener('onMicLevel', listener);
  }

  onMicStateChanged(listener: VaskConnectionEventMap['onMicStateChanged']): Remover {
    return this.attachListener('onMicStateChanged', listener);
  }

  onMicrophonePermissionStatusChanged(
    listener: VaskConnectionEventMap['onMicrophonePermissionStatusChanged'],
  ): Remover {
    return this.attachListener('onMicrophonePermissionStatusChanged', listener);
  }

  onCameraPermissionStatusChanged(listener: VaskConnectionEventMap['onCameraPermissionStatusChanged']): Remover {
    return this.attachListener('onCameraPermissionStatusChanged', listener);
  }

  onWebSocketMessage(listener: VaskConnectionEventMap['onWebSocketMessage']): Remover {
    return this.attachListener('onWebSocketMessage', listener);
  }

  onPresenceChanged(listener: VaskConnectionEventMap['onPresenceChanged']): Remover {
    return this.attachListener('onPresenceChanged', listener);
  }

  onSpeakersChanged(listener: VaskConnectionEventMap['onSpeakersChanged']): Remover {
    return this.attachListener('onSpeakersChanged', listener);
  }

  onLobbyUsersChanged(listener: VaskConnectionEventMap['onLobbyUsersChanged']): Remover {
    return this.attachListener('onLobbyUsersChanged', listener);
  }

  // The list is named onUsersTotalChanged.
  onUsersTotalAmountChanged(listener: VaskConnectionEventMap['onUsersTotalChanged']): Remover {
    return this.attachListener('onUsersTotalChanged', listener);
  }

  onUserLockMuteChanged(listener: VaskConnectionEventMap['onUserLockMuteChanged']): Remover {
    return this.attachListener('onUserLockMuteChanged', listener);
  }

  onPanelistChanged(listener: VaskConnectionEventMap['onPanelistChanged']): Remover {
    return this.attachListener('onPanelistChanged', listener);
  }

  onChannelDetailsChanged(listener: VaskConnectionEventMap['onChannelDetailsChanged']): Remover {
    return this.attachListener('onChannelDetailsChanged', listener);
  }

  onChannelSettingsChanged(listener: VaskConnectionEventMap['onChannelSettingsChanged']): Remover {
    return this.attachListener('onChannelSettingsChanged', listener);
  }

  onChannelStateChanged(listener: VaskConnectionEventMap['onChannelStateChanged']): Remover {
    return this.attachListener('onChannelStateChanged', listener);
  }

  onTextMessageReceived(listener: VaskConnectionEventMap['onTextMessageReceived']): Remover {
    return this.attachListener('onTextMessageReceived', listener);
  }

  onTextMessageStatus(listener: VaskConnectionEventMap['onTextMessageStatus']): Remover {
    return this.attachListener('onTextMessageStatus', listener);
  }

  onWallClearRequest(listener: VaskConnectionEventMap['onWallClearRequest']): Remover {
    return this.attachListener('onWallClearRequest', listener);
  }

  onWhisperCall(listener: VaskConnectionEventMap['onWhisperCall']): Remover {
    return this.attachListener('onWhisperCall', listener);
  }

  onPhoneCallsListChanged(listener: VaskConnectionEventMap['onPhoneCallsListChanged']): Remover {
    return this.attachListener('onPhoneCallsListChanged', listener);
  }

  onCallStart(listener: VaskConnectionEventMap['onCallStart']): Remover {
    return this.attachListener('onCallStart', listener);
  }

  onCallEnd(listener: VaskConnectionEventMap['onCallEnd']): Remover {
    return this.attachListener('onCallEnd', listener);
  }

  onMute(listener: VaskConnectionEventMap['onMute']): Remover {
    return this.attachListener('onMute', listener);
  }

  onAudioStateChanged(listener: VaskConnectionEventMap['onAudioStateChanged']): Remover {
    return this.attachListener('onAudioStateChanged', listener);
  }

  onOutputVolumeChanged(listener: VaskConnectionEventMap['onOutputVolumeChanged']): Remover {
    return this.attachListener('onOutputVolumeChanged', listener);
  }

  onAudioOutputsChanged(listener: VaskConnectionEventMap['onAudioOutputsChanged']): Remover {
    return this.attachListener('onAudioOutputsChanged', listener);
  }

  onAudioInputsChanged(listener: VaskConnectionEventMap['onAudioInputsChanged']): Remover {
    return this.attachListener('onAudioInputsChanged', listener);
  }

  onSelectedAudioOutputChanged(listener: VaskConnectionEventMap['onSelectedAudioOutputChanged']): Remover {
    return this.attachListener('onSelectedAudioOutputChanged', listener);
  }

  onSelectedAudioInputChanged(listener: VaskConnectionEventMap['onSelectedAudioInputChanged']): Remover {
    return this.attachListener('onSelectedAudioInputChanged', listener);
  }

  onOperatorStatusChanged(listener: VaskConnectionEventMap['onOperatorStatusChanged']): Remover {
    return this.attachListener('onOperatorStatusChanged', listener);
  }

  onCensorModeStart(listener: VaskConnectionEventMap['onCensorModeStart']): Remover {
    return this.attachListener('onCensorModeStart', listener);
  }

  onCensorModeStop(listener: VaskConnectionEventMap['onCensorModeStop']): Remover {
    return this.attachListener('onCensorModeStop', listener);
  }

  onSoloModeStart(listener: VaskConnectionEventMap['onSoloModeStart']): Remover {
    return this.attachListener('onSoloModeStart', listener);
  }

  onSoloModeStop(listener: VaskConnectionEventMap['onSoloModeStop']): Remover {
    return this.attachListener('onSoloModeStop', listener);
  }

  onOffAirChanged(listener: VaskConnectionEventMap['onOffAirChanged']): Remover {
    return this.attachListener('onOffAirChanged', listener);
  }

  onNonCriticalWebSocketError(listener: VaskConnectionEventMap['onNonCriticalWebSocketError']): Remover {
    return this.attachListener('onNonCriticalWebSocketError', listener);
  }

  onChannelSettingsUsersListsUpdateRequest(
    listener: VaskConnectionEventMap['onChannelSettingsUsersListsUpdateRequest'],
  ): Remover {
    return this.attachListener('onChannelSettingsUsersListsUpdateRequest', listener);
  }

  onChannelSettingsUsersListsChanged(
    listener: VaskConnectionEventMap['onChannelSettingsUsersListsChanged'],
  ): Remover {
    return this.attachListener('onChannelSettingsUsersListsChanged', listener);
  }

  onUsersListChangedMuted(listener: VaskConnectionEventMap['onUsersListChangedMuted']): Remover {
    return this.attachListener('onUsersListChangedMuted', listener);
  }

  onUsersListChangedBanned(listener: VaskConnectionEventMap['onUsersListChangedBanned']): Remover {
    return this.attachListener('onUsersListChangedBanned', listener);
  }

  onUsersListChangedAllowed(listener: VaskConnectionEventMap['onUsersListChangedAllowed']): Remover {
    return this.attachListener('onUsersListChangedAllowed', listener);
  }

  onUsersListChangedPanelists(listener: VaskConnectionEventMap['onUsersListChangedPanelists']): Remover {
    return this.attachListener('onUsersListChangedPanelists', listener);
  }

  onUsersListChangedOperators(listener: VaskConnectionEventMap['onUsersListChangedOperators']): Remover {
    return this.attachListener('onUsersListChangedOperators', listener);
  }

  onUsersListChangedVideoSenders(listener: VaskConnectionEventMap['onUsersListChangedVideoSenders']): Remover {
    return this.attachListener('onUsersListChangedVideoSenders', listener);
  }

  onActiveVideoSendersListChanged(listener: VaskConnectionEventMap['onActiveVideoSendersListChanged']): Remover {
    return this.attachListener('onActiveVideoSendersListChanged', listener);
  }

  onVideoSendingStarted(listener: VaskConnectionEventMap['onVideoSendingStarted']): Remover {
    return this.attachListener('onVideoSendingStarted', listener);
  }

  onVideoReceivingStarted(listener: VaskConnectionEventMap['onVideoReceivingStarted']): Remover {
    return this.attachListener('onVideoReceivingStarted', listener);
  }

  onVideoSendingStopped(listener: VaskConnectionEventMap['onVideoSendingStopped']): Remover {
    return this.attachListener('onVideoSendingStopped', listener);
  }

  onVideoReceivingStopped(listener: VaskConnectionEventMap['onVideoReceivingStopped']): Remover {
    return this.attachListener('onVideoReceivingStopped', listener);
  }

  onVideoFullScreenToggle(listener: VaskConnectionEventMap['onVideoFullScreenToggle']): Remover {
    return this.attachListener('onVideoFullScreenToggle', listener);
  }

  onMidiMessage(listener: VaskConnectionEventMap['onMidiMessage']): Remover {
    return this.attachListener('onMidiMessage', listener);
  }

  onHandStateUpdate(listener: VaskConnectionEventMap['onHandStateUpdate']): Remover {
    return this.attachListener('onHandStateUpdate', listener);
  }

  onDataSuppressed(listener: VaskConnectionEventMap['onDataSuppressed']): Remover {
    return this.attachListener('onDataSuppressed', listener);
  }

  onDataSuppressDropped(listener: VaskConnectionEventMap['onDataSuppressDropped']): Remover {
    return this.attachListener('onDataSuppressDropped', listener);
  }

  onDataSuppressedUsers(listener: VaskConnectionEventMap['onDataSuppressedUsers']): Remover {
    return this.attachListener('onDataSuppressedUsers', listener);
  }

  onInvited(listener: VaskConnectionEventMap['onInvited']): Remover {
    return this.attachListener('onInvited', listener);
  }

  onExcluded(listener: VaskConnectionEventMap['onExcluded']): Remover {
    return this.attachListener('onExcluded', listener);
  }

  onNotification(listener: VaskConnectionEventMap['onNotification']): Remover {
    return this.attachListener('onNotification', listener);
  }

  onUsersByVoiceActivity(listener: VaskConnectionEventMap['onUsersByVoiceActivity']): Remover {
    return this.attachListener('onUsersByVoiceActivity', listener);
  }
}
