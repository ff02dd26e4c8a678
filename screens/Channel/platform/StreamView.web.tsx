// The web media session plays the received audio through its own audio
// element, so the page draws no stream view.
export function StreamView(_props: { streamUrl: string }) {
  return null;
}
