/*
 * Draws one audio channel's room and wires the channel connection to it while the screen has
 * focus. Connection listeners, two polls and the user's presses write into a shared SliceStore,
 * and the components subscribe to the slices they draw. Requests go out through the connection's
 * API, while microphone, volume and raised-hand changes come back through listeners, so a press
 * often shows its result only once the connection reports it. On focus the connection is
 * configured, then listened to, then started; on blur that is undone and the connection is
 * stopped. Leaving runs through the link reducer, whose `leaving` flag tells the listeners and the
 * navigation guard to stand back.
 */
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, FlatList, StyleSheet, TextInput } from 'react-native';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import { SliceStore, useSlice } from '../../app/hooks/sliceStore';
import { usePolling } from '../../app/hooks/usePolling';
import type { RootStackParamList } from '../../app/navigation/types';
import { Icon } from '../../app/icons';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { Text, View } from '../../app/widgets/Themed';
import {
  ChannelsService,
  SearchService,
  VaskLogger,
  VaskUtils,
  type ChannelDetailsModel,
  type ChannelUserModel,
  type UserId,
  type WebSocketMessageModel,
} from '../../client';
import { showSuccessToast, ToastArea } from '../platform/toast';
import { ChannelAudioPlayer } from './ChannelAudioPlayer';
import { getChannelConnection, type ChannelConnection } from './channelConnection';
import { LINK_START, type LinkEffect, type LinkInput, reduceLink } from './connectionLink';
import { openFocusLink } from './connectionLinkEffects';
import { RoomTalk } from './chat/RoomTalk';
import { ChatFeed } from './chat/useRoomChat';
import { AudioOffNotice } from './components/AudioOffNotice';
import { BackHeader } from './components/BackHeader';
import { ChannelShare } from './components/ChannelShare';
import { RecordingControl } from './components/RecordingControl';
import { HandRaiseMessagePanel } from './components/HandRaiseMessagePanel';
import { ListenerBottomButton } from './components/ListenerBottomButton';
import { ListenerChannelItem } from './components/ListenerChannelItem';
import { PanelistBottomButtons } from './components/PanelistBottomButtons';
import { PanelistChannelItem } from './components/PanelistChannelItem';
import { RaisedHandsButton, RaisedHandsPanel } from './components/RaisedHandsPanel';
import { sameTileUser } from './components/sameTileUser';
import { buildMemberActions } from './memberActions';
import { startForegroundService, stopForegroundService } from './platform/foregroundService';
import { onPageUnload } from './platform/pageUnload';
import { preparePhoneAudio } from './platform/phoneAudio';
import { StreamView } from './platform/StreamView';
import {
  applyHandStates,
  isHandStateUpdate,
  microphoneDialogFor,
  orderListeners,
  orderSpeakers,
  ownHandLoweredByOther,
  readHandStateUpdate,
  speakingIdsFrom,
  tileUserOf,
  type TileUser,
} from './room';

const TAG = '[ChannelScreen] ';
export const SPEAKING_POLL_MS = 1000;
export const LISTENER_POLL_MS = 3000;
/**
 * Sent with each listener request. A larger audience does not fit into one reply, which is why the
 * heading's count cannot rest on the list's length.
 */
const LISTENER_LIMIT = 100;
// Typing pauses this long before the listener search asks the service.
export const LISTENER_SEARCH_DELAY_MS = 400;

export const HAND_LOWERED_NOTICE = {
  text1: 'A host lowered your hand.',
  text2: 'You can raise it again at any time.',
};

export const LEAVE_AS_SPEAKER_DIALOG = {
  title: 'Are you sure you want to exit?',
  description: 'You are currently a speaker.',
  closeLabel: 'Cancel',
  proceedLabel: 'Leave',
};
/**
 * Typed read-only because every opening room starts from this one instance; an entry written into
 * it would still be there for the next room.
 */
const NO_HANDS: ReadonlyMap<UserId, string> = new Map();

/**
 * The fields stay unknown because the poll checks only that an entry is a non-null object. Readers
 * test `id` themselves before using it as a key.
 */
type ListedUser = { id?: unknown; handle?: unknown; imageUrl?: unknown };

// The room as drawn. The connection's listeners, the polls and the presses
// write it; a press or a listener reads it as it is at that moment.
interface RoomState {
  isLoading: boolean;
  /**
   * Written by the audio player's callback and handed on to StreamView.
   */
  streamUrl: string;
  speakers: ChannelUserModel[];
  listeners: ListedUser[];
  speakingUserIds: UserId[];
  /**
   * Undefined until the connection delivers details as an object. Until then the header, the share
   * button and the recording control are not drawn.
   */
  channelDetails: ChannelDetailsModel | undefined;
  operatorIds: UserId[];
  /**
   * True only when the connection reports a volume of exactly 0.
   */
  channelAudioMuted: boolean;
  /**
   * Set as soon as the acceptance is sent, without waiting for its outcome. It is one of the two
   * conditions for polling the audience.
   */
  invitationAccepted: boolean;
  /**
   * Follows what the connection reports about the microphone, not what the user pressed.
   */
  isMicOn: boolean;
  /**
   * The user's own hand, set at the press. The `raisedHands` map is filled from channel messages,
   * so the two can differ for a moment.
   */
  isHandRaised: boolean;
  isMessagePanelOpen: boolean;
  /**
   * The text of the own raise. It outlives the message panel and is cleared when the hand goes
   * down.
   */
  handRaiseMessage: string;
  /**
   * User id to raise message. An empty message still means a raised hand; a missing key means no
   * hand.
   */
  raisedHands: typeof NO_HANDS;
  isQueueOpen: boolean;
}

/**
 * Used once per mounted screen. Losing and regaining focus keeps the same store, so values stay
 * until a listener, a poll or a press overwrites them.
 */
const OPENING_ROOM: RoomState = {
  isLoading: true,
  streamUrl: '',
  speakers: [],
  listeners: [],
  speakingUserIds: [],
  channelDetails: undefined,
  operatorIds: [],
  channelAudioMuted: false,
  invitationAccepted: false,
  isMicOn: false,
  isHandRaised: false,
  isMessagePanelOpen: false,
  handRaiseMessage: '',
  raisedHands: NO_HANDS,
  // The moderators' queue of raised hands shows.
  isQueueOpen: false,
};

// An unchanged list keeps the held one, so nothing redraws.
function keepEqual<T>(held: T[], next: T[]): T[] {
  return VaskUtils.equalArrays(held, next) ? held : next;
}

/**
 * Returns a handler rather than logging directly, so the same code serves a promise's catch and
 * the synchronous catch in `unwaited`.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => VaskLogger.error(TAG + what + ' failed', error);
}

// A step that is not waited for; its failure is logged and changes nothing.
function unwaited(what: string, step: () => Promise<unknown>): void {
  // Both guards are needed: `.catch` sees a rejected promise, but a step that throws before it
  // returns a promise would otherwise break the press or listener that called it.
  try {
    step().catch(logFailure(what));
  } catch (error) {
    logFailure(what)(error);
  }
}

/**
 * Accepts whatever the connection sends. A state with operators [7, 'x', 9] gives [7, 9]; null, a
 * missing field or a value that is not an array gives an empty list.
 */
function operatorsOf(state: unknown): UserId[] {
  const operators: unknown = typeof state === 'object' && state !== null && 'operators' in state ? state.operators : undefined;
  return Array.isArray(operators) ? operators.filter((id): id is UserId => typeof id === 'number') : [];
}

/**
 * Values read with `useSlice` redraw the screen. Callbacks read `room.get()` instead, which gives
 * the state at that moment without making it a dependency, so their identities hold while the room
 * changes. The focus effect relies on that.
 */
export function ChannelScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Channel'>>();
  // Checked at run time, since the declared route type does not bind what a caller actually
  // passes.
  const channelId = typeof route.params?.id === 'string' ? route.params.id : '';
  const { user } = useAppState();
  const { showActionsDialog, showConfirmationDialog, showInformationDialog, hideDialog } = useAppOperations();

  // The initialisers run on the first render only, so connection, feed, store and player stay the
  // same objects for as long as the screen is mounted.
  const [connection] = useState<ChannelConnection>(getChannelConnection);
  const [chatFeed] = useState(() => new ChatFeed());
  const [room] = useState(() => new SliceStore(OPENING_ROOM));
  const [player] = useState(() => new ChannelAudioPlayer((streamUrl) => room.set({ streamUrl })));
  const isLoading = useSlice(room, 'isLoading');
  const streamUrl = useSlice(room, 'streamUrl');
  const speakers = useSlice(room, 'speakers');
  const channelDetails = useSlice(room, 'channelDetails');
  const channelAudioMuted = useSlice(room, 'channelAudioMuted');
  const isMicOn = useSlice(room, 'isMicOn');
  const isHandRaised = useSlice(room, 'isHandRaised');
  const isMessagePanelOpen = useSlice(room, 'isMessagePanelOpen');
  const handRaiseMessage = useSlice(room, 'handRaiseMessage');

  // What the screen makes of its connection (see connectionLink).
  const link = useRef(LINK_START);
  // The user asked for the microphone and it has not come on yet.
  const micAsked = useRef(false);

  // The new state is stored before the effects are returned, so an effect that feeds in another
  // input already meets it. A ref is used because handlers need the value at once and nothing is
  // drawn from it.
  const stepLink = useCallback((input: LinkInput): readonly LinkEffect[] => {
    const next = reduceLink(link.current, input);
    link.current = next.state;
    return next.effects;
  }, []);
  const goBack = useCallback(() => {
    // The reducer decides whether to go: without a `goBack` effect nothing happens. Its state is
    // stored before `navigation.goBack()` fires `beforeRemove`, whose guard reads that state.
    if (stepLink({ type: 'goBack' }).includes('goBack')) navigation.goBack();
  }, [navigation, stepLink]);

  // Fetched anew for each request. Callers use it inside an `unwaited` step, so a throw from
  // `getAPI` is logged instead of reaching them.
  const api = useCallback(() => connection.getAPI(), [connection]);
  const setMicrophone = useCallback(
    (enabled: boolean) => unwaited('setMicrophoneState', () => api().setMicrophoneState(enabled)),
    [api],
  );
  // Muting sends volume 0 and unmuting sends 1. The button changes when `onOutputVolumeChanged`
  // reports the volume back.
  const setChannelAudio = useCallback(
    (muted: boolean) => unwaited('setOutputVolume', () => api().setOutputVolume(muted ? 0 : 1)),
    [api],
  );
  // A microphone that cannot open is explained, never silently left off.
  const explainMicrophone = useCallback(
    (status: unknown): boolean => {
      // The return value tells the caller whether a dialog was shown. No dialog for this status
      // means the request may go ahead.
      const dialog = microphoneDialogFor(status);
      if (!dialog) return false;
      // The request counts as answered, so a further status report does not open the same
      // explanation again.
      micAsked.current = false;
      void showInformationDialog(dialog);
      return true;
    },
    [showInformationDialog],
  );
  const askMicrophone = useCallback(
    (enabled: boolean) => {
      // Set before the request goes out, so a refusal that arrives at any later moment is
      // recognised as the answer to it. Turning the microphone off ends the wait.
      micAsked.current = enabled;
      // A refusal already in the cache is explained at once and no request is sent. One that
      // arrives later is handled by the permission listener in the focus effect.
      if (enabled && explainMicrophone(connection.pluginCache?.get('currentMicrophonePermissionStatus'))) return;
      setMicrophone(enabled);
    },
    [connection, explainMicrophone, setMicrophone],
  );
  const sendMessage = useCallback(
    (message: WebSocketMessageModel) =>
      unwaited('sendDirectWebSocketMessage', () => api().sendDirectWebSocketMessage(message)),
    [api],
  );

  const raiseHand = useCallback(() => {
    // The text is read at the press, so typing in the panel does not give this callback a new
    // identity.
    sendMessage({ type: 'external', data: { messageType: 'HandUp', message: room.get().handRaiseMessage } });
    // The hand shows as raised right away; the send is not waited for.
    room.set({ isMessagePanelOpen: false, isHandRaised: true });
    showSuccessToast({
      text1: 'You have raised your hand.',
      text2: 'Wait for a host to add you.',
      bottomOffset: 120,
      visibilityTime: 2000,
    });
  }, [room, sendMessage]);

  // Lowers the user's own hand, so the message names no target. Clearing the text makes the next
  // raise start blank. Both buttons of the speaker dialog end here too, because a new speaker no
  // longer waits in the queue.
  const lowerHand = useCallback(() => {
    sendMessage({ type: 'external', data: { messageType: 'HandDown' } });
    room.set({ handRaiseMessage: '', isHandRaised: false });
  }, [room, sendMessage]);
  const editMessage = useCallback((handRaiseMessage: string) => room.set({ handRaiseMessage }), [room]);
  const showMessagePanel = useCallback((isMessagePanelOpen: boolean) => room.set({ isMessagePanelOpen }), [room]);

  // `pageGoingAway`: a reload or a closed tab, after which the user may be back
  // at once; the channel server keeps a speaker's place a while.
  const disconnect = useCallback((pageGoingAway = false) => {
    VaskLogger.debug(TAG + 'disconnect');
    // Catches synchronous throws only; a rejected stop is swallowed by its own handler below.
    try {
      // The connection logs a failed stop itself.
      connection.stop(pageGoingAway ? { temporary: true } : undefined).catch(() => undefined);
      // Called without waiting for the connection to finish stopping.
      stopForegroundService();
    } catch (error) {
      VaskLogger.error(TAG + 'Error occured', error);
    }
  }, [connection]);

  // Opens the room on focus and closes it on blur. It also closes and reopens whenever a
  // dependency changes, which stops a live connection, so every callback in the dependency list
  // has to keep a stable identity.
  useFocusEffect(
    useCallback(() => {
      // A request left over from an earlier focus must not make a status report in this one look
      // like its answer.
      micAsked.current = false;
      // The handle that turns connection events into link inputs. It receives the screen's actions
      // as callbacks, and the listeners below pass it events through `feed`.
      const focus = openFocusLink({
        step: stepLink,
        start: () => connection.start(),
        setLoading: (isLoading) => room.set({ isLoading }),
        microphoneOff: () => {
          setMicrophone(false);
          micAsked.current = false;
        },
        goBack,
        // Navigates without stepping the reducer, unlike `goBack` above.
        navigateBack: () => navigation.goBack(),
        showActionsDialog,
        showInformationDialog,
        hideDialog,
      });
      // The release function joins the removers below, so the phone audio is given back on blur
      // together with the listeners.
      const releasePhoneAudio = preparePhoneAudio(connection, player);
      connection.video.disable();
      // Has to come before `startConnection` at the end of this effect, since it tells the
      // connection which channel to open.
      connection.configure(channelId);
      // An unloading page stops the connection with `temporary: true`; the blur cleanup below
      // calls `disconnect()` without it.
      const removeUnloadHandler = onPageUnload(() => disconnect(true));

      // Each registration returns its own remove function. The array collects them so that the
      // cleanup can undo them all in one loop.
      const removers = [
        connection.onConnected(() => focus.feed({ type: 'connected' })),
        connection.onReconnecting(() => focus.feed({ type: 'reconnecting', micOn: room.get().isMicOn })),
        connection.onDisconnected((reason) => focus.feed({ type: 'disconnected', reason })),
        connection.onInvited(() => {
          // Accepted without asking the user. In a panel channel the flag set next is what lets
          // the listener poll begin.
          unwaited('acceptInvitation', () => api().acceptInvitation());
          room.set({ invitationAccepted: true });
        }),
        connection.onSpeakersChanged((list) => {
          // Anything that is not an array counts as an empty list, and so can trigger the closing
          // rule below.
          const next = Array.isArray(list) ? list : [];
          // Read before the store is overwritten, because the closing rule needs the change and
          // not just the new list. Going from 2 speakers to 0 closes the screen; 0 to 0, as in a
          // room still filling, does nothing.
          const before = room.get().speakers;
          room.set({ speakers: next });
          // The reset after a disconnection empties the list too; its dialog stays.
          if (before.length > 0 && next.length === 0 && !link.current.reconnecting && !link.current.leaving) {
            const name = room.get().channelDetails?.channelName;
            void showInformationDialog({
              title: typeof name === 'string' ? `${name} has closed.` : 'This channel has closed.',
            });
            goBack();
          }
        }),
        connection.onChannelDetailsChanged((details) => {
          // The reset after a disconnection blanks the details; a screen on its
          // way out keeps its header and starts no new notification.
          if (link.current.leaving) return;
          // A new details object also restarts the foreground notification through the effect
          // further down. A value that is not an object hides the header.
          room.set({ channelDetails: typeof details === 'object' && details !== null ? details : undefined });
        }),
        connection.onChannelStateChanged((state) => {
          // A state event with the same operators keeps the held array, so components that read
          // this slice have nothing new to draw.
          room.set({ operatorIds: keepEqual(room.get().operatorIds, operatorsOf(state)) });
        }),
        connection.onMute(() => setMicrophone(false)),
        connection.onWebSocketMessage((message) => {
          // The chat gets every message first, before the hand checks below can return early.
          chatFeed.feed(message);
          const data: unknown = typeof message === 'object' && message !== null ? message.data : undefined;
          if (!isHandStateUpdate(data)) return;
          const { entries, malformed } = readHandStateUpdate(data);
          // Only the malformed entries are lost. The well-formed ones from the same message are
          // still applied.
          if (malformed) VaskLogger.error(TAG + 'Dropped malformed hand state entries: ' + JSON.stringify(data));
          if (entries.length === 0) return;
          const ownId = connection.getCurrentUserId();
          const before = room.get();
          // Worked out from the state before the update, since storing the new map may remove the
          // own entry. Either source is enough: the press sets the flag at once, the map follows
          // the messages.
          const wasUp = before.isHandRaised || (ownId !== null && before.raisedHands.has(ownId));
          room.set({ raisedHands: applyHandStates(before.raisedHands, entries) });
          // A host took the hand down: the raiser sees it down and is told, once.
          if (wasUp && ownHandLoweredByOther(entries, ownId)) {
            // Resets the same two fields as `lowerHand` but sends nothing, because the channel
            // already knows the hand is down.
            room.set({ isHandRaised: false, handRaiseMessage: '' });
            showSuccessToast({ ...HAND_LOWERED_NOTICE, bottomOffset: 120, visibilityTime: 4000 });
          }
        }),
        connection.onMicStateChanged((enabled) => {
          // The request has been met, so a later change of permission is no longer explained as
          // its refusal.
          if (enabled === true) micAsked.current = false;
          room.set({ isMicOn: enabled === true });
        }),
        connection.onPanelistChanged((isPanelist) => {
          // The reset after a disconnection takes the user off the panel; the
          // dialog that tells why the user left must stay.
          if (link.current.leaving) return;
          if (isPanelist) {
            // A new speaker starts muted and goes on air by choosing to unmute in the dialog
            // below.
            setMicrophone(false);
            void showActionsDialog({
              title: 'You Can Speak Now!',
              description: 'You may remove yourself as a speaker by clicking on your own avatar.',
              actions: [
                {
                  label: 'Unmute My Mic',
                  action: () => {
                    // Goes through `askMicrophone` rather than `setMicrophone`, so a refused
                    // permission is explained here as well.
                    askMicrophone(true);
                    lowerHand();
                  },
                },
                { label: 'Leave Mic Muted', action: lowerHand },
              ],
            });
          } else {
            // Closes the offer to unmute if it is still open, since the user is no longer on the
            // panel.
            hideDialog();
          }
        }),
        connection.onOutputVolumeChanged((volume) => room.set({ channelAudioMuted: volume === 0 })),
      ];

      // Beside the screen's twelve: a refusal that arrives after the user asked.
      removers.push(
        connection.onMicrophonePermissionStatusChanged((status) => {
          // Without a pending request a status change opens no dialog, so permissions changed
          // elsewhere do not interrupt the user.
          if (micAsked.current) explainMicrophone(status);
        }),
        releasePhoneAudio,
      );

      // Comes last so that the listeners are in place before the start can produce its first
      // events.
      focus.startConnection();

      // The order matters. The link closes first and the listeners go before `disconnect`, so
      // events caused by the stop itself no longer reach the room or open dialogs.
      return () => {
        focus.close();
        for (const remove of removers) remove();
        removeUnloadHandler();
        disconnect();
      };
    }, [
      connection,
      chatFeed,
      room,
      player,
      channelId,
      disconnect,
      setMicrophone,
      showInformationDialog,
      showActionsDialog,
      hideDialog,
      goBack,
      navigation,
      stepLink,
      api,
      lowerHand,
      askMicrophone,
      explainMicrophone,
    ]),
  );

  // The notification always shows the latest details: stop, then start again.
  useEffect(() => {
    // Has its own guard so that a failed stop does not keep the new notification from starting.
    try {
      stopForegroundService();
    } catch (error) {
      VaskLogger.error(TAG + 'Error occured', error);
    }
    // Without details the old notification is removed and none replaces it.
    if (channelDetails) void startForegroundService(channelDetails);
  }, [channelDetails]);

  const openMemberMenu = useCallback(
    (target: TileUser) => {
      // A snapshot taken at the press. The dialog's actions are built from it and do not follow
      // changes made while the menu is open.
      const state = room.get();
      const viewerIsModerator = state.operatorIds.includes(user.id);
      // The raise message becomes the dialog's description for viewers listed in `operatorIds`,
      // and only when it has text. In other cases the description is null.
      const message = state.raisedHands.get(target.id) ?? '';
      void showActionsDialog({
        title: target.handle,
        imageUrl: target.imageUrl,
        description: viewerIsModerator && message !== '' ? message : null,
        actions: buildMemberActions(
          {
            target,
            viewerId: user.id,
            operatorIds: state.operatorIds,
            isOwner: state.channelDetails?.isOwner === true,
            speakers: state.speakers,
          },
          connection,
        ),
      });
    },
    [connection, room, user.id, showActionsDialog],
  );

  // Answers for the moment of the call. Handlers use this instead of the rendered `isSpeaker`,
  // which may be older than the press.
  const isOwnUserSpeaking = useCallback(() => {
    const ownId = connection.getCurrentUserId();
    return room.get().speakers.some((speaker) => speaker.id === ownId);
  }, [connection, room]);

  const leave = useCallback(async () => {
    // Only a speaker is asked. A listener goes straight back, and a declined dialog leaves
    // everything as it was.
    if (isOwnUserSpeaking()) {
      const confirmed = await showConfirmationDialog(LEAVE_AS_SPEAKER_DIALOG);
      if (!confirmed) return;
    }
    goBack();
  }, [isOwnUserSpeaking, goBack, showConfirmationDialog]);

  // The browser's Back, Android's back button and any other way off the screen
  // ask a speaker as the header's button does; the screen's own ways out
  // (leaving, a disconnection, the closing rule) go through goBack.
  const leaveRef = useRef(leave);
  // Has no dependency list, so it runs after every render. The handlers below can then stay
  // registered and still call the latest `leave`.
  useEffect(() => {
    leaveRef.current = leave;
  });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Lets the screen's own exits through; without the `leaving` check a confirmed exit would
        // be caught here and asked about again.
        if (link.current.leaving || !isOwnUserSpeaking()) return;
        // The removal is cancelled first because the question is asynchronous. If the speaker
        // agrees, `leave` starts a new navigation through `goBack`.
        event.preventDefault();
        void leaveRef.current();
      }),
    [navigation, isOwnUserSpeaking],
  );
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void leaveRef.current();
        // Returning true marks the press as handled, so the default back action does not also run
        // beside `leave`.
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  const inviteToSpeak = useCallback(
    (target: TileUser) => unwaited('addPanelist', () => ChannelsService.addPanelist(connection.getChannelUuid(), target.id)),
    [connection],
  );
  // `targetUser` is what sets this apart from lowering the own hand. The queue is not changed
  // here; it updates when the channel's hand message arrives in the listener above.
  const lowerHandOf = useCallback(
    (target: TileUser) => sendMessage({ type: 'external', data: { messageType: 'HandDown', targetUser: target.id } }),
    [sendMessage],
  );
  const toggleQueue = useCallback(() => room.set({ isQueueOpen: !room.get().isQueueOpen }), [room]);
  const closeQueue = useCallback(() => room.set({ isQueueOpen: false }), [room]);

  const currentUserId = connection.getCurrentUserId();
  // Chooses the bottom bar: microphone controls for a speaker, hand raising for everyone else. A
  // change of the speakers slice redraws the screen and swaps the bar.
  const isSpeaker = speakers.some((speaker) => speaker.id === currentUserId);

  // Stands after all hooks so that their order is the same in every render. While loading, neither
  // grid is mounted, so neither poll runs.
  if (isLoading) {
    return (
      <View style={styles.page}>
        <LoadingModal />
      </View>
    );
  }

  const title = typeof channelDetails?.channelName === 'string' ? channelDetails.channelName : '';

  // The grids and the queue receive the store itself instead of values. A slice that only they
  // read can change without redrawing this whole screen.
  return (
    <View style={styles.page}>
      {channelDetails ? <BackHeader title={title} icon="exit-outline" onBackPress={() => void leave()} /> : null}
      <View style={styles.tools}>
        <QueueButton room={room} viewerId={user.id} onPress={toggleQueue} />
        {channelDetails ? <ChannelShare channelUuid={channelId} channelName={title} /> : null}
        {channelDetails ? <RecordingControl connection={connection} viewerId={user.id} ownerId={channelDetails.ownerId} /> : null}
      </View>
      <AudioOffNotice connection={connection} />
      <RoomTalkFor room={room} connection={connection} feed={chatFeed} viewerId={user.id} speaking={isSpeaker}>
        <SpeakerGrid room={room} connection={connection} viewerId={user.id} onPressUser={openMemberMenu} />
        <ListenerGrid
          room={room}
          connection={connection}
          channelId={channelId}
          viewerId={user.id}
          onPressUser={openMemberMenu}
        />
      </RoomTalkFor>
      {isMessagePanelOpen ? (
        <HandRaiseMessagePanel
          message={handRaiseMessage}
          onChangeMessage={editMessage}
          onClose={() => showMessagePanel(false)}
          onLeaveBlank={raiseHand}
          onSend={raiseHand}
        />
      ) : null}
      {isSpeaker ? (
        <PanelistBottomButtons
          isSpeaking={isMicOn}
          toggleMic={() => askMicrophone(!isMicOn)}
          channelAudioMuted={channelAudioMuted}
          setChannelAudio={setChannelAudio}
        />
      ) : (
        <ListenerBottomButton
          isHandRaised={isHandRaised}
          sendHandRaiseToHost={() => raiseHand()}
          setSendWithMessage={showMessagePanel}
          cancelHandRaise={lowerHand}
          channelAudioMuted={channelAudioMuted}
          setChannelAudio={setChannelAudio}
        />
      )}
      <QueuePanel
        room={room}
        channelId={channelId}
        viewerId={user.id}
        onInvite={inviteToSpeak}
        onLower={lowerHandOf}
        onMenu={openMemberMenu}
        onClose={closeQueue}
      />
      <StreamView streamUrl={streamUrl} />
      <ToastArea />
    </View>
  );
}

type RoomStore = SliceStore<RoomState>;

// The chat's moderators are the queue's.
type RoomTalkForProps = { room: RoomStore; viewerId: UserId; speaking: boolean; connection: ChannelConnection; feed: ChatFeed; children: ReactNode };
/**
 * Keeps the subscription to the moderator rule in this small component, so a change of operators
 * does not have to pass through ChannelScreen.
 */
function RoomTalkFor({ room, viewerId, ...rest }: RoomTalkForProps) {
  return <RoomTalk viewerId={viewerId} moderating={useRunsTheRoom(room, viewerId)} {...rest} />;
}

// The queue is the moderators' (and the owner's): they get every hand.
function useRunsTheRoom(room: RoomStore, viewerId: UserId): boolean {
  const operatorIds = useSlice(room, 'operatorIds');
  const channelDetails = useSlice(room, 'channelDetails');
  // Either condition is enough: with operators [4], viewer 7 still runs the room as its owner.
  // Missing details count as not being the owner.
  return operatorIds.includes(viewerId) || channelDetails?.isOwner === true;
}

const QueueButton = memo(function QueueButton({ room, viewerId, onPress }: { room: RoomStore; viewerId: UserId; onPress: () => void }) {
  const raisedHands = useSlice(room, 'raisedHands');
  const isOpen = useSlice(room, 'isQueueOpen');
  // Returns after the other hooks have run, because the answer can change between renders and the
  // hook order must not.
  if (!useRunsTheRoom(room, viewerId)) return null;
  return <RaisedHandsButton count={raisedHands.size} isOpen={isOpen} onPress={onPress} />;
});

type QueuePanelProps = {
  room: RoomStore;
  channelId: string;
  viewerId: UserId;
  onInvite: (user: TileUser) => void;
  onLower: (user: TileUser) => void;
  onMenu: (user: TileUser) => void;
  onClose: () => void;
};

const QueuePanel = memo(function QueuePanel({ room, channelId, viewerId, onInvite, onLower, onMenu, onClose }: QueuePanelProps) {
  const raisedHands = useSlice(room, 'raisedHands');
  const isOpen = useSlice(room, 'isQueueOpen');
  // Held in a variable on purpose: called inside the condition below, this hook would be skipped
  // whenever the queue is closed.
  const runsTheRoom = useRunsTheRoom(room, viewerId);
  // Losing the moderator role hides the panel but leaves `isQueueOpen` as it was, so the panel
  // shows again if the role returns.
  if (!isOpen || !runsTheRoom) return null;
  return (
    <RaisedHandsPanel
      channelId={channelId}
      raisedHands={raisedHands}
      onInvite={onInvite}
      onLower={onLower}
      onMenu={onMenu}
      onClose={onClose}
    />
  );
});

// How many listen. The grid holds at most one page of them, so beyond it the
// presence total (everyone present) less the present speakers counts them.
function useListenerCount(connection: ChannelConnection, tiles: number, speakers: number): number {
  // Kept stable with useCallback, because `useSyncExternalStore` subscribes anew whenever it is
  // given a different subscribe function.
  const subscribe = useCallback((changed: () => void) => connection.onUsersTotalAmountChanged(changed), [connection]);
  const readTotal = useCallback(() => {
    // Without a session or a finite number the total is 0, and the tiles alone decide the count.
    const total: unknown = connection.currentSession?.get('presenceTotal');
    return typeof total === 'number' && Number.isFinite(total) ? total : 0;
  }, [connection]);
  const total = useSyncExternalStore(subscribe, readTotal);
  // With 100 tiles, 2504 present and 4 speakers this gives max(100, 2500) = 2500. With no total
  // yet, 12 tiles and 3 speakers it gives max(12, -3) = 12, so the count never goes negative.
  return Math.max(tiles, total - speakers);
}

type GridProps = {
  room: RoomStore;
  viewerId: UserId;
  onPressUser: (user: TileUser) => void;
};

// The speakers with their speaking marks. The speaking poll lives here, so its
// replies redraw this grid alone; it is set up again whenever the marks change.
const SpeakerGrid = memo(function SpeakerGrid({
  room,
  connection,
  viewerId,
  onPressUser,
}: GridProps & { connection: ChannelConnection }) {
  const speakers = useSlice(room, 'speakers');
  const speakingUserIds = useSlice(room, 'speakingUserIds');
  const operatorIds = useSlice(room, 'operatorIds');
  const ordered = useMemo(() => orderSpeakers(speakers, viewerId), [speakers, viewerId]);

  const pollSpeaking = useCallback(() => {
    // While disconnected the last marks stay as they are and nothing is asked.
    if (!connection.isConnected()) return;
    // The ids come from the connection's current list rather than the slice, and entries without a
    // numeric id are left out of the request.
    const ids = connection
      .getSpeakers()
      .map((speaker) => speaker.id)
      .filter((id): id is UserId => typeof id === 'number');
    let reply;
    try {
      reply = connection.getAPI().getSparkLines(ids);
    } catch {
      // Skipped silently, since the poll repeats and a log entry each second would help nobody.
      return;
    }
    reply.then(
      (sparks) => room.set({ speakingUserIds: keepEqual(room.get().speakingUserIds, speakingIdsFrom(sparks)) }),
      () => undefined,
    );
  }, [connection, room]);
  // A reply equal to the held marks keeps the held array through `keepEqual`, so it does not set
  // the poll up again.
  usePolling(pollSpeaking, SPEAKING_POLL_MS, speakingUserIds);

  return (
    <View style={styles.speakers}>
      <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.heading}>
        {`Currently Speaking [${speakers.length}]`}
      </Text>
      <FlatList
        testID="speaker-grid"
        data={ordered}
        numColumns={3}
        keyExtractor={(speaker, index) => (typeof speaker.id === 'number' ? String(speaker.id) : `speaker-${index}`)}
        renderItem={({ item }) => (
          <SpeakerCell
            user={tileUserOf(item)}
            isCurrentlySpeaking={speakingUserIds.includes(item.id)}
            isMicMuted={item.micState !== 'on'}
            isHost={operatorIds.includes(item.id)}
            onPressUser={onPressUser}
          />
        )}
      />
    </View>
  );
});

// The audience with its raised hands. The listener poll lives here: only panel
// channels list their audience, once invited; it is set up again whenever the
// details, the invitation or the speakers change.
const ListenerGrid = memo(function ListenerGrid({
  room,
  connection,
  channelId,
  viewerId,
  onPressUser,
}: GridProps & { connection: ChannelConnection; channelId: string }) {
  const palette = usePalette();
  const listeners = useSlice(room, 'listeners');
  const raisedHands = useSlice(room, 'raisedHands');
  const operatorIds = useSlice(room, 'operatorIds');
  const channelDetails = useSlice(room, 'channelDetails');
  const invitationAccepted = useSlice(room, 'invitationAccepted');
  const speakers = useSlice(room, 'speakers');
  const isHandRaised = useSlice(room, 'isHandRaised');
  const handRaiseMessage = useSlice(room, 'handRaiseMessage');
  // The same rule as `useRunsTheRoom`, worked out from slices this grid already reads. It is
  // passed to `orderListeners`, so a change of role reorders the tiles.
  const handsFirst = operatorIds.includes(viewerId) || channelDetails?.isOwner === true;
  const ordered = useMemo(
    () => orderListeners(listeners, viewerId, raisedHands, handsFirst),
    [listeners, viewerId, raisedHands, handsFirst],
  );

  const listsAudience = channelDetails?.serviceMode === 'panel' && invitationAccepted;

  // The search asks the service, so one person is found among thousands; the
  // poll then asks with the text until it is cleared.
  const [searchText, setSearchText] = useState('');
  // The text the poll sends. It trails `searchText` by the typing delay, and the message for an
  // empty result names this one.
  const [appliedSearch, setAppliedSearch] = useState('');
  // The same text in a ref, because a reply's handler sees the state as it was when the request
  // left and needs the current value to compare with.
  const appliedRef = useRef('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const applySearch = useCallback((text: string) => {
    // The ref changes immediately, before React renders again, so a reply arriving in between is
    // already measured against the new text.
    appliedRef.current = text;
    setAppliedSearch(text);
  }, []);
  const editSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      // Each keystroke cancels the search waiting from the one before. Typing "a", "an", "ann"
      // with short pauses asks once, for "ann".
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
      // Text made of spaces alone counts as cleared, while the field itself keeps what was typed.
      const wanted = text.trim();
      // Clearing goes back to the plain list at once.
      if (wanted === '') applySearch('');
      else searchTimer.current = setTimeout(() => applySearch(wanted), LISTENER_SEARCH_DELAY_MS);
    },
    [applySearch],
  );
  useEffect(
    () => () => {
      // A search still waiting when the grid unmounts would otherwise fire for a component that is
      // gone.
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  const pollListeners = useCallback(() => {
    if (!listsAudience) return;
    // Remembered for the reply. If the user clears the field while "ann" is under way,
    // `appliedRef` no longer equals it and that reply is dropped, so it cannot overwrite the plain
    // list.
    const search = appliedSearch;
    SearchService.getActiveUsersInChannel(channelId, search, LISTENER_LIMIT).then(
      (reply: unknown) => {
        // A reply to an earlier search is not this list.
        if (!Array.isArray(reply) || appliedRef.current !== search) return;
        const next = reply.filter((entry): entry is ListedUser => typeof entry === 'object' && entry !== null);
        room.set({ listeners: keepEqual(room.get().listeners, next) });
      },
      () => undefined,
    );
  }, [room, channelId, listsAudience, appliedSearch]);
  usePolling(pollListeners, LISTENER_POLL_MS, speakers);

  // During a search `listeners` holds only the matches, yet the count stays that of the room: 3
  // matches, 120 present and 4 speakers give max(3, 116) = 116.
  const listenerCount = useListenerCount(connection, listeners.length, speakers.length);

  return (
    <View style={styles.listeners}>
      <Text accessibilityRole="header" accessibilityLiveRegion="polite" style={styles.heading}>
        {`Currently Listening [${listsAudience ? listenerCount : listeners.length}]`}
      </Text>
      {listsAudience ? (
        <View style={[styles.search, { borderColor: palette.border, backgroundColor: palette.surface }]}>
          <View aria-hidden>
            <Icon name="search" size={18} color={palette.accent} />
          </View>
          <TextInput
            accessibilityLabel="Search listeners"
            placeholder="Search listeners"
            placeholderTextColor={palette.placeholder}
            autoCapitalize="none"
            autoCorrect={false}
            value={searchText}
            onChangeText={editSearch}
            style={[styles.searchField, { color: palette.text }]}
          />
          {searchText !== '' ? (
            <IconButton
              label="Clear search"
              icon="close-circle-outline"
              iconColor={palette.accent}
              onPress={() => editSearch('')}
              hitSlop={6}
            />
          ) : null}
        </View>
      ) : null}
      {appliedSearch !== '' && listeners.length === 0 ? (
        <Text style={[styles.noMatch, { color: palette.mutedText }]}>{`No listener matches "${appliedSearch}".`}</Text>
      ) : null}
      <FlatList
        testID="listener-grid"
        data={ordered}
        numColumns={4}
        keyExtractor={(listener, index) => (typeof listener.id === 'number' ? String(listener.id) : `listener-${index}`)}
        renderItem={({ item }) => {
          const tileUser = tileUserOf(item);
          // Undefined means no raised hand, while an empty string is a hand raised without a
          // message. Test for undefined, not for truthiness.
          const message = raisedHands.get(tileUser.id);
          // Shows the user's own hand from the press on, before the channel's message has put it
          // into the map.
          const ownRaise = tileUser.id === viewerId && isHandRaised;
          return (
            <ListenerCell
              user={tileUser}
              isRaisingHand={message !== undefined || ownRaise}
              raiseHandIcon={(message ?? '') !== '' || handRaiseMessage !== '' ? 'chatbubble-outline' : 'hand-left-outline'}
              onPressUser={onPressUser}
            />
          );
        }}
      />
    </View>
  );
});

/**
 * SpeakerCell compares these fields one by one. A field added here must be added to that
 * comparison too, or a change in it alone will not redraw the tile.
 */
type SpeakerCellProps = {
  user: TileUser;
  isCurrentlySpeaking: boolean;
  isMicMuted: boolean;
  isHost: boolean;
  onPressUser: (user: TileUser) => void;
};

// Grid cells bind the press to their user, so a reply with equal records keeps
// every tile as drawn.
const SpeakerCell = memo(
  function SpeakerCell({ user, onPressUser, ...flags }: SpeakerCellProps) {
    // When the comparison skips a redraw, the press stays bound to the earlier user object, so
    // `sameTileUser` has to cover whatever the menu takes from it.
    const onClick = useCallback(() => onPressUser(user), [onPressUser, user]);
    return <PanelistChannelItem user={user} onClick={onClick} {...flags} />;
  },
  (before, after) =>
    sameTileUser(before.user, after.user) &&
    before.isCurrentlySpeaking === after.isCurrentlySpeaking &&
    before.isMicMuted === after.isMicMuted &&
    before.isHost === after.isHost &&
    before.onPressUser === after.onPressUser,
);

/**
 * Compared field by field in ListenerCell, so the rule for new fields is the same as for the
 * speaker tiles.
 */
type ListenerCellProps = {
  user: TileUser;
  isRaisingHand: boolean;
  raiseHandIcon: string;
  onPressUser: (user: TileUser) => void;
};

const ListenerCell = memo(
  function ListenerCell({ user, onPressUser, ...flags }: ListenerCellProps) {
    const onClick = useCallback(() => onPressUser(user), [onPressUser, user]);
    return <ListenerChannelItem user={user} onClick={onClick} {...flags} />;
  },
  (before, after) =>
    sameTileUser(before.user, after.user) &&
    before.isRaisingHand === after.isRaisingHand &&
    before.raiseHandIcon === after.raiseHandIcon &&
    before.onPressUser === after.onPressUser,
);

/**
 * A FlatList scrolls only within a bounded height. The speakers get theirs from the 55% cap and
 * the listeners from `flex: 1`; without the cap a long speaker list could crowd out the audience.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The speakers take what their tiles need (at most about half the room), the listeners the rest.
  speakers: { flexGrow: 0, flexShrink: 1, maxHeight: '55%', paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  listeners: { flex: 1, paddingHorizontal: 12, paddingTop: 8 },
  heading: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  tools: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8, paddingLeft: 12 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  searchField: { flex: 1, paddingVertical: 6, fontSize: 15 },
  noMatch: { fontSize: 14, marginBottom: 8 },
});
