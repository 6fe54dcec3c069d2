// The about dialog's four values, fixed when the app is built.
import { ArgumentError } from './errors.ts';

export interface AboutConfig {
  readonly aboutAuthor: string;
  readonly donationLabel: string;
  readonly donationUrl: string;
  readonly walletAddress: string;
}

const WALLET = /^0x[0-9a-fA-F]{40}$/;

/** The values as given, or an error naming the one that would make the dialog wrong. */
export function checkAboutConfig(config: AboutConfig): AboutConfig {
  if (!WALLET.test(config.walletAddress))
    throw new ArgumentError(
      `walletAddress must be "0x" followed by 40 hex digits: "${config.walletAddress}"`,
    );
  let url: URL;
  try {
    url = new URL(config.donationUrl);
  } catch {
    throw new ArgumentError(`donationUrl is not a web address: "${config.donationUrl}"`);
  }
  if (url.protocol !== 'https:')
    throw new ArgumentError(`donationUrl must use https: "${config.donationUrl}"`);
  if (config.aboutAuthor.trim() === '') throw new ArgumentError('aboutAuthor is empty');
  if (config.donationLabel.trim() === '') throw new ArgumentError('donationLabel is empty');
  return config;
}
