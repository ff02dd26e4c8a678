// Sign-in through the identity providers the service enables.
import type { AuthProvidersModel, AuthResultModel, ProviderProfileModel } from '../contracts/models';
import type { AuthenticationServiceContract } from '../contracts/services';
import { serviceNotConfiguredError } from './VaskAPIUtils';

export class AuthenticationService {
  static async getEnabledAuthProviders(clientId: string): Promise<AuthProvidersModel> {
    throw serviceNotConfiguredError('AuthenticationService.getEnabledAuthProviders');
  }

  static getAuthUrl(
    clientId: string,
    providerName: string,
    redirectUrl: string,
    invitationCode: string,
    withPopup: boolean,
    withRegistration: boolean,
  ): string {
    throw serviceNotConfiguredError('AuthenticationService.getAuthUrl');
  }

  static getAuthResult(redirectUrl: string): AuthResultModel {
    throw serviceNotConfiguredError('AuthenticationService.getAuthResult');
  }

  static async getProviderProfileData(): Promise<ProviderProfileModel> {
    throw serviceNotConfiguredError('AuthenticationService.getProviderProfileData');
  }
}

AuthenticationService satisfies AuthenticationServiceContract;
