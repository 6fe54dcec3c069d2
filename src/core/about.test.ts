/*
 * Checks how aboutConfigFrom turns build variables into the about settings. Missing values give
 * the defaults, valid ones are taken over, and malformed or incomplete ones throw an error that
 * the last table matches by pattern.
 */
import { describe, expect, it } from 'vitest';
import { aboutConfigFrom, aboutDefaults } from '../../about.config.ts';

/**
 * 13 times three digits plus one makes the 40 hex digits needed after 0x, in mixed case.
 */
const wallet = `0x${'aB3'.repeat(13)}c`;

describe('about settings', () => {
  it('has no donation values unless the build sets them', () => {
    expect(aboutConfigFrom({})).toEqual(aboutDefaults);
    expect(aboutDefaults).toMatchObject({ donationLabel: '', donationUrl: '', walletAddress: '' });
    // Outer spaces are trimmed while the inner one stays.
    expect(aboutConfigFrom({ VITE_ABOUT_AUTHOR: ' J. D. ' }).aboutAuthor).toBe('J. D.');
  });

  it('takes configured values, the label from the link when it is not set', () => {
    expect(
      aboutConfigFrom({ VITE_DONATION_URL: 'https://example.org/spenden', VITE_WALLET_ADDRESS: wallet }),
    ).toEqual({
      aboutAuthor: 'Pagora-Team',
      donationLabel: 'example.org/spenden',
      donationUrl: 'https://example.org/spenden',
      walletAddress: wallet,
    });
    // An explicit label wins over the one derived from the link.
    expect(
      aboutConfigFrom({ VITE_DONATION_URL: 'https://example.org/', VITE_DONATION_LABEL: 'Spendenseite' })
        .donationLabel,
    ).toBe('Spendenseite');
  });

  it.each([
    ['a short wallet', { VITE_WALLET_ADDRESS: '0x1234' }, /VITE_WALLET_ADDRESS/],
    ['a wallet with a non-hex digit', { VITE_WALLET_ADDRESS: `0x${'g'.repeat(40)}` }, /VITE_WALLET_ADDRESS/],
    ['a plain-http donation link', { VITE_DONATION_URL: 'http://example.org/x' }, /https/],
    ['a donation link that is not an address', { VITE_DONATION_URL: 'javascript:alert(1)' }, /https/],
    ['a label without a link', { VITE_DONATION_LABEL: 'paypal.me/x' }, /VITE_DONATION_URL fehlt/],
    ['an empty author', { VITE_ABOUT_AUTHOR: '  ' }, /VITE_ABOUT_AUTHOR/],
  ])('refuses %s', (_case, env, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => aboutConfigFrom(env)).toThrow(message);
  });
});
