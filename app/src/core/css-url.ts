/**
 * A CSS `url()` for any address, data URIs included: quoted, with quotes, backslashes and line breaks
 * escaped. An unquoted `url(...)` around a data URI that holds quotes or brackets is dropped by the browser.
 */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\a ')}")`;
}
