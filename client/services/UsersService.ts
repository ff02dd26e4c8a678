// User profiles and the own avatar.
import type { ImageBytes, UserId, UserImageSize, UserModel } from '../contracts/models';
import type { UsersServiceContract } from '../contracts/services';
import { serviceNotConfiguredError } from './VaskAPIUtils';

export class UsersService {
  static async getUserSelfData(): Promise<UserModel> {
    throw serviceNotConfiguredError('UsersService.getUserSelfData');
  }

  static async setProfileImageFromUrl(imageUrl: string): Promise<void> {
    throw serviceNotConfiguredError('UsersService.setProfileImageFromUrl');
  }

  static async setProfileImageFromFile(image: ImageBytes): Promise<void> {
    throw serviceNotConfiguredError('UsersService.setProfileImageFromFile');
  }

  static async getUsersMultiple(ids: UserId[], size: UserImageSize): Promise<UserModel[]> {
    throw serviceNotConfiguredError('UsersService.getUsersMultiple');
  }

  static async getUser(id: UserId, size: UserImageSize): Promise<UserModel> {
    throw serviceNotConfiguredError('UsersService.getUser');
  }
}

UsersService satisfies UsersServiceContract;
