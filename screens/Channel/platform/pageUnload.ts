// Phones have no page to unload: the screen's teardown covers leaving.
export function onPageUnload(_handler: () => void): () => void {
  return () => undefined;
}
