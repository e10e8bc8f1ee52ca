/** A decoded JSON body that is an object (not an array, not null), or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Text form of a JSON value: strings as they are, anything else as JSON. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Text form of a member of a JSON object; undefined when there is no object, or the member is absent or null. */
export function memberText(object: Record<string, unknown> | null, key: string): string | undefined {
  const value = object?.[key];
  return value === undefined || value === null ? undefined : jsonText(value);
}
