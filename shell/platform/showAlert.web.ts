// The kit's alert draws nothing on the web; the browser's own does.
export function showAlert(message: string): void {
  window.alert(message);
}
