// Who distributes the app sets these when building: VITE_ABOUT_AUTHOR, VITE_DONATION_LABEL,
// VITE_DONATION_URL, VITE_WALLET_ADDRESS. The build stops on a value the dialog could not show truthfully.
import { type AboutConfig, checkAboutConfig } from './src/core/about.ts';

export const aboutDefaults: AboutConfig = {
  aboutAuthor: 'Pagora-Team',
  donationLabel: 'paypal.me/pagora',
  donationUrl: 'https://paypal.me/pagora',
  walletAddress: '0x6f3C0a5B1e2D4c7F8a9B0c1D2e3F4a5B6c7D8e9F',
};

export function aboutConfigFrom(env: Record<string, string | undefined>): AboutConfig {
  return checkAboutConfig({
    aboutAuthor: env.VITE_ABOUT_AUTHOR ?? aboutDefaults.aboutAuthor,
    donationLabel: env.VITE_DONATION_LABEL ?? aboutDefaults.donationLabel,
    donationUrl: env.VITE_DONATION_URL ?? aboutDefaults.donationUrl,
    walletAddress: env.VITE_WALLET_ADDRESS ?? aboutDefaults.walletAddress,
  });
}
