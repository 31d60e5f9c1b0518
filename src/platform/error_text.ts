/** The text of an error as log lines show it: `Name: message` for an error, the value's text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return valueText(error);
}

/** The message of an error without its class name, with its system code when it has one: reasons a user reads. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? ` (${error.code})` : '';
    return `${error.message}${code}`;
  }
  return valueText(error);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
