/*
 * Tables link targets against the address that may open, or null when the link must stay closed.
 */
import { describe, expect, it } from 'vitest';
import { openableLinkTarget } from './markdown-link-rule';

// The last two strings starting with "https:" pass the scheme check and fail in the URL parser,
// one for its missing host and one for the space in it.
describe('which links open', () => {
  it.each([
    ['https://kesnar.example/help', 'https://kesnar.example/help'],
    ['https://kesnar.example/a?b=1#c', 'https://kesnar.example/a?b=1#c'],
    ['http://kesnar.example/help', null],
    ['HTTPS://kesnar.example/help', null],
    ['javascript:alert(1)', null],
    ['mailto:help@kesnar.example', null],
    ['kesnar://quick-entry', null],
    ['//kesnar.example/help', null],
    ['/relative/path', null],
    ['https://', null],
    ['https://exa mple.com', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s opens %s', (target, opened) => {
    expect(openableLinkTarget(target)).toBe(opened);
  });
});
