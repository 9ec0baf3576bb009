/** A text field of a record from the server, or undefined when the record or field is not one. */
export function textField(record: unknown, field: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

/** Server text in a log line: quoted, so breaks and blanks show, and kept short. */
export function quoted(value: unknown): string {
  return short(
    JSON.stringify(typeof value === 'string' ? value : value === undefined ? null : String(value)),
  );
}

/** A short description of a server record for the log; records from the server hold no secrets. */
export function summary(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return short(text);
}

function short(text: string): string {
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}
