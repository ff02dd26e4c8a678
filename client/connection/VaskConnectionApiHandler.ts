// The middle of the connection chain: turns what the media session reports
// into session writes and listener calls, reacts to every session change,
// and keeps the user lists and the channel-settings lists fresh.
import type { z } from 'zod';

import type {
  ChannelDetailsModel,
  ChannelSettingsModel,
  ChannelSettingsUserModel,
  ChannelSettingsUsersListName,
  ChannelSettingsUsersListsModel,
  ChannelStateModel,
  ChannelUserModel,
  ConnectionStateModel,
  DisconnectedReasonModel,
  PluginCommandModel,
  PluginEventModel,
  PresenceUserModel,
  UserId,
  UserModel,
  WebSocketMessageModel,
} from '../contracts/models';
import {
  CHANNEL_SETTINGS_USERS_LIST_NAMES,
  createChannelSettingsUsersListsModel,
  isChannelSettingsUsersListName,
} from '../contracts/models';
import type { Remover } from '../contracts/media';
import type { RecentReadOptions } from '../contracts/services';
import { PhoneCallManager } from '../media/PhoneCallManager';
import type { VaskAPI } from '../media/VaskAPI';
import { WhisperCallManager } from '../media/WhisperCallManager';
import { ChannelsService } from '../services/ChannelsService';
import { VaskLogger } from '../services/VaskLogger';
import { VaskUtils } from '../services/VaskUtils';
import { UsersCache } from '../session/UsersCache';
import type { DataChangeOf } from '../session/DataHolder';
import type { VaskConnectionSession, VaskSessionData } from '../session/VaskConnectionSession';
import { VaskConnectionEventManager } from '../session/VaskConnectionEventManager';
import type { EventsListeners } from '../session/VaskConnectionEventManager';
import { VaskInternalEventsManager } from '../services/VaskInternalEventsManager';
import type { VaskPluginCache } from '../session/VaskPluginCache';
import {
  DisconnectedReasonKind,
  EChannelErrorMessageDispositionType,
  EUserKinds,
  HandRaisedOptions,
  MicStateOptions,
  WebSocketErrorMessageCode,
} from '../session/vocabularies';
import {
  clientFrames,
  isRecord,
  isServerFrameType,
  serverFrameSchemas,
  type ClientFrame,
  type ServerFrame,
  type ServerFrameType,
  type UnknownRecord,
} from '../../protocol';
import {
  describeIssues,
  isPluginAction,
  phoneCallInitializedSchema,
  pluginActionSchemas,
  type PluginAction,
  type PluginActionData,
} from '../contracts/pluginEvents';
import { jsonText } from './jsonText';

export type UsersListKey = 'speakers' | 'lobbyUsers';

export type MicStateMap = Record<UserId, MicStateOptions>;

type TimerHandle = ReturnType<typeof setTimeout>;

interface BuiltUsersList {
  list: ChannelUserModel[];
  entries: PresenceUserModel[];
  profiles: UserModel[];
}

type Listener<A extends unknown[]> = (...args: A) => void;

type ConnectionStateReaction = (state: ConnectionStateModel, previous: ConnectionStateModel | null | undefined) => void;

type PluginActionHandlers = { [K in PluginAction]: (data: PluginActionData<K>) => void };

type ServerFrameHandlers = {
  [K in ServerFrameType]: (data: ServerFrame<K>, session: VaskConnectionSession, message: WebSocketMessageModel) => void;
};

// The outgoing messages the engine acts upon itself, checked as the service checks them.
const interceptedFrames = {
  CallUser: clientFrames.CallUser,
  HandUp: clientFrames.HandUp,
  HandDown: clientFrames.HandDown,
} as const;

type InterceptedFrameType = keyof typeof interceptedFrames;

const interceptedFrameSchemas: { [K in InterceptedFrameType]: z.ZodType<ClientFrame<K>> } = interceptedFrames;

function isInterceptedFrameType(messageType: string): messageType is InterceptedFrameType {
  return Object.prototype.hasOwnProperty.call(interceptedFrames, messageType);
}

type CommandInterceptors = {
  [K in InterceptedFrameType]: (frame: ClientFrame<K>, currentUser: UserModel) => Promise<unknown>;
};

const TAG = '[VaskConnectionApiHandler] ';

// The own listener list of each channel-settings list.
const SETTINGS_LIST_LISTENERS = {
  muted: 'onUsersListChangedMuted',
  banned: 'onUsersListChangedBanned',
  allowed: 'onUsersListChangedAllowed',
  operators: 'onUsersListChangedOperators',
  panelists: 'onUsersListChangedPanelists',
  videoSenders: 'onUsersListChangedVideoSenders',
} as const satisfies Record<ChannelSettingsUsersListName, keyof EventsListeners>;

const LISTENER_TO_SETTINGS_LIST = new Map<string, ChannelSettingsUsersListName>(
  CHANNEL_SETTINGS_USERS_LIST_NAMES.map((name) => [SETTINGS_LIST_LISTENERS[name], name]),
);

const SOFT_RESET_KEPT_KEYS: (keyof VaskSessionData)[] = [
  'connectionState',
  'currentUser',
  'currentChannelDetails',
  'currentChannelSettings',
  'currentAudioState',
  'currentUserOperator',
  'currentMicState',
];

// The presence entry's fields, overlaid by the profile's, plus the
// microphone state. A plain copy loop: object spread of two records is an
// order of magnitude slower on lists of this size.
function joinUserEntry(entry: PresenceUserModel, profile: UserModel, micState: MicStateOptions): ChannelUserModel {
  const joined: Record<string, unknown> = {};
  copyFields(joined, entry);
  copyFields(joined, profile as unknown as Record<string, unknown>);
  joined.micState = micState;
  return joined as ChannelUserModel;
}

const hasOwn = Object.prototype.hasOwnProperty;

function copyFields(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key in source) {
    if (!hasOwn.call(source, key)) continue;
    if (key === '__proto__') {
      // A field of that name from the server stays a field, as a spread would
      // keep it; a plain assignment would replace the record's prototype.
      Object.defineProperty(target, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    } else {
      target[key] = source[key];
    }
  }
}

// Finds the entry with an id in a list, trying the same position first: the
// lists compared here are mostly in the same order, and the index by id is
// built only on the first miss.
function indexedLookup<T extends { id: UserId }>(
  list: readonly T[],
): (position: number, id: UserId) => T | undefined {
  let byId: Map<UserId, T> | null = null;
  return (position, id) => {
    const sameSlot = list[position];
    if (sameSlot !== undefined && sameSlot.id === id) return sameSlot;
    if (byId === null) {
      byId = new Map<UserId, T>();
      for (const entry of list) {
        if (!byId.has(entry.id)) byId.set(entry.id, entry);
      }
    }
    return byId.get(id);
  };
}

function ignoreFailure(): void {
  // A step that was started and not waited for does not affect the flow.
}

export class VaskConnectionApiHandler extends VaskConnectionEventManager {
  vaskApi: VaskAPI;
  currentSession: VaskConnectionSession | null = null;
  pluginCache: VaskPluginCache | null = null;
  refreshUsersListTimeouts: Record<UsersListKey, TimerHandle | null> = {
    speakers: null,
    lobbyUsers: null,
  };
  // What the last stored user list of each kind was built from.
  private lastBuiltUsersLists: Record<UsersListKey, BuiltUsersList | null> = {
    speakers: null,
    lobbyUsers: null,
  };

  // Subscriptions to the process-wide buses, undone when the connection is disposed.
  protected readonly busRemovers: Remover[] = [];

  constructor(vaskApi: VaskAPI) {
    super();
    this.vaskApi = vaskApi;
    this.vaskApi.onEvent(this.handleApiEvent);
    this.vaskApi.setPluginCommandInterceptor(this.interceptPluginCommand);
  }

  // ---------------------------------------------------------------------
  // Plugin events

  // Bound, because the media session calls it as a plain function. Nothing
  // thrown here may reach the media session.
  handleApiEvent = (event: PluginEventModel): void => {
    try {
      this.dispatchApiEvent(event);
    } catch (error) {
      this.errorMessage('Plugin event handling failed: ' + jsonText(error));
    }
  };

  private dispatchApiEvent(event: PluginEventModel): void {
    if (!isRecord(event) || typeof event.action !== 'string') {
      this.errorMessage('Malformed plugin event dropped: action missing');
      return;
    }
    if (isPluginAction(event.action)) this.runPluginAction(event.action, event.data);
  }

  private runPluginAction<K extends PluginAction>(action: K, data: unknown): void {
    const checked = pluginActionSchemas[action].safeParse(data);
    if (!checked.success) {
      this.errorMessage(`Malformed plugin event dropped: action ${action}: ${describeIssues(checked.error)}`);
      return;
    }
    const handler: PluginActionHandlers[K] = this.pluginActionHandlers[action];
    handler(checked.data);
  }

  // One handler per plugin action, fed with the checked data.
  private readonly pluginActionHandlers: PluginActionHandlers = {
    InviteTimedOut: () => this.notifyListeners(this.eventsListeners.onExcluded),
    MicrophoneLevel: ({ level }) => this.notifyListeners(this.eventsListeners.onMicLevel, level),
    MicrophoneState: ({ isEnabled }) => {
      this.notifyListeners(this.eventsListeners.onMicStateChanged, isEnabled);
      this.currentSession?.set('currentMicState', isEnabled ? MicStateOptions.on : MicStateOptions.off);
    },
    MicrophonePermissionStatus: ({ status }) => this.pluginCache?.set('currentMicrophonePermissionStatus', status),
    CameraPermissionStatus: ({ status }) => this.pluginCache?.set('currentCameraPermissionStatus', status),
    AudioSources: ({ sources }) => this.notifyListeners(this.eventsListeners.onAudioOutputsChanged, sources),
    AudioInputs: ({ inputs }) => this.notifyListeners(this.eventsListeners.onAudioInputsChanged, inputs),
    SelectedAudioSource: (selection) => this.notifyListeners(this.eventsListeners.onSelectedAudioOutputChanged, selection),
    SelectedAudioInput: (selection) => this.notifyListeners(this.eventsListeners.onSelectedAudioInputChanged, selection),
    AudioState: ({ state }) => this.currentSession?.set('currentAudioState', state),
    OutputVolume: ({ volume }) => this.currentSession?.set('currentOutputVolume', volume),
    FullScreenToggle: ({ streamName }) => this.notifyListeners(this.eventsListeners.onVideoFullScreenToggle, streamName),
    WebSocket: (message) => this.handleWebSocketMessage(message),
    ConnectionState: (state) => this.currentSession?.set('connectionState', state),
  };

  private handleWebSocketMessage(message: WebSocketMessageModel): void {
    const data = message.data;
    // The envelope check makes sure an "external" message has a messageType.
    if (message.type !== 'external' || !isRecord(data) || typeof data.messageType !== 'string') {
      this.notifyListeners(this.eventsListeners.onWebSocketMessage, message);
      return;
    }
    const messageType = data.messageType;
    if (isServerFrameType(messageType)) {
      this.handleServerFrame(messageType, data, message);
    } else {
      // Not acted upon, so it needs no check beyond the envelope.
      this.notifyListeners(this.eventsListeners.onWebSocketMessage, message);
    }
  }

  private handleServerFrame<K extends ServerFrameType>(
    messageType: K,
    data: UnknownRecord,
    message: WebSocketMessageModel,
  ): void {
    const checked = serverFrameSchemas[messageType].safeParse(data);
    if (!checked.success) {
      this.errorMessage(
        `Malformed plugin event dropped: action WebSocket, messageType ${messageType}: ${describeIssues(checked.error)}`,
      );
      return;
    }
    this.notifyListeners(this.eventsListeners.onWebSocketMessage, message);
    const session = this.currentSession;
    if (session === null) return;
    const handler: ServerFrameHandlers[K] = this.serverFrameHandlers[messageType];
    handler(checked.data, session, message);
  }

  // One handler per channel-server message type, fed with the checked fields.
  private readonly serverFrameHandlers: ServerFrameHandlers = {
    Presence: ({ users, total }, session) => {
      session.set('presenceUsers', users);
      session.set('presenceTotal', total);
      const details = session.get('currentChannelDetails');
      if (details?.serviceMode === 'panel' && session.get('currentUserOperator') === true) {
        void this.refreshSessionChannelSettingsUsersLists('panelists');
      }
    },
    ChannelState: (data, session) => this.handleChannelState(data, session),
    HandStateUpdate: ({ details }) => {
      const first = details[0];
      if (first === undefined) return;
      if (first.state === HandRaisedOptions.up) {
        this.handleHandRaised(first.id, typeof first.message === 'string' ? first.message : '');
      } else if (first.state === HandRaisedOptions.down) {
        this.handleHandLowered(first.id);
      }
    },
    OperatorStatus: ({ isOperator }, session) => session.set('currentUserOperator', isOperator),
    LockMuted: (_data, session) => session.set('currentUserLockMuted', true),
    UnLockMuted: (_data, session) => session.set('currentUserLockMuted', false),
    Panelist: ({ isPanelist }, session) => session.set('currentUserPanelist', isPanelist),
    CallFrom: ({ caller }, session) => {
      WhisperCallManager.createNewIncoming(caller, session.get('currentUser')).then(
        (call) => this.notifyListeners(this.eventsListeners.onWhisperCall, call),
        ignoreFailure,
      );
    },
    CallStarted: ({ second }) => {
      WhisperCallManager.handleCallStarted(second);
      this.notifyListeners(this.eventsListeners.onCallStart);
    },
    CallTerminated: ({ second }) => {
      WhisperCallManager.handleCallTerminated(second);
      this.notifyListeners(this.eventsListeners.onCallEnd);
    },
    CallRejected: ({ second, reason }) => WhisperCallManager.handleCallRejected(second, reason),
    Mute: () => this.notifyListeners(this.eventsListeners.onMute),
    MicStateUpdate: ({ details }, session) => {
      const update = this.createMicStateMap(details);
      session.set('othersMicStates', { ...session.get('othersMicStates'), ...update });
    },
    InLobby: ({ users }, session) => session.set('lobbyPresenceUsers', users),
    Invited: () => this.notifyListeners(this.eventsListeners.onInvited),
    Excluded: (_data, session) => {
      this.notifyListeners(this.eventsListeners.onExcluded);
      session.set('presenceUsers', []);
      session.set('presenceTotal', 0);
    },
    Midi: ({ data, userId }) => this.notifyListeners(this.eventsListeners.onMidiMessage, data, userId),
    DataSuppressed: ({ kind }) => this.notifyListeners(this.eventsListeners.onDataSuppressed, kind),
    DataSuppressDropped: ({ kind }) => this.notifyListeners(this.eventsListeners.onDataSuppressDropped, kind),
    DataSuppressedUsers: ({ users }) => this.notifyListeners(this.eventsListeners.onDataSuppressedUsers, users),
    TextMessageStatus: ({ scope, status, recipient }) =>
      this.notifyListeners(this.eventsListeners.onTextMessageStatus, scope, status, recipient),
    TextMessageReceived: (data) => this.notifyListeners(this.eventsListeners.onTextMessageReceived, data),
    ClearWallMessages: () => this.notifyListeners(this.eventsListeners.onWallClearRequest),
    Censored: ({ duration }, session) => {
      session.censorModeStart(duration, () => this.notifyListeners(this.eventsListeners.onCensorModeStop));
      this.notifyListeners(this.eventsListeners.onCensorModeStart);
    },
    SoloModeActive: ({ soloId }, session) => session.set('currentSoloUserId', soloId),
    SoloModeEnded: (_data, session) => session.set('currentSoloUserId', 0),
    OffAir: (_data, session) => {
      this.refreshChannelDetailsData(session.get('currentChannelDetails').channelUuid).catch(ignoreFailure);
    },
    RefreshNotice: ({ update }) => this.handleRefreshNotice(update),
    ActiveVideoSenders: ({ senders }) =>
      this.notifyListeners(this.eventsListeners.onActiveVideoSendersListChanged, senders),
    VideoSendingStarted: ({ streamName }) => this.notifyListeners(this.eventsListeners.onVideoSendingStarted, streamName),
    ReceivingVideoStarted: ({ streamName }) =>
      this.notifyListeners(this.eventsListeners.onVideoReceivingStarted, streamName),
    VideoSendingStopped: ({ streamName }) => this.notifyListeners(this.eventsListeners.onVideoSendingStopped, streamName),
    ReceivingVideoStopped: ({ streamName }) =>
      this.notifyListeners(this.eventsListeners.onVideoReceivingStopped, streamName),
    ErrorMessage: ({ code, error, disposition }) => {
      if (disposition === EChannelErrorMessageDispositionType.STAY) {
        this.notifyListeners(this.eventsListeners.onNonCriticalWebSocketError, code, error);
      }
    },
    SipBusy: ({ sipUserId }) => PhoneCallManager.handleSipTerminated(sipUserId, 'BUSY'),
    SipCallRejected: ({ sipUserId }) => PhoneCallManager.handleSipTerminated(sipUserId, 'REJECTION'),
    SipError: ({ sipUserId }, _session, message) => {
      this.errorMessage('SipError occur: ' + jsonText(message));
      PhoneCallManager.handleSipTerminated(sipUserId, 'ERROR');
    },
    SipCallHungUp: ({ sipUserId }) => PhoneCallManager.handleSipTerminated(sipUserId, 'HANGUP'),
    SipCallTimeout: ({ sipUserId }) => PhoneCallManager.handleSipTerminated(sipUserId, 'TIMEOUT'),
    SipNumberNotFound: ({ sipUserId }) => PhoneCallManager.handleSipTerminated(sipUserId, 'ERROR_WRONG_NUMBER'),
    SipConnected: ({ sipUserId }) => PhoneCallManager.handleSipConnected(sipUserId),
    Notification: ({ key }) => this.notifyListeners(this.eventsListeners.onNotification, key),
    UsersByVoiceActivity: ({ activeUsers }) =>
      this.notifyListeners(this.eventsListeners.onUsersByVoiceActivity, activeUsers),
  };

  private handleChannelState(data: ChannelStateModel, session: VaskConnectionSession): void {
    const { messageType: _messageType, ...state } = data;
    const stored = session.get('currentChannelState');
    if (stored === null || stored === undefined || this.channelStateChangeAffectsChannelDetails(state)) {
      this.refreshChannelDetailsData(session.get('currentChannelDetails').channelUuid).catch(ignoreFailure);
    }
    session.set('currentChannelState', state);
  }

  private handleRefreshNotice(update: string[]): void {
    this.notifyListeners(this.eventsListeners.onChannelSettingsUsersListsUpdateRequest, update);
    const kept: ChannelSettingsUsersListName[] = [];
    for (const name of update) {
      if (isChannelSettingsUsersListName(name) && this.channelSettingsUsersListChangeListenerExists(name)) {
        kept.push(name);
      }
    }
    void this.refreshSessionChannelSettingsUsersLists(...kept);
  }

  // ---------------------------------------------------------------------
  // Outgoing commands

  // Bound, like handleApiEvent. Fails only when an outgoing call cannot be made.
  interceptPluginCommand = (command: PluginCommandModel): Promise<unknown> => {
    try {
      return this.interceptCommand(command);
    } catch (error) {
      this.errorMessage('Plugin command interception failed: ' + jsonText(error));
      return Promise.resolve();
    }
  };

  private interceptCommand(command: PluginCommandModel): Promise<unknown> {
    if (!isRecord(command) || command.action !== 'SendWebSocket') return Promise.resolve();
    const message = command.data;
    if (!isRecord(message) || message.type !== 'external' || !isRecord(message.data)) {
      return Promise.resolve();
    }
    const data = message.data;
    const messageType = data.messageType;
    if (typeof messageType !== 'string' || !isInterceptedFrameType(messageType)) return Promise.resolve();
    return this.runCommandInterceptor(messageType, data);
  }

  private runCommandInterceptor<K extends InterceptedFrameType>(messageType: K, data: UnknownRecord): Promise<unknown> {
    const checked = interceptedFrameSchemas[messageType].safeParse(data);
    if (!checked.success) {
      const text = `Malformed plugin command: action SendWebSocket, messageType ${messageType}: ${describeIssues(checked.error)}`;
      this.errorMessage(text);
      return messageType === 'CallUser' ? Promise.reject(new Error(text)) : Promise.resolve();
    }
    const session = this.currentSession;
    if (session === null) return Promise.resolve();
    const interceptor: CommandInterceptors[K] = this.commandInterceptors[messageType];
    return interceptor(checked.data, session.get('currentUser'));
  }

  // What the engine does with its own outgoing messages, before they leave.
  private readonly commandInterceptors: CommandInterceptors = {
    CallUser: ({ callee }, currentUser) =>
      WhisperCallManager.createNewOutgoing(callee, currentUser).then((call) => {
        this.notifyListeners(this.eventsListeners.onWhisperCall, call);
        return call;
      }),
    HandUp: ({ message }, currentUser) => {
      this.handleHandRaised(currentUser.id, typeof message === 'string' ? message : '');
      return Promise.resolve();
    },
    HandDown: ({ targetUser }, currentUser) => {
      this.handleHandLowered(typeof targetUser === 'number' ? targetUser : currentUser.id);
      return Promise.resolve();
    },
  };

  // ---------------------------------------------------------------------
  // Internal events

  handleInternalEvents(): void {
    this.busRemovers.push(
      VaskInternalEventsManager.onEvent('PhoneCallInitialized', (payload: unknown) => {
        try {
          this.handlePhoneCallInitialized(payload);
        } catch (error) {
          this.errorMessage('PhoneCallInitialized handling failed: ' + jsonText(error));
        }
      }),
      PhoneCallManager.onCallsListChanged(() => {
        this.notifyListeners(this.eventsListeners.onPhoneCallsListChanged, PhoneCallManager.getCurrentCalls());
      }),
    );
  }

  private handlePhoneCallInitialized(payload: unknown): void {
    const checked = phoneCallInitializedSchema.safeParse(payload);
    if (!checked.success) {
      this.errorMessage('Malformed internal event dropped: PhoneCallInitialized: ' + describeIssues(checked.error));
      return;
    }
    const session = this.currentSession;
    if (session === null) return;
    const { channelUuid, userId, userNumber, whisperCall } = checked.data;
    if (channelUuid !== session.get('currentChannelDetails').channelUuid) return;
    PhoneCallManager.addNewCall(userId, userNumber);
    if (!whisperCall) return;
    WhisperCallManager.createNewOutgoing(userId, session.get('currentUser')).then((call) => {
      PhoneCallManager.assignWhisperCall(userId, call);
      this.notifyListeners(this.eventsListeners.onWhisperCall, call);
    }, ignoreFailure);
  }

  handleHandRaised(userId: UserId, message = ''): void {
    const session = this.currentSession;
    if (session === null) return;
    session.set('currentHandsRaised', { ...session.get('currentHandsRaised'), [userId]: message });
  }

  handleHandLowered(userId: UserId): void {
    const session = this.currentSession;
    if (session === null) return;
    const hands = { ...session.get('currentHandsRaised') };
    delete hands[userId];
    session.set('currentHandsRaised', hands);
  }

  // ---------------------------------------------------------------------
  // Session reactions

  override refreshDataForListeners(name: string): void {
    const session = this.currentSession;
    if (session === null) return;
    if (session.getConnectionStateName() !== 'Connected' || session.get('currentUserOperator') !== true) return;
    const listName = LISTENER_TO_SETTINGS_LIST.get(name);
    if (listName !== undefined) {
      void this.refreshSessionChannelSettingsUsersLists(listName);
    } else if (name === 'onChannelSettingsUsersListsChanged') {
      void this.refreshSessionChannelSettingsUsersListsAll();
    }
  }

  hardResetSession(): void {
    const session = this.currentSession;
    if (session === null) return;
    this.debugMessage('hardResetSession');
    this.forgetBuiltUsersLists();
    session.resetAllExcept(['connectionState']);
    for (const name of CHANNEL_SETTINGS_USERS_LIST_NAMES) {
      session.setChannelSettingsUsersList(name, []);
      this.notifyListeners(this.getChannelSettingsUsersListsChangeListeners(name), []);
      this.notifyListeners(
        this.eventsListeners.onChannelSettingsUsersListsChanged,
        createChannelSettingsUsersListsModel(),
      );
    }
  }

  softResetSession(): void {
    const session = this.currentSession;
    if (session === null) return;
    this.debugMessage('softResetSession');
    this.forgetBuiltUsersLists();
    session.resetAllExcept(SOFT_RESET_KEPT_KEYS);
  }

  // A reset empties both user lists, so what they were built from can go.
  private forgetBuiltUsersLists(): void {
    this.lastBuiltUsersLists = { speakers: null, lobbyUsers: null };
  }

  async refreshChannelDetailsData(channelUuid: string, options?: RecentReadOptions): Promise<ChannelDetailsModel> {
    const details = await (options ? ChannelsService.getChannelDetails(channelUuid, options) : ChannelsService.getChannelDetails(channelUuid));
    const session = this.currentSession;
    if (session !== null) {
      const stored = session.get('currentChannelDetails');
      if (!VaskUtils.equalObjects(details, stored)) {
        session.set('currentChannelDetails', details);
        this.notifyChannelDetailsSinglePropListeners(stored, details);
      }
    }
    return details;
  }

  async refreshChannelSettingsData(channelUuid: string): Promise<ChannelSettingsModel> {
    const settings = await ChannelsService.getSettings(channelUuid);
    const session = this.currentSession;
    if (session !== null && !VaskUtils.equalObjects(settings, session.get('currentChannelSettings'))) {
      session.set('currentChannelSettings', settings);
    }
    return settings;
  }

  channelSettingsUsersListChangeListenerExists(name?: string): boolean {
    if (name !== undefined && isChannelSettingsUsersListName(name)) {
      if (this.getChannelSettingsUsersListsChangeListeners(name).length > 0) return true;
    }
    return this.eventsListeners.onChannelSettingsUsersListsChanged.length > 0;
  }

  notifyChannelDetailsSinglePropListeners(
    previous: ChannelDetailsModel | null | undefined,
    next: ChannelDetailsModel,
  ): void {
    if (previous === null || previous === undefined || previous.offAir !== next.offAir) {
      this.notifyListeners(this.eventsListeners.onOffAirChanged, next.offAir);
    }
  }

  getChannelSettingsUsersListsChangeListeners(
    name: ChannelSettingsUsersListName,
  ): Listener<[ChannelSettingsUserModel[]]>[] {
    return this.eventsListeners[SETTINGS_LIST_LISTENERS[name]];
  }

  refreshSessionChannelSettingsUsersListsAll(): Promise<void> {
    return this.refreshSessionChannelSettingsUsersLists(...CHANNEL_SETTINGS_USERS_LIST_NAMES);
  }

  async refreshSessionChannelSettingsUsersLists(...names: ChannelSettingsUsersListName[]): Promise<void> {
    await Promise.all(names.map((name) => this.refreshSessionChannelSettingsUsersListSingle(name)));
    const session = this.currentSession;
    const lists: ChannelSettingsUsersListsModel =
      session === null ? createChannelSettingsUsersListsModel() : session.getChannelSettingsUsersListsAll();
    this.notifyListeners(this.eventsListeners.onChannelSettingsUsersListsChanged, lists);
  }

  async refreshSessionChannelSettingsUsersListSingle(name: ChannelSettingsUsersListName): Promise<void> {
    const session = this.currentSession;
    if (session === null) return;
    try {
      const list = await ChannelsService.getChannelSettingsUsersList(
        session.get('currentChannelDetails').channelUuid,
        name,
      );
      const sorted = VaskUtils.sortObjectsByAttribute(list, 'handle');
      if (!VaskUtils.equalArrays(sorted, session.getChannelSettingsUsersList(name))) {
        session.setChannelSettingsUsersList(name, sorted);
        this.notifyChannelSettingsUsersListsChangeListeners(name, sorted);
      }
    } catch (error) {
      this.errorMessage(jsonText(error));
    }
  }

  notifyChannelSettingsUsersListsChangeListeners(
    name: ChannelSettingsUsersListName,
    list: ChannelSettingsUserModel[],
  ): void {
    this.notifyListeners(this.getChannelSettingsUsersListsChangeListeners(name), list);
  }

  getDisconnectionReason(state: ConnectionStateModel): DisconnectedReasonModel {
    switch (state.reason) {
      case 'UserLogout':
        return { kind: DisconnectedReasonKind.LOGOUT_SUCCESSFUL };
      case 'BrowserError':
        return { kind: DisconnectedReasonKind.BROWSER_ERROR };
      case 'WebSocketMessage':
        return this.getWebSocketDisconnectionReason(state.message);
      default:
        return { kind: DisconnectedReasonKind.UNKNOWN_ERROR };
    }
  }

  private getWebSocketDisconnectionReason(message: WebSocketMessageModel | undefined): DisconnectedReasonModel {
    if (!isRecord(message) || message.type !== 'external' || !isRecord(message.data)) {
      return { kind: DisconnectedReasonKind.UNKNOWN_ERROR };
    }
    const data = message.data;
    switch (data.messageType) {
      case 'ErrorMessage':
        if (data.code === WebSocketErrorMessageCode.SECOND_LOGIN) {
          return { kind: DisconnectedReasonKind.SECOND_LOGIN };
        }
        this.errorMessage('Unhandled WebSocket critical disconnection error code: ' + String(data.code));
        return { kind: DisconnectedReasonKind.UNKNOWN_ERROR };
      case 'Booted':
        return { kind: DisconnectedReasonKind.BOOTED };
      case 'Banned':
        return { kind: DisconnectedReasonKind.BANNED };
      case 'ChannelIsPrivate':
        return { kind: DisconnectedReasonKind.CHANNEL_IS_PRIVATE };
      case 'SessionEnded': {
        const requesterId = data.requesterId;
        const reason: DisconnectedReasonModel = { kind: DisconnectedReasonKind.SESSION_ENDED };
        if (typeof requesterId === 'number' && requesterId !== 0) {
          const speaker = this.currentSession?.get('speakers').find((entry) => entry.id === requesterId);
          if (speaker !== undefined) {
            reason.requester = {
              id: speaker.id,
              handle: speaker.handle,
              imageUrl: typeof speaker.imageUrl === 'string' ? speaker.imageUrl : '',
            };
          }
        }
        return reason;
      }
      default:
        return { kind: DisconnectedReasonKind.UNKNOWN_ERROR };
    }
  }

  getChannelUuidFromWebSocketMessage(message: WebSocketMessageModel | undefined): string {
    if (isRecord(message) && message.type === 'external' && isRecord(message.data)) {
      const data = message.data;
      if (data.messageType === 'Redirect' && typeof data.channel === 'string') return data.channel;
    }
    this.errorMessage('Cannot get channel uuid from WebSocket message: ' + jsonText(message));
    return '';
  }

  refreshSpeakers(delay = 0): void {
    this.setRefreshTimeoutForUsersList('speakers', delay);
  }

  refreshLobbyUsers(delay = 0): void {
    this.setRefreshTimeoutForUsersList('lobbyUsers', delay);
  }

  setRefreshTimeoutForUsersList(listKey: UsersListKey, delay = 0): void {
    const pending = this.refreshUsersListTimeouts[listKey];
    if (pending !== null) clearTimeout(pending);
    this.refreshUsersListTimeouts[listKey] = setTimeout(() => this.refreshUsersList(listKey), delay);
  }

  getCurrentMicStateForUsers(): MicStateMap {
    const states = new Map<UserId, MicStateOptions>();
    this.collectCurrentMicStates(states);
    const record: MicStateMap = {};
    // No destructuring of the entry: compiled for older engines it becomes a
    // helper call per entry.
    states.forEach((state, id) => {
      record[id] = state;
    });
    return record;
  }

  // Writes the current states into the given map: the others' states, the
  // own state, then "locked" for every lock-muted user.
  private collectCurrentMicStates(states: Map<UserId, MicStateOptions>): void {
    const session = this.currentSession;
    if (session === null) return;
    const others: Readonly<Record<string, MicStateOptions>> = session.get('othersMicStates');
    for (const key in others) {
      // Unary plus, not Number(): no global looked up per entry.
      if (hasOwn.call(others, key)) states.set(+key, others[key]);
    }
    const ownId = session.get('currentUser').id;
    states.set(ownId, session.get('currentMicState'));
    const presence = session.get('presenceUsers');
    for (let i = 0; i < presence.length; i++) {
      if (presence[i].lockMuted === true) states.set(presence[i].id, MicStateOptions.locked);
    }
    if (session.get('currentUserLockMuted') === true) states.set(ownId, MicStateOptions.locked);
  }

  refreshUsersList(listKey: UsersListKey): void {
    const session = this.currentSession;
    if (session === null) return;
    this.debugMessage('refreshUsersList:' + listKey);
    const sourceKey = listKey === 'speakers' ? 'presenceUsers' : 'lobbyPresenceUsers';
    const source = session.get(sourceKey);
    const ids = new Array<UserId>(source.length);
    for (let i = 0; i < source.length; i++) ids[i] = source[i].id;
    this.validateUsersListCache(listKey, source);
    UsersCache.getUsers(ids, 'large')
      .then((profiles) => this.storeUsersList(session, listKey, sourceKey, profiles))
      .catch((error: unknown) => {
        VaskLogger.error(error);
        this.setRefreshTimeoutForUsersList(listKey, 1000);
      });
  }

  // The join of presence entries, profiles and microphone states. Indexed by
  // id throughout, so it stays linear in the size of the channel.
  private storeUsersList(
    session: VaskConnectionSession,
    listKey: UsersListKey,
    sourceKey: 'presenceUsers' | 'lobbyPresenceUsers',
    profiles: (UserModel | null | undefined)[],
  ): void {
    // The cache answers in the order asked when it holds everyone.
    const present: UserModel[] = [];
    for (const profile of profiles) if (profile) present.push(profile);
    const profileFor = indexedLookup(present);
    // Mic states: the stored speakers' states overlaid by the current ones.
    // Lobby users have none, so they are all "on".
    const currentStates = new Map<UserId, MicStateOptions>();
    const storedSpeakers = listKey === 'speakers' ? session.get('speakers') : [];
    if (listKey === 'speakers') this.collectCurrentMicStates(currentStates);
    const storedSpeakerAt = indexedLookup(storedSpeakers);
    // An entry built from an equal presence entry, the same cached profile
    // and the same mic state is taken over as it is: no copy, and the
    // store's comparison passes it by identity.
    const previous = this.lastBuiltUsersLists[listKey];
    const reusable = previous !== null && previous.list === session.get(listKey) ? previous : null;
    const source = session.get(sourceKey);
    const built = new Array<ChannelUserModel>(source.length);
    const usedProfiles = new Array<UserModel>(source.length);
    let missing = false;
    for (let i = 0; i < source.length; i++) {
      const entry = source[i];
      let profile = profileFor(i, entry.id);
      if (profile === undefined) {
        profile = this.placeholderProfile(entry);
        missing = true;
      }
      const micState =
        currentStates.get(entry.id) ?? storedSpeakerAt(i, entry.id)?.micState ?? MicStateOptions.on;
      let joined: ChannelUserModel | undefined;
      if (reusable !== null && i < reusable.list.length) {
        const old = reusable.list[i];
        if (
          old.id === entry.id &&
          old.micState === micState &&
          reusable.profiles[i] === profile &&
          VaskUtils.equalObjects(reusable.entries[i], entry)
        ) {
          joined = old;
        }
      }
      built[i] = joined ?? joinUserEntry(entry, profile, micState);
      usedProfiles[i] = profile;
    }
    if (missing) this.setRefreshTimeoutForUsersList(listKey, 5000);
    session.set(listKey, built);
    this.lastBuiltUsersLists[listKey] = { list: session.get(listKey), entries: source, profiles: usedProfiles };
  }

  private placeholderProfile(entry: PresenceUserModel): UserModel {
    // Without languages: the cache had nothing to say about this user yet.
    return {
      id: entry.id,
      handle: entry.handle,
      description: '',
      imageUrl: '',
      reputation: 0,
      status: '',
      statusMessage: '',
      unregistered: false,
      invited: false,
      kind: EUserKinds.Regular,
    } as UserModel;
  }

  validateUsersListCache(listKey: UsersListKey, users: PresenceUserModel[], size = 'large'): void {
    const session = this.currentSession;
    if (session === null) return;
    const storedAt = indexedLookup(session.get(listKey));
    for (let i = 0; i < users.length; i++) {
      const user = users[i];
      const known = storedAt(i, user.id);
      if (known === undefined || known.handle !== user.handle) {
        UsersCache.invalidateCache(user.id, size).catch(ignoreFailure);
      }
    }
  }

  channelStateChangeAffectsChannelDetails(state: ChannelStateModel): boolean {
    const stored = this.currentSession?.get('currentChannelState');
    if (stored === null || stored === undefined) return true;
    return (
      stored.premiumAudio !== state.premiumAudio ||
      stored.public !== state.public ||
      stored.range !== state.range ||
      stored.record !== state.record
    );
  }

  handleSessionChanges = (): void => {
    this.currentSession?.onChange((change) => this.handleSessionChange(change));
  };

  handlePluginCacheChanges = (): void => {
    this.pluginCache?.onChange((change) => {
      if (change.type === 'currentMicrophonePermissionStatus') {
        this.notifyListeners(this.eventsListeners.onMicrophonePermissionStatusChanged, change.value);
      } else if (change.type === 'currentCameraPermissionStatus') {
        this.notifyListeners(this.eventsListeners.onCameraPermissionStatusChanged, change.value);
      }
    });
  };

  private handleSessionChange(change: DataChangeOf<VaskSessionData>): void {
    const session = this.currentSession;
    if (session === null) return;
    // The record can hold a whole channel's presence; only build it when read.
    if (VaskLogger.getMinimumLevel() === 'debug') this.debugMessage('currentSession:' + jsonText(change));
    const listeners = this.eventsListeners;
    switch (change.type) {
      case 'currentUser':
        break;
      case 'sessionId':
        if (change.value !== '') {
          VaskInternalEventsManager.fireEvent('ChannelLogin', {
            channelId: session.get('currentChannelDetails').channelUuid,
            channelSessionId: change.value,
          });
        }
        break;
      case 'connectionState':
        if (change.value !== null) this.handleConnectionStateChange(change.value, change.previousValue);
        break;
      case 'currentChannelDetails': {
        const details = change.value;
        this.notifyListeners(listeners.onChannelDetailsChanged, details);
        if (details) session.set('currentUserOperator', details.isOperator === true);
        break;
      }
      case 'currentChannelSettings':
        this.notifyListeners(listeners.onChannelSettingsChanged, change.value);
        break;
      case 'presenceUsers':
        this.notifyListeners(listeners.onPresenceChanged, change.value);
        this.refreshSpeakers();
        break;
      case 'lobbyPresenceUsers':
        this.refreshLobbyUsers();
        break;
      case 'presenceTotal':
        this.notifyListeners(listeners.onUsersTotalChanged, change.value);
        break;
      case 'speakers':
        this.notifyListeners(listeners.onSpeakersChanged, change.value);
        break;
      case 'lobbyUsers':
        this.notifyListeners(listeners.onLobbyUsersChanged, change.value);
        break;
      case 'currentHandsRaised':
        this.notifyListeners(listeners.onHandStateUpdate, change.value);
        break;
      case 'currentUserLockMuted':
        this.handleLockMuteChange(change.value);
        break;
      case 'currentUserOperator':
        this.notifyListeners(listeners.onOperatorStatusChanged, change.value);
        if (change.value && this.channelSettingsUsersListChangeListenerExists()) {
          void this.refreshSessionChannelSettingsUsersListsAll();
        }
        break;
      case 'currentUserPanelist':
        this.notifyListeners(listeners.onPanelistChanged, change.value);
        break;
      case 'currentAudioState':
        this.notifyListeners(listeners.onAudioStateChanged, change.value);
        break;
      case 'currentOutputVolume':
        this.notifyListeners(listeners.onOutputVolumeChanged, change.value);
        break;
      case 'currentChannelState':
        this.notifyListeners(listeners.onChannelStateChanged, change.value);
        break;
      case 'currentSoloUserId':
        if (change.value > 0) this.notifyListeners(listeners.onSoloModeStart, change.value);
        else this.notifyListeners(listeners.onSoloModeStop);
        break;
      case 'currentMicState':
        if (session.get('currentUserLockMuted') !== true) {
          this.vaskApi.updateMicState(change.value).catch(ignoreFailure);
        }
        this.refreshSpeakers();
        break;
      case 'othersMicStates':
        this.refreshSpeakers();
        break;
      default:
        VaskLogger.error(new Error('Unhandled session data changed: ' + jsonText(change)));
    }
  }

  // What each connection state the media session reports does to the session and
  // which connection event it raises. A state not listed is logged.
  private readonly connectionStateReactions = new Map<string, ConnectionStateReaction>([
    [
      'Connected',
      (state, previous) => {
        if (previous?.state !== 'Disconnected') this.softResetSession();
        const sessionId = state.sessionId ?? '';
        this.currentSession?.set('sessionId', sessionId);
        this.notifyListeners(this.eventsListeners.onConnected, sessionId);
      },
    ],
    [
      'Redirecting',
      (state) => {
        this.notifyListeners(this.eventsListeners.onRedirecting);
        if (state.reason === 'WebSocketMessage') {
          this.refreshChannelDetailsData(this.getChannelUuidFromWebSocketMessage(state.message)).catch(ignoreFailure);
        } else {
          this.errorMessage('Unsupported Redirecting state: ' + jsonText(state));
        }
      },
    ],
    ['Reconnecting', () => this.notifyListeners(this.eventsListeners.onReconnecting)],
    [
      'Disconnected',
      (state) => {
        this.notifyListeners(this.eventsListeners.onDisconnected, this.getDisconnectionReason(state));
        this.hardResetSession();
      },
    ],
  ]);

  private handleConnectionStateChange(
    state: ConnectionStateModel,
    previous: ConnectionStateModel | null | undefined,
  ): void {
    if (this.currentSession === null) return;
    const react = this.connectionStateReactions.get(state.state);
    if (react) react(state, previous);
    else VaskLogger.warn('Unhandled ConnectionState.state: ' + jsonText(state));
  }

  private handleLockMuteChange(lockMuted: boolean): void {
    const session = this.currentSession;
    if (session === null) return;
    if (lockMuted) {
      this.vaskApi.setMicrophoneState(false).catch(ignoreFailure);
    } else {
      this.vaskApi.updateMicState(session.get('currentMicState')).catch(ignoreFailure);
    }
    this.notifyListeners(this.eventsListeners.onUserLockMuteChanged, lockMuted);
    const ownId = session.get('currentUser').id;
    const presence = session.get('presenceUsers').map((entry) =>
      entry.id === ownId ? { ...entry, lockMuted } : entry,
    );
    session.set('presenceUsers', presence);
    this.refreshSpeakers();
  }

  // ---------------------------------------------------------------------
  // Helpers

  // Calls a snapshot of the list, so a listener that detaches itself or
  // another during the call does not make the loop skip anyone. A failing
  // listener is logged and does not stop the others.
  notifyListeners<A extends unknown[]>(list: readonly Listener<A>[], ...args: A): void {
    if (list.length === 0) return;
    const snapshot = list.length === 1 ? list : list.slice();
    for (let i = 0; i < snapshot.length; i++) {
      try {
        snapshot[i](...args);
      } catch (error) {
        this.errorMessage('A listener failed: ' + jsonText(error));
      }
    }
  }

  createMicStateMap(entries: readonly { id: UserId; state: MicStateOptions }[]): MicStateMap {
    const map: MicStateMap = {};
    for (const entry of entries) map[entry.id] = entry.state;
    return map;
  }

  debugMessage(text: string): void {
    VaskLogger.debug(TAG + text);
  }

  errorMessage(text: string): void {
    VaskLogger.error(TAG + text);
  }
}
