// Registers the running app with the service.
import type { AppSessionsServiceContract } from '../contracts/services';
import { serviceNotConfiguredError } from './VaskAPIUtils';

export class AppSessionsService {
  static async registerApp(clientId: string, appUrl: string): Promise<unknown> {
    throw serviceNotConfiguredError('AppSessionsService.registerApp');
  }
}

AppSessionsService satisfies AppSessionsServiceContract;
