// A web page has no in-app log overlay to turn off; the browser console keeps everything.
export function turnOffLogOverlay(): void {}
