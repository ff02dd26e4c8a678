// The full address of the page, query and fragment included.
export function appUrl(): string {
  return window.location.href;
}
