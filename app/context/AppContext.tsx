import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import type { ActiveChannelModel } from '../../client';
import { VaskDialog, type ShownDialogConfig } from './VaskDialog';

export type SignedInUser = {
  id: number;
  handle: string;
  imageUrl: string;
};

export type DialogAction = {
  label: string;
  action: () => void;
  bold?: boolean;
};

export type DialogConfig = {
  title?: string | null;
  description?: string | null;
  imageUrl?: string | null;
  actions?: DialogAction[] | null;
  closeLabel?: string | null;
  proceedLabel?: string | null;
};

export type AppState = {
  user: SignedInUser;
  channels: ActiveChannelModel[];
  searchTerm: string;
};

// The same for the provider's whole life, so a reader of these alone never redraws.
export type AppOperations = {
  setUser: (user: SignedInUser) => void;
  setChannels: (channels: ActiveChannelModel[]) => void;
  setSearchTerm: (term: string) => void;
  showConfirmationDialog: (config: DialogConfig) => Promise<boolean>;
  showInformationDialog: (config: DialogConfig) => Promise<void>;
  showActionsDialog: (config: DialogConfig) => Promise<DialogAction>;
  hideDialog: () => void;
};

export type AppContextValue = AppState & AppOperations;

export type ContextDefaultValues = {
  user: SignedInUser;
  channels: ActiveChannelModel[];
};

export const contextDefaultValues: ContextDefaultValues = Object.freeze({
  user: Object.freeze({ id: 0, handle: '', imageUrl: '' }),
  channels: Object.freeze([]) as unknown as ActiveChannelModel[],
});

const noDialog = () => Promise.reject(new Error('No dialog outside AppContextProvider'));
const outsideState: AppState = { user: contextDefaultValues.user, channels: contextDefaultValues.channels, searchTerm: '' };
const outsideOperations: AppOperations = {
  setUser: () => undefined,
  setChannels: () => undefined,
  setSearchTerm: () => undefined,
  showConfirmationDialog: noDialog,
  showInformationDialog: noDialog,
  showActionsDialog: noDialog,
  hideDialog: () => undefined,
};

export const AppStateContext = createContext<AppState>(outsideState);
export const AppOperationsContext = createContext<AppOperations>(outsideOperations);
// Both halves in one value, for a reader that wants both.
export const AppContext = createContext<AppContextValue>({ ...outsideState, ...outsideOperations });

export function useAppState(): AppState {
  return useContext(AppStateContext);
}

export function useAppOperations(): AppOperations {
  return useContext(AppOperationsContext);
}

export function useAppContext(): AppContextValue {
  return useContext(AppContext);
}

// Defaults replace only absent or null values; an empty text stays empty.
function textOr(value: string | null | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : value;
}

type DialogState = ShownDialogConfig & { key: number };

export function AppContextProvider({ children }: { children?: ReactNode }) {
  const [user, setUser] = useState<SignedInUser>(contextDefaultValues.user);
  const [channels, setChannels] = useState<ActiveChannelModel[]>(contextDefaultValues.channels);
  const [searchTerm, setSearchTerm] = useState('');
  const [dialog, setDialog] = useState<DialogState | undefined>(undefined);
  const nextKey = useRef(1);

  const hideDialog = useCallback(() => setDialog(undefined), []);

  const showActionsDialog = useCallback(
    (config: DialogConfig) =>
      new Promise<DialogAction>((resolve) => {
        const key = nextKey.current++;
        let chosen = false;
        const given = Array.isArray(config.actions) ? config.actions : [];
        // Each button runs its own action, hides this dialog (and only this one,
        // so a dialog that the action opened stays up), then resumes the caller.
        const actions: DialogAction[] = given.map((original) => ({
          label: original.label,
          bold: original.bold,
          action: () => {
            if (chosen) return;
            chosen = true;
            try {
              original.action();
            } finally {
              setDialog((current) => (current?.key === key ? undefined : current));
              resolve(original);
            }
          },
        }));
        setDialog({
          key,
          title: textOr(config.title, ''),
          description: textOr(config.description, ''),
          imageUrl: textOr(config.imageUrl, ''),
          actions,
        });
      }),
    [],
  );

  const showConfirmationDialog = useCallback(
    async (config: DialogConfig) => {
      const close: DialogAction = { label: textOr(config.closeLabel, 'No'), action: () => undefined };
      const proceed: DialogAction = {
        label: textOr(config.proceedLabel, 'Yes'),
        action: () => undefined,
        bold: true,
      };
      const chosen = await showActionsDialog({ ...config, actions: [close, proceed] });
      return chosen === proceed;
    },
    [showActionsDialog],
  );

  const showInformationDialog = useCallback(
    async (config: DialogConfig) => {
      const close: DialogAction = { label: textOr(config.closeLabel, 'Close'), action: () => undefined };
      await showActionsDialog({ ...config, actions: [close] });
    },
    [showActionsDialog],
  );

  const state = useMemo<AppState>(() => ({ user, channels, searchTerm }), [user, channels, searchTerm]);
  const operations = useMemo<AppOperations>(
    () => ({
      setUser,
      setChannels,
      setSearchTerm,
      showConfirmationDialog,
      showInformationDialog,
      showActionsDialog,
      hideDialog,
    }),
    [showConfirmationDialog, showInformationDialog, showActionsDialog, hideDialog],
  );
  const value = useMemo<AppContextValue>(() => ({ ...state, ...operations }), [state, operations]);

  return (
    <AppOperationsContext.Provider value={operations}>
      <AppStateContext.Provider value={state}>
        <AppContext.Provider value={value}>
          {children}
          <VaskDialog config={dialog} />
        </AppContext.Provider>
      </AppStateContext.Provider>
    </AppOperationsContext.Provider>
  );
}
