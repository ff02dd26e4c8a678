// Android shows one permission dialog at a time and drops a request made while
// another one shows, so the room's requests wait for each other.
let last: Promise<unknown> = Promise.resolve();

export function askInTurn<T>(request: () => Promise<T>): Promise<T> {
  const next = last.then(request, request);
  last = next.catch(() => undefined);
  return next;
}
