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

export type AppContextValue = {
  user: SignedInUser;
  setUser: (user: SignedInUser) => void;
  channels: ActiveChannelModel[];
  setChannels: (channels: ActiveChannelModel[]) => void;
  searchTerm: string;
  setSearchTerm: (term: string) => void;
  showConfirmationDialog: (config: DialogConfig) => Promise<boolean>;
  showInformationDialog: (config: DialogConfig) => Promise<void>;
  showActionsDialog: (config: DialogConfig) => Promise<DialogAction>;
  hideDialog: () => void;
};

export type ContextDefaultValues = {
  user: SignedInUser;
  channels: ActiveChannelModel[];
};

export const contextDefaultValues: ContextDefaultValues = Object.freeze({
  user: Object.freeze({ id: 0, handle: '', imageUrl: '' }),
  channels: Object.freeze([]) as unknown as ActiveChannelModel[],
});

export const AppContext = createContext<AppContextValue>({
  user: contextDefaultValues.user,
  setUser: () => undefined,
  channels: contextDefaultValues.channels,
  setChannels: () => undefined,
  searchTerm: '',
  setSearchTerm: () => undefined,
  showConfirmationDialog: () => Promise.reject(new Error('No dialog outside AppContextProvider')),
  showInformationDialog: () => Promise.reject(new Error('No dialog outside AppContextProvider')),
  showActionsDialog: () => Promise.reject(new Error('No dialog outside AppContextProvider')),
  hideDialog: () => undefined,
});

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

  const value = useMemo<AppContextValue>(
    () => ({
      user,
      setUser,
      channels,
      setChannels,
      searchTerm,
      setSearchTerm,
      showConfirmationDialog,
      showInformationDialog,
      showActionsDialog,
      hideDialog,
    }),
    [user, channels, searchTerm, showConfirmationDialog, showInformationDialog, showActionsDialog, hideDialog],
  );

  return (
    <AppContext.Provider value={value}>
      {children}
      <VaskDialog config={dialog} />
    </AppContext.Provider>
  );
}
