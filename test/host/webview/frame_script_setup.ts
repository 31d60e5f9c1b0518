// Vitest global set-up of the host tests: bundles the frame script as the build does, so every
// host test drives Chromium with exactly the script the host ships.
import { writeFrameScript } from '../../../build/bundle_frame_script';

export default async function setup(): Promise<void> {
  await writeFrameScript();
}
