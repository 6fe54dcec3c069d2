// Who distributes the app sets these when building: VITE_ABOUT_AUTHOR, and for donations VITE_DONATION_URL
// (https), VITE_DONATION_LABEL (the link without its scheme; taken from the link when not set) and
// VITE_WALLET_ADDRESS. Unset donation values hide the donation rows; the build stops only on a value set
// but malformed.
import { type AboutConfig, checkAboutConfig } from './src/core/about.ts';

export const aboutDefaults: AboutConfig = {
  aboutAuthor: 'Pagora-Team',
  donationLabel: '',
  donationUrl: '',
  walletAddress: '',
};

export function aboutConfigFrom(env: Record<string, string | undefined>): AboutConfig {
  return checkAboutConfig({
    aboutAuthor: env.VITE_ABOUT_AUTHOR ?? aboutDefaults.aboutAuthor,
    donationLabel: env.VITE_DONATION_LABEL ?? aboutDefaults.donationLabel,
    donationUrl: env.VITE_DONATION_URL ?? aboutDefaults.donationUrl,
    walletAddress: env.VITE_WALLET_ADDRESS ?? aboutDefaults.walletAddress,
  });
}
