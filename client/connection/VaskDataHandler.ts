// The connection's data-channel service: opened on every connection, and
// told to refresh its channels when presence, invitation, exclusion or the
// channel details change.
import type { ChannelDetailsModel, UserModel } from '../contracts/models';
import { DataChannelsService } from '../media/DataChannelsService';
import { VaskAPIUtils } from '../services/VaskAPIUtils';
import { VaskConfiguration } from '../services/VaskConfiguration';
import type { VaskConnectionEventManager } from '../session/VaskConnectionEventManager';
import { KnownDataChannels } from '../session/vocabularies';

/** What the data handler needs of its connection, so that it does not depend on the class that builds it. */
export interface DataConnection
  extends Pick<
    VaskConnectionEventManager,
    'onConnected' | 'onPresenceChanged' | 'onInvited' | 'onExcluded' | 'onChannelDetailsChanged' | 'onDisconnected'
  > {
  getChannelUuid(): string;
  getCurrentUser(): UserModel;
  getChannelDetails(): ChannelDetailsModel | null;
}

function ignoreFailure(): void {
  // Not waited for; the data-channel service reports its own trouble.
}

export class VaskDataHandler extends DataChannelsService {
  readonly connection: DataConnection;
  isInChannel = false;
  isInvited = false;

  constructor(connection: DataConnection) {
    super();
    this.connection = connection;

    connection.onConnected(() => {
      this.destroy();
      const token = VaskAPIUtils.cleanToken(VaskConfiguration.getConfiguration().authToken);
      this.initialize(this.connection.getChannelUuid(), this.connection.getCurrentUser(), token).catch(
        ignoreFailure,
      );
    });
    // An exclusion empties the presence right after telling us; that empty
    // list must not put us back in the channel.
    connection.onPresenceChanged((users) => {
      if (users.length > 0) this.isInChannel = true;
      this.refreshConnections();
    });
    connection.onInvited(() => {
      this.isInvited = true;
    });
    connection.onExcluded(() => {
      this.isInvited = false;
      this.isInChannel = false;
      this.refreshConnections();
    });
    connection.onChannelDetailsChanged(() => this.refreshConnections());
    connection.onDisconnected(() => this.destroy());
    this.onDisconnected(() => this.refreshConnections());
  }

  override canConnectTo(channelName: string): boolean {
    if (!this.isInChannel) return false;
    if (channelName === KnownDataChannels.midi) return this.connection.getChannelDetails()?.isMidi === true;
    return super.canConnectTo(channelName);
  }
}
