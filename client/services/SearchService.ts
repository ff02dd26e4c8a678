// Search among the users present in a channel.
import type { SearchUserModel } from '../contracts/models';
import type { SearchServiceContract } from '../contracts/services';
import { serviceNotConfiguredError } from './VaskAPIUtils';

export class SearchService {
  static async getActiveUsersInChannel(
    channelUuid: string,
    searchText: string,
    limit: number,
  ): Promise<SearchUserModel[]> {
    throw serviceNotConfiguredError('SearchService.getActiveUsersInChannel');
  }
}

SearchService satisfies SearchServiceContract;
