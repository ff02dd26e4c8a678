// Stand-ins for the modules in screens/platform, for tests under the app project:
//   jest.mock('../platform/authStorage', () => require('../testing/platformDoubles').authStorageDouble);
// Each double keeps its state until resetPlatformDoubles().

const stored = new Map<string, string>();

export const authStorageDouble = {
  readSecureItem: jest.fn(async (key: string) => stored.get(key) ?? null),
  writeSecureItem: jest.fn(async (key: string, value: string) => {
    stored.set(key, value);
  }),
  removeSecureItem: jest.fn(async (key: string) => {
    stored.delete(key);
  }),
};

export function storedItem(key: string): string | undefined {
  return stored.get(key);
}

export function putStoredItem(key: string, value: string): void {
  stored.set(key, value);
}

type UrlHandler = (url: string) => void;
type MessageHandler = (data: unknown) => void;

const redirectHandlers = new Set<UrlHandler>();
const messageHandlers = new Set<MessageHandler>();

export const signInBrowserDouble = {
  signInRedirectAddress: jest.fn(() => 'vasksocialaudio:///?'),
  openSignInPage: jest.fn((_address: string) => undefined),
  subscribeToRedirects: jest.fn((handler: UrlHandler) => {
    redirectHandlers.add(handler);
    return () => redirectHandlers.delete(handler);
  }),
  signInPopupAddress: jest.fn((): string | null => null),
  postToOpener: jest.fn((_text: string) => undefined),
  closeOwnWindow: jest.fn(() => undefined),
  subscribeToWindowMessages: jest.fn((handler: MessageHandler) => {
    messageHandlers.add(handler);
    return () => messageHandlers.delete(handler);
  }),
};

// A URL that opens the app, as the platform delivers it.
export function deliverDeepLink(url: string): void {
  for (const handler of Array.from(redirectHandlers)) handler(url);
}

// A window message that passed the origin check.
export function deliverWindowMessage(data: unknown): void {
  for (const handler of Array.from(messageHandlers)) handler(data);
}

export const permissionsDouble = {
  ensureRecordingAndLibraryPermissions: jest.fn(async () => undefined),
  ensurePhotoLibraryPermission: jest.fn(async () => true),
};

export const imagePickerDouble = {
  PICKED_IMAGE_SIZE: 300,
  pickSquareImage: jest.fn(async (): Promise<string | null> => 'file:///picked.jpg'),
  resizeImage: jest.fn(async (uri: string) => `${uri}.300.jpg`),
};

export const fileBytesDouble = {
  readFileBytes: jest.fn(async (_uri: string) => new Uint8Array([0xff, 0xd8, 0xff])),
};

export function resetPlatformDoubles(): void {
  stored.clear();
  redirectHandlers.clear();
  messageHandlers.clear();
  for (const double of [authStorageDouble, signInBrowserDouble, permissionsDouble, imagePickerDouble, fileBytesDouble]) {
    for (const value of Object.values(double)) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
  }
}
