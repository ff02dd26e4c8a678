import { VaskLogger } from '../client/services/VaskLogger';
import { describeFailure, loadAppConfig } from '../app/AppConfig';
import { CachedResourcesLoader } from './CachedResourcesLoader';
import { showAlert } from './platform/showAlert';

export const LOAD_FAILED_MESSAGE = 'Error while loading app. Try open it again.';

export type StartupSnapshot = {
  resourcesReady: boolean;
  configurationPending: boolean;
  failed: boolean;
};

// The two start-up tasks and their flags. They run once; a root drawn again
// later only reads the flags.
export class Startup {
  private snapshot: StartupSnapshot = { resourcesReady: false, configurationPending: true, failed: false };
  private listeners: (() => void)[] = [];
  private started = false;

  getSnapshot = (): StartupSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((item) => item !== listener);
    };
  };

  start(): void {
    if (this.started) return;
    this.started = true;
    void CachedResourcesLoader(() => this.update({ resourcesReady: true }));
    void this.loadConfiguration();
  }

  // One immediate retry; the first failure goes unreported.
  private async loadConfiguration(): Promise<void> {
    const cleared = () => this.update({ configurationPending: false });
    try {
      await loadAppConfig(cleared);
      return;
    } catch {
      // retried below
    }
    try {
      await loadAppConfig(cleared);
    } catch (error: unknown) {
      VaskLogger.error('[AppRoot] the configuration did not load', describeFailure(error));
      this.update({ failed: true });
      showAlert(LOAD_FAILED_MESSAGE);
    }
  }

  private update(change: Partial<StartupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export const appStartup = new Startup();
