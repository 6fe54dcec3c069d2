// The about dialog's four values, fixed when the app is built. The donation values are optional: a build
// without them shows no donation rows at all rather than a link or address that leads nowhere.
import { ArgumentError } from './errors.ts';

export interface AboutConfig {
  readonly aboutAuthor: string;
  /** The donation link without its scheme; empty when no donation link is configured. */
  readonly donationLabel: string;
  /** An https address, or empty. */
  readonly donationUrl: string;
  /** "0x" and 40 hex digits, or empty. */
  readonly walletAddress: string;
}

const WALLET = /^0x[0-9a-fA-F]{40}$/;

/** The values, trimmed, with the label filled in from the link; an error names a value set but malformed. */
export function checkAboutConfig(config: AboutConfig): AboutConfig {
  const aboutAuthor = config.aboutAuthor.trim();
  const donationUrl = config.donationUrl.trim();
  const walletAddress = config.walletAddress.trim();
  let donationLabel = config.donationLabel.trim();
  if (aboutAuthor === '') throw new ArgumentError('VITE_ABOUT_AUTHOR ist leer');
  if (walletAddress !== '' && !WALLET.test(walletAddress))
    throw new ArgumentError(
      `VITE_WALLET_ADDRESS muss „0x“ und 40 Hexadezimalziffern sein: „${walletAddress}“`,
    );
  if (donationUrl !== '') {
    let url: URL;
    try {
      url = new URL(donationUrl);
    } catch {
      throw new ArgumentError(`VITE_DONATION_URL ist keine Webadresse: „${donationUrl}“`);
    }
    if (url.protocol !== 'https:')
      throw new ArgumentError(`VITE_DONATION_URL muss mit https:// beginnen: „${donationUrl}“`);
    if (donationLabel === '') donationLabel = `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } else if (donationLabel !== '') {
    throw new ArgumentError('VITE_DONATION_LABEL ist gesetzt, aber VITE_DONATION_URL fehlt');
  }
  return { aboutAuthor, donationLabel, donationUrl, walletAddress };
}
