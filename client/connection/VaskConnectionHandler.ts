// Guards against a channel connection that the user did not start: the
// media plugin may report "Connected" on its own (a stale session coming
// back), and then the connection is stopped again.
import { VaskLogger } from '../services/VaskLogger';
import type { VaskConnectionEventManager } from '../session/VaskConnectionEventManager';

/** What the guard needs of its connection, so that it does not depend on the class that builds it. */
export interface GuardedConnection extends Pick<VaskConnectionEventManager, 'onConnected' | 'onDisconnected'> {
  stop(): Promise<void>;
}

const TAG = '[VaskConnectionHandler] ';

export class VaskConnectionHandler {
  readonly connection: GuardedConnection;
  isConnectingInProgress = false;

  constructor(connection: GuardedConnection) {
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
