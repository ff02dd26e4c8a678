// The address of every route, without the navigation library, so that the page's very
// first task can read them. Unknown paths draw NotFound.
export const routePaths = {
  Login: '',
  Browse: 'browse',
  Channel: 'channel/:id',
  CreateChannel: 'create',
  Profile: 'profile',
  NotFound: '*',
} as const;

const SIGNED_IN_FIRST_SEGMENTS = new Set(
  [routePaths.Browse, routePaths.Channel, routePaths.CreateChannel, routePaths.Profile].map((path) => path.split('/')[0]),
);

/** Whether an address (a path) leads past sign-in: the screens after it will be needed. */
export function isSignedInPath(path: string): boolean {
  const first = path.split(/[?#]/)[0].replace(/^\/+/, '').split('/')[0];
  return SIGNED_IN_FIRST_SEGMENTS.has(first);
}
