// The one object through which the app uses a live channel: a registry of
// connections by key, the join options, start and stop, switches, accessors,
// solo mode and MIDI over the data channel.
import type {
  ChannelDetailsModel,
  ChannelSettingsUsersListName,
  ChannelSettingsUserModel,
  ChannelSettingsUsersListsModel,
  ChannelUserModel,
  UserId,
  UserModel,
} from '../contracts/models';
import type { LogoutOptions } from '../contracts/media';
import { createChannelSettingsUsersListsModel } from '../contracts/models';
import { VaskAPI } from '../media/VaskAPI';
import { PlatformDetector } from '../services/PlatformDetector';
import { ChannelsService } from '../services/ChannelsService';
import { UsersService } from '../services/UsersService';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { VaskLogger } from '../services/VaskLogger';
import { VaskConnectionSession } from '../session/VaskConnectionSession';
import { createDefaultUserModel } from '../session/VaskSessionData';
import { VaskPluginCache } from '../session/VaskPluginCache';
import { KnownDataChannels } from '../session/vocabularies';
import { jsonText } from './jsonText';
import { NO_STARTS, nextStartRuns, type StartRuns, startVerdict } from './startRuns';
import { VaskAudioHandler } from './VaskAudioHandler';
import { VaskConnectionApiHandler } from './VaskConnectionApiHandler';
import { VaskConnectionConfiguration } from './VaskConnectionConfiguration';
import { VaskConnectionHandler } from './VaskConnectionHandler';
import { VaskDataHandler } from './VaskDataHandler';
import { VaskVideoHandler } from './VaskVideoHandler';

const TAG = '[VaskConnection] ';

export type MidiMessageListener = (data: unknown, userId: UserId) => void;

// How old an own record (or the channel's details) read with the same token may be for the
// channel login to take it.
const OWN_RECORD_REUSE_MS = 10_000;
const DETAILS_REUSE_MS = 10_000;

// The failure of a start that a stop overtook before the channel login.
export class VaskConnectionStartCancelledError extends Error {
  constructor() {
    super('The connection start was cancelled: stop was called before the channel login.');
    this.name = 'VaskConnectionStartCancelledError';
  }
}

export class VaskConnection extends VaskConnectionApiHandler {
  static vaskConnections = new Map<string, VaskConnection>();

  static get(key = 'default'): VaskConnection {
    let connection = VaskConnection.vaskConnections.get(key);
    if (connection === undefined) {
      connection = new VaskConnection();
      VaskConnection.vaskConnections.set(key, connection);
    }
    return connection;
  }

  configuration: VaskConnectionConfiguration;
  connectionHandler: VaskConnectionHandler;
  videoHandler: VaskVideoHandler;
  audioHandler: VaskAudioHandler;
  dataHandler: VaskDataHandler;
  // The starts begun and cancelled; a stop while disconnected cancels those under way.
  private starts: StartRuns = NO_STARTS;

  constructor() {
    super(new VaskAPI());
    this.configuration = new VaskConnectionConfiguration();
    // The handlers subscribe first, so they run before any app listener.
    this.connectionHandler = new VaskConnectionHandler(this);
    this.videoHandler = new VaskVideoHandler(this);
    this.audioHandler = new VaskAudioHandler();
    this.dataHandler = new VaskDataHandler(this);
    this.currentSession = new VaskConnectionSession();
    this.pluginCache = new VaskPluginCache();
    this.hardResetSession();
    this.handleInternalEvents();
    this.handleSessionChanges();
    this.handlePluginCacheChanges();
  }

  // Stops listening to everything shared beyond this connection (the
  // internal bus, the phone calls, the video service, the data channels),
  // drops pending list refreshes and forgets the connection in the registry.
  // It does not leave the channel: stop first. Not used again afterwards.
  dispose(): void {
    for (const remove of this.busRemovers.splice(0)) remove();
    this.videoHandler.dispose();
    this.dataHandler.destroy();
    for (const key of ['speakers', 'lobbyUsers'] as const) {
      const pending = this.refreshUsersListTimeouts[key];
      if (pending !== null) clearTimeout(pending);
      this.refreshUsersListTimeouts[key] = null;
    }
    for (const [key, connection] of VaskConnection.vaskConnections) {
      if (connection === this) VaskConnection.vaskConnections.delete(key);
    }
  }

  // ---------------------------------------------------------------------
  // Join options and switches

  configure(channelId: string): void {
    this.configuration.channelId = channelId;
  }

  /**
   * What a start in this channel waits for, set going ahead of it (a room's link, while
   * the screen's code and its replay check are on their way): the channel's details and
   * the channel server's socket. Nothing is sent on the socket; a start that does not
   * follow lets it expire. A failure here is the start's to meet again.
   */
  prepare(channelId: string): void {
    ChannelsService.getChannelDetails(channelId).catch(() => undefined);
    this.vaskApi.preconnect();
  }

  /** Gives up a prepared socket that no start will take (the link showed a replay). */
  unprepare(): void {
    this.vaskApi.dropPreconnected();
  }

  async disableAudioReceiving(): Promise<void> {
    this.debug('disableAudioReceiving');
    this.configuration.isAudioReceivingEnabled = false;
    if (this.isConnected()) await this.vaskApi.stopAudio();
  }

  async enableAudioReceiving(): Promise<void> {
    this.debug('enableAudioReceiving');
    this.configuration.isAudioReceivingEnabled = true;
    if (this.isConnected()) await this.vaskApi.startAudio();
  }

  disableAudioSending(): void {
    this.debug('disableAudioSending');
    this.configuration.isAudioSendingEnabled = false;
    if (this.isConnected()) {
      VaskLogger.warn(
        'disableAudioSending called after connection. This case is not handled yet so it makes no effect.',
      );
    }
  }

  disableJoinAsPresenter(): void {
    this.debug('disableJoinAsPresenter');
    this.configuration.joinAsPresenter = false;
    if (this.isConnected()) {
      VaskLogger.warn(
        'disableJoinAsPresenter called after connection. This case is not handled yet so it makes no effect.',
      );
    }
  }

  disableVideo(): void {
    this.debug('disableVideo');
    this.videoHandler.disable();
  }

  // ---------------------------------------------------------------------
  // Lifecycle

  async start(): Promise<void> {
    this.debug('start');
    this.starts = nextStartRuns(this.starts, { type: 'begin' });
    const run = this.starts.begun;
    try {
      await this.join(run);
    } catch (error) {
      VaskLogger.error(error);
      // A cancelled start leaves the session to a start begun after it.
      if (!(error instanceof VaskConnectionStartCancelledError && startVerdict(this.starts, run) === 'cancelledForNewer')) {
        this.hardResetSession();
      }
      throw error;
    }
  }

  private async join(run: number): Promise<void> {
    const giveUpIfStopped = (): void => {
      if (startVerdict(this.starts, run) !== 'goOn') throw new VaskConnectionStartCancelledError();
    };
    this.vaskApi.setConfig(VaskConfiguration.getConfiguration().endpoint + '/api/v1_0/');
    this.connectionHandler.setConnectingInProgress();
    // The socket's handshake goes on while the own record and the details load; the
    // login itself still waits for both, as before.
    this.vaskApi.preconnect();

    let user: UserModel;
    try {
      // The record the sign-in read a moment ago will do: no second round trip when a
      // shared link goes straight from the sign-in to the channel.
      user = await UsersService.getUserSelfData({ maxAgeMs: OWN_RECORD_REUSE_MS });
    } catch (error) {
      this.debug('start. getUserSelfData fail: ' + jsonText(error));
      throw error;
    }
    giveUpIfStopped();
    this.currentSession?.set('currentUser', user);
    this.debug('start. getUserSelfData success: ' + jsonText(user));

    const channelId = this.configuration.channelId ?? '';
    try {
      // Details read a moment ago for this channel will do (see prepare).
      await this.refreshChannelDetailsData(channelId, { maxAgeMs: DETAILS_REUSE_MS });
    } catch (error) {
      this.debug('start. refreshChannelDetails fail: ' + jsonText(error));
      throw error;
    }
    giveUpIfStopped();

    try {
      await this.vaskApi.loginToChannel(
        channelId,
        this.configuration.isAudioReceivingEnabled,
        this.configuration.isAudioSendingEnabled,
        this.configuration.joinAsPresenter,
      );
    } catch (error) {
      this.debug('start. API.loginToChannel fail: ' + jsonText(error));
      throw error;
    }
    const verdict = startVerdict(this.starts, run);
    if (verdict !== 'goOn') {
      // The stop came while the login was on its way: leave the channel
      // the user has already left, unless a start begun after this one
      // now uses the media session.
      if (verdict === 'cancelled') {
        await this.vaskApi.logoutFromChannel().catch((error: unknown) => VaskLogger.error(error));
      }
      throw new VaskConnectionStartCancelledError();
    }
    this.debug('start. API.loginToChannel success');
  }

  // `temporary`: the page is going away (reload, tab closed), see LogoutOptions.
  async stop(options?: LogoutOptions): Promise<void> {
    this.debug('stop');
    if (this.currentSession?.getConnectionStateName() === 'Disconnected') {
      this.starts = nextStartRuns(this.starts, { type: 'cancel' });
      return;
    }
    try {
      await this.vaskApi.logoutFromChannel(options?.temporary === true ? { temporary: true } : undefined);
    } catch (error) {
      this.debug('stop error');
      VaskLogger.error(error);
      this.hardResetSession();
      throw error;
    }
    this.debug('stop success');
    this.hardResetSession();
  }

  // ---------------------------------------------------------------------
  // Accessors

  getSessionId(): string {
    return this.currentSession?.get('sessionId') ?? '';
  }

  getChannelDetails(): ChannelDetailsModel | null {
    return this.currentSession?.get('currentChannelDetails') ?? null;
  }

  getChannelUuid(): string {
    return this.getChannelDetails()?.channelUuid ?? '';
  }

  getCurrentUser(): UserModel {
    return this.currentSession?.get('currentUser') ?? createDefaultUserModel();
  }

  getCurrentUserId(): UserId | null {
    const user = this.currentSession?.get('currentUser');
    return user ? user.id : null;
  }

  getChannelSettingsUsersListsAll(): ChannelSettingsUsersListsModel {
    return this.currentSession?.getChannelSettingsUsersListsAll() ?? createChannelSettingsUsersListsModel();
  }

  getChannelSettingsUsersList(name: ChannelSettingsUsersListName): ChannelSettingsUserModel[] {
    return this.currentSession?.getChannelSettingsUsersList(name) ?? [];
  }

  getSpeakers(): ChannelUserModel[] {
    return this.currentSession?.get('speakers') ?? [];
  }

  getUsersTotalAmount(): number {
    return this.currentSession?.get('presenceTotal') ?? 0;
  }

  get video(): VaskVideoHandler {
    return this.videoHandler;
  }

  get audio(): VaskAudioHandler {
    return this.audioHandler;
  }

  get data(): VaskDataHandler {
    return this.dataHandler;
  }

  getAPI(): VaskAPI {
    return this.vaskApi;
  }

  // ---------------------------------------------------------------------
  // Predicates

  isConnected(): boolean {
    return this.currentSession?.getConnectionStateName() === 'Connected';
  }

  isReconnecting(): boolean {
    return this.currentSession?.getConnectionStateName() === 'Reconnecting';
  }

  isRedirecting(): boolean {
    return this.currentSession?.getConnectionStateName() === 'Redirecting';
  }

  isPanel(): boolean {
    return this.getChannelDetails()?.serviceMode === 'panel';
  }

  isConference(): boolean {
    return this.getChannelDetails()?.serviceMode === 'conference';
  }

  isGraduallyVolumeLevelControlPoissible(): boolean {
    return !PlatformDetector.isMobile();
  }

  isUserPanelist(): boolean {
    return this.currentSession?.get('currentUserPanelist') === true;
  }

  isUserOperator(): boolean {
    return this.currentSession?.get('currentUserOperator') === true;
  }

  isUserOwner(): boolean {
    return this.getChannelDetails()?.isOwner === true;
  }

  isCurrentUserInRudeSolo(): boolean {
    const soloUserId = this.currentSession?.get('currentSoloUserId') ?? 0;
    return soloUserId !== 0 && soloUserId === this.getCurrentUserId();
  }

  // ---------------------------------------------------------------------
  // Commands

  sendTextMessage(first: unknown, second: unknown, third: unknown, fourth: unknown): void {
    this.vaskApi.sendTextMessage(first, second, third, fourth).catch((error: unknown) => VaskLogger.error(error));
  }

  sendMidiMessage(data: unknown): Promise<void> {
    const text = JSON.stringify({ data, userId: this.getCurrentUserId() });
    return this.dataHandler.send(KnownDataChannels.midi, text);
  }

  // Listens on the "midi" data channel, not on the server's "Midi" messages.
  override onMidiMessage(listener: MidiMessageListener): () => void {
    return this.dataHandler.onEvent(KnownDataChannels.midi, (text: string) => {
      try {
        const message: unknown = JSON.parse(text);
        if (typeof message !== 'object' || message === null) return;
        const { data, userId } = message as { data?: unknown; userId?: unknown };
        listener(data, userId as UserId);
      } catch {
        // Not ours to report: a broken text or a failing listener is dropped.
      }
    });
  }

  async startRudeSolo(): Promise<void> {
    const soloUserId = this.currentSession?.get('currentSoloUserId') ?? 0;
    if (soloUserId !== 0) {
      if (soloUserId === this.getCurrentUserId()) return;
      throw new Error(`Solo mode activated for other user id: ${soloUserId}.`);
    }
    await this.vaskApi.startSoloMode();
  }

  stopRudeSolo(): Promise<void> {
    return this.vaskApi.stopSoloMode();
  }

  refreshChannelDetails(): void {
    this.refreshChannelDetailsData(this.getChannelUuid()).catch(() => undefined);
  }

  refreshChannelSettings(): void {
    this.refreshChannelSettingsData(this.getChannelUuid()).catch(() => undefined);
  }

  debug(text: string): void {
    VaskLogger.debug(TAG + text);
  }
}
