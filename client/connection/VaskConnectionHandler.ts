// Guards against a channel connection that the user did not start: the
// media plugin may report "Connected" on its own (a stale session coming
// back), and then the connection is stopped again.
import { VaskLogger } from '../services/VaskLogger';
import type { VaskConnection } from './VaskConnection';

const TAG = '[VaskConnectionHandler] ';

export class VaskConnectionHandler {
  readonly connection: VaskConnection;
  isConnectingInProgress = false;

  constructor(connection: VaskConnection) {
    this.connection = connection;
    connection.onConnected(() => {
      if (this.isConnectingInProgress) return;
      VaskLogger.error('Invalid connection started by API. User did not started connection, yet it gets established.');
      // Its failure is logged by the connection.
      this.connection.stop().catch(() => undefined);
    });
    connection.onDisconnected(() => {
      this.isConnectingInProgress = false;
    });
  }

  setConnectingInProgress(): void {
    VaskLogger.debug(TAG + 'setConnectingInProgress');
    this.isConnectingInProgress = true;
  }
}
