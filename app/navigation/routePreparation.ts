// What a route will wait for is set going as soon as the sign-in is there: a room's link
// sends its replay check and details and opens its socket at once, while the signed-in
// screens' code is still on its way, and those screens (which register their preparer when
// their code arrives) take them.
import { prepareChannelAhead } from '../../client/media/channelAhead';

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
  if (route.name === 'Channel') run(() => prepareChannelAhead(route.params.id), route);
  if (preparer) run(preparer, route);
  else waiting = route;
}

export function setRoutePreparer(prepare: Preparer): void {
  preparer = prepare;
  const route = waiting;
  waiting = null;
  if (route) run(prepare, route);
}
