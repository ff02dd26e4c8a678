import { setRoutePreparer } from '../../app/navigation/routePreparation';

/** The signed-in screens' file; once it is there, it prepares the route the sign-in goes on to. */
export function loadSignedInScreens(): Promise<typeof import('./signedInScreens')> {
  return import('./signedInScreens').then((screens) => {
    setRoutePreparer(screens.prepareSignedInRoute);
    return screens;
  });
}
