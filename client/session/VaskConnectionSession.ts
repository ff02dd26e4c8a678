// The session store of one connection, plus what is not a key: the six
// channel-settings user lists and the censor timer.
import type {
  ChannelSettingsUserModel,
  ChannelSettingsUsersListsModel,
} from '../contracts/models';
import {
  createChannelSettingsUsersListsModel,
  isChannelSettingsUsersListName,
} from '../contracts/models';
import { VaskAPIUtils } from '../services/VaskAPIUtils';
import { VaskLogger } from '../services/VaskLogger';
import { DataHolder } from './DataHolder';
import { createVaskSessionData, type VaskSessionData } from './VaskSessionData';

export type { VaskSessionData, VaskSessionKey } from './VaskSessionData';

type TimerHandle = ReturnType<typeof setTimeout>;

const TAG = '[VaskConnectionSession] ';

export class VaskConnectionSession extends DataHolder<VaskSessionData> {
  censorModeActiveTimeout: TimerHandle | null = null;
  censorModeDurationInSeconds: number | null = null;
  censorModeStartedTimestamp: number | null = null;
  channelSettingsUsersLists: ChannelSettingsUsersListsModel = createChannelSettingsUsersListsModel();

  generateData(): VaskSessionData {
    return createVaskSessionData();
  }

  // Starts or restarts the censor period; only the last period's end
  // callback runs.
  censorModeStart(durationInSeconds: number, onEnd: () => void): void {
    if (this.censorModeActiveTimeout !== null) clearTimeout(this.censorModeActiveTimeout);
    this.censorModeStartedTimestamp = Date.now();
    this.censorModeDurationInSeconds = durationInSeconds;
    const delay = Number.isFinite(durationInSeconds) && durationInSeconds > 0 ? durationInSeconds * 1000 : 0;
    const handle = setTimeout(() => {
      if (this.censorModeActiveTimeout !== handle) return;
      this.censorModeActiveTimeout = null;
      this.censorModeStartedTimestamp = null;
      this.censorModeDurationInSeconds = null;
      onEnd();
    }, delay);
    this.censorModeActiveTimeout = handle;
  }

  getConnectionStateName(): string | null {
    const state = this.get('connectionState');
    return state === null ? null : state.state;
  }

  // Replaces one list; notifies nobody. A name that is not one of the six
  // stores nothing.
  setChannelSettingsUsersList(name: string, list: readonly ChannelSettingsUserModel[]): void {
    if (!isChannelSettingsUsersListName(name)) {
      VaskLogger.warn(TAG + 'setChannelSettingsUsersList: unknown list name ' + JSON.stringify(name));
      return;
    }
    this.channelSettingsUsersLists = { ...this.channelSettingsUsersLists, [name]: list.slice() };
  }

  // A deep copy of one list; empty for a name that is not one of the six.
  getChannelSettingsUsersList(name: string): ChannelSettingsUserModel[] {
    if (!isChannelSettingsUsersListName(name)) {
      VaskLogger.warn(TAG + 'getChannelSettingsUsersList: unknown list name ' + JSON.stringify(name));
      return [];
    }
    return VaskAPIUtils.cloneObject(this.channelSettingsUsersLists[name]);
  }

  getChannelSettingsUsersListsAll(): ChannelSettingsUsersListsModel {
    return VaskAPIUtils.cloneObject(this.channelSettingsUsersLists);
  }
}
