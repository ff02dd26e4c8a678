// The connection's data-channel service: opened on every connection, and
// told to refresh its channels when presence, invitation, exclusion or the
// channel details change.
import { DataChannelsService } from '../media/DataChannelsService';
import { VaskAPIUtils } from '../services/VaskAPIUtils';
import { VaskConfiguration } from '../services/VaskConfiguration';
import { KnownDataChannels } from '../session/vocabularies';
import type { VaskConnection } from './VaskConnection';

function ignoreFailure(): void {
  // Not waited for; the data-channel service reports its own trouble.
}

export class VaskDataHandler extends DataChannelsService {
  readonly connection: VaskConnection;
  isInChannel = false;
  isInvited = false;

  constructor(connection: VaskConnection) {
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
