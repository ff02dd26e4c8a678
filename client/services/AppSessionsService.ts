// Registers the running app with the service.
import type { AppSessionsServiceContract } from '../contracts/services';
import { anyReply, HttpTransport } from './http';

// A page address may carry a sign-in result; that never leaves the app.
function withoutSecrets(appUrl: string): string {
  return appUrl.replace(/([?&#])(token|state)=[^&#]*/g, '$1').replace(/[?&#]+$/, '');
}

export class AppSessionsService {
  static async registerApp(clientId: string, appUrl: string): Promise<unknown> {
    return HttpTransport.request(
      { method: 'POST', path: 'apps/register', json: { clientId, appUrl: withoutSecrets(appUrl) }, auth: false },
      anyReply,
    );
  }
}

AppSessionsService satisfies AppSessionsServiceContract;
