/** Reads every 100 ms until `pred` holds; fails with `what` and the last value after about `seconds`. */
export async function until<T>(read: () => Promise<T>, pred: (v: T) => boolean, what = 'condition not met', seconds = 10): Promise<T> {
  let last = await read();
  for (let i = 0; i < seconds * 10 && !pred(last); i++) {
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  if (!pred(last)) throw new Error(`${what}: last value ${JSON.stringify(last)}`);
  return last;
}
