import { describe, expect, it } from 'vitest';
import { aboutConfigFrom, aboutDefaults } from '../../about.config.ts';

describe('about settings', () => {
  it('takes the defaults, or what the build sets', () => {
    expect(aboutConfigFrom({})).toEqual(aboutDefaults);
    expect(aboutConfigFrom({ VITE_ABOUT_AUTHOR: 'J. D.' }).aboutAuthor).toBe('J. D.');
  });

  it.each([
    ['a short wallet', { VITE_WALLET_ADDRESS: '0x1234' }, /walletAddress/],
    ['a wallet with a non-hex digit', { VITE_WALLET_ADDRESS: `0x${'g'.repeat(40)}` }, /walletAddress/],
    ['a plain-http donation link', { VITE_DONATION_URL: 'http://example.org/x' }, /https/],
    ['a donation link that is not an address', { VITE_DONATION_URL: 'javascript:alert(1)' }, /https/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => aboutConfigFrom(env)).toThrow(message);
  });
});
