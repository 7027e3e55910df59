/**
 * The script that hands a value to the page as the named window event. The value travels as a
 * quoted JSON literal, so nothing in it runs as script.
 */
export function windowEventScript(event: string, detail: unknown): string {
  const literal = JSON.stringify(detail).replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `window.dispatchEvent(new CustomEvent('${event}', { detail: JSON.parse('${literal}') }));\ntrue;`;
}
