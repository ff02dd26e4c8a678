// JSON text of a value for a log line. An Error has no enumerable fields, so
// its name and message are written out; a value that cannot be serialised
// (a cycle, a BigInt) falls back to its plain text instead of throwing.
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, errorReplacer);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

function errorReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const fields: Record<string, unknown> = { name: value.name, message: value.message };
    for (const key of Object.keys(value)) fields[key] = (value as unknown as Record<string, unknown>)[key];
    return fields;
  }
  return value;
}
