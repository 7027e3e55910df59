// Header maps as plain records, where names are matched regardless of case.

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** Sets a header, dropping any spelling of the same name already there. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

/** A reply body read as JSON; text that is not JSON comes back as `{ raw }`. */
export function parseReplyText(text: string, whenEmpty: unknown): unknown {
  if (!text) return whenEmpty;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}
