// Carries out what the Channel screen's link reducer asks, for one focus of the screen:
// the wait before the offer to leave, the dialogs and the way back.
import { reconnectPromptMs } from '../../app/AppConfig';
import type { AppOperations } from '../../app/context/AppContext';
import type { LinkEffect, LinkInput } from './connectionLink';
import { BACK_WITH_MIC_OFF_DIALOG, CONNECTION_LOST_DIALOG, disconnectionDialogFor, startFailureDialog } from './room';

export interface LinkSurface extends Pick<AppOperations, 'showActionsDialog' | 'showInformationDialog' | 'hideDialog'> {
  /** Feeds the reducer; answers the effects. */
  step(input: LinkInput): readonly LinkEffect[];
  start(): Promise<void>;
  setLoading(isLoading: boolean): void;
  microphoneOff(): void;
  /** The screen's one way out, which goes back once. */
  goBack(): void;
  navigateBack(): void;
}

export interface FocusLink {
  feed(input: LinkInput): void;
  /** Starts the connection; a failed start offers to try again or go back. */
  startConnection(): void;
  /** The focus is over: what its dialogs answer later changes nothing. */
  close(): void;
}

export function openFocusLink(surface: LinkSurface): FocusLink {
  let active = true;
  let waitTimer: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = () => {
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
  };
  const feed = (input: LinkInput) => {
    if (!active) return;
    for (const effect of surface.step(input)) run(effect, input);
  };
  // The connection logs a failed start itself.
  const startConnection = () => {
    surface.start().catch((failure: unknown) => feed({ type: 'startFailed', failure }));
  };
  const run = (effect: LinkEffect, input: LinkInput): void => {
    switch (effect) {
      case 'startWaiting':
        // A room without its connection offers a way out after a while, and again
        // after every further while the user chose to keep waiting.
        stopWaiting();
        waitTimer = setTimeout(() => {
          waitTimer = null;
          feed({ type: 'waitOver' });
        }, reconnectPromptMs());
        return;
      case 'stopWaiting':
        stopWaiting();
        return;
      case 'hidePrompt':
        surface.hideDialog();
        return;
      case 'offerToLeave':
        void surface.showActionsDialog({
          ...CONNECTION_LOST_DIALOG,
          actions: [
            { label: 'Keep Waiting', action: () => feed({ type: 'keepWaiting' }) },
            // Taken after the focus ended, it still goes back as any way out does.
            { label: 'Leave', bold: true, action: () => (active ? feed({ type: 'leaveChosen' }) : surface.goBack()) },
          ],
        });
        return;
      case 'loading':
      case 'loaded':
        surface.setLoading(effect === 'loading');
        return;
      case 'microphoneOff':
        surface.microphoneOff();
        return;
      case 'tellMicrophoneOff':
        void surface.showInformationDialog(BACK_WITH_MIC_OFF_DIALOG);
        return;
      case 'explainDisconnection': {
        const reason = input.type === 'disconnected' ? input.reason : null;
        const dialog = disconnectionDialogFor(typeof reason === 'object' && reason !== null && 'kind' in reason ? reason.kind : undefined);
        if (dialog) void surface.showInformationDialog(dialog);
        return;
      }
      case 'offerRetry':
        void surface.showActionsDialog({
          ...startFailureDialog(input.type === 'startFailed' ? input.failure : null),
          actions: [
            { label: 'Try Again', bold: true, action: startConnection },
            { label: 'Back', action: surface.goBack },
          ],
        });
        return;
      case 'goBack':
        surface.navigateBack();
        return;
    }
  };
  feed({ type: 'focus' });
  return {
    feed,
    startConnection,
    close: () => {
      feed({ type: 'blur' });
      active = false;
    },
  };
}
