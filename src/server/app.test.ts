/*
 * Compares splitAddress with the platform's URL class on the same addresses, so no expected value
 * is written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { splitAddress } from './app';

describe('splitAddress', () => {
  it.each([
    'http://h/?p=journal%2F01HW%2F000012.enc',
    'http://h:8080/tervik-sync/index.php?list=journal%2F',
    'http://[::1]:8080/auth.php?action=login',
    'http://h',
    'http://h/',
    'http://h/?',
    'http://h/a?b=1&c=%20#frag',
    'http://h/a#frag?not=query',
    'https://h/x/y/healthz',
  ])('gives what a URL object gives for %s', (address) => {
    const url = new URL(address);
    // `search` keeps its leading question mark and splitAddress does not, hence the slice.
    expect(splitAddress(address)).toEqual({ pathname: url.pathname, query: url.search.slice(1) });
  });
});
