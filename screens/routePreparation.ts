import type { PreparedRoute } from '../app/navigation/routePreparation';
import { prepareChannel } from './Channel/channelPreparation';

/** A room's link loads its replay check, details and socket while the screens draw. */
export function prepareSignedInRoute(route: PreparedRoute): void {
  if (route.name === 'Channel') prepareChannel(route.params.id);
}
