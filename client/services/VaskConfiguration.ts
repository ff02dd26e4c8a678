// The configuration every service request uses: the service endpoint and
// the auth token. `configure` merges only the fields it is given.
import type { VaskConfigurationModel } from '../contracts/services';

export class VaskConfiguration {
  private static current: VaskConfigurationModel = { endpoint: '', authToken: '' };

  static configure(configuration: Partial<VaskConfigurationModel>): void {
    const next = { ...VaskConfiguration.current };
    if (typeof configuration.endpoint === 'string') next.endpoint = configuration.endpoint;
    if (typeof configuration.authToken === 'string') next.authToken = configuration.authToken;
    VaskConfiguration.current = next;
  }

  // A copy, so callers cannot change the configuration behind its back.
  static getConfiguration(): VaskConfigurationModel {
    return { ...VaskConfiguration.current };
  }
}
