// The signed-in screens set going what a route they draw will wait for (a room's details,
// its socket), as soon as both the sign-in and their code are there: a room's link then
// loads them while the screens draw, not after. Their code registers the preparer when it
// arrives; a route asked for before that is prepared then.
export type PreparedRoute = { name: 'Browse' | 'CreateChannel' | 'Profile' } | { name: 'Channel'; params: { id: string } };

type Preparer = (route: PreparedRoute) => void;

let preparer: Preparer | null = null;
let waiting: PreparedRoute | null = null;

function run(prepare: Preparer, route: PreparedRoute): void {
  try {
    prepare(route);
  } catch {
    // Only a head start: the screen loads what it needs itself.
  }
}

export function prepareRoute(route: PreparedRoute): void {
  if (preparer) run(preparer, route);
  else waiting = route;
}

export function setRoutePreparer(prepare: Preparer): void {
  preparer = prepare;
  const route = waiting;
  waiting = null;
  if (route) run(prepare, route);
}
