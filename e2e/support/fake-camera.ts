import config from '../../playwright.config.ts';

/** The project's browser, with Chromium's fake camera showing the Y4M frame at `framePath`. */
export function fakeCameraLaunch(framePath: string) {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${framePath}`,
    ],
  };
}
