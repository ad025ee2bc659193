/*
 * Checks that quotes, backslashes and line breaks are escaped inside the quoted `url()`, while
 * single quotes and brackets stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl } from './css-url';

describe('cssUrl', () => {
  it.each([
    ['/static/a.png', 'url("/static/a.png")'],
    [`data:image/svg+xml,%3csvg a="b" c='d'%3e(x)%3c/svg%3e`, `url("data:image/svg+xml,%3csvg a=\\"b\\" c='d'%3e(x)%3c/svg%3e")`],
    ['a\\b\nc', 'url("a\\\\b\\a c")'],
  ])('%s', (address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});
