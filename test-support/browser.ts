import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../main/system/executables';
import { browserBinary, browserEnvironment, playoutChromiumFlags, withoutFeatureSwitch } from '../main/platform/chromiumFlags';

export interface TestChromiumOptions {
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Chromium's fake camera and microphone, granted without asking; a .y4m file gives the camera's picture. */
  fakeMedia?: boolean | { camera: string };
}

/** Headless system Chromium for browser tests (never a downloaded one), resolving no name but localhost. */
export async function launchTestChromium(options: TestChromiumOptions = {}): Promise<Browser> {
  const media = options.fakeMedia
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(typeof options.fakeMedia === 'object' ? [`--use-file-for-fake-video-capture=${options.fakeMedia.camera}`] : []),
      ]
    : [];
  return chromium.launch({
    executablePath: browserBinary(chromiumPath()),
    headless: options.headless ?? true,
    args: [...withoutFeatureSwitch(playoutChromiumFlags({ loopbackOnly: true })), '--disable-gpu', '--disable-quic', ...media],
    env: browserEnvironment(options.env),
  });
}
