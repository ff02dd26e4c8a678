// A failure as one line of log text: an Error's message, anything else as JSON.
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}
