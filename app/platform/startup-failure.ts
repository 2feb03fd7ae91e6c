// The last word of a launcher that could not start. Its own failures are worded for the streamer
// already; the Windows release has no console, so there they are shown in a box as well.
import { errorMessage } from '../error-detail.js';
import { createPlatform } from './index.js';
import { systemProcessRunner, type Platform } from './platform.js';

export async function exitForStartupFailure(
  text: string,
  detail?: unknown,
  platform: Platform = createPlatform(process.platform, undefined, process.env),
): Promise<never> {
  console.error(text);
  if (detail !== undefined) console.error(errorMessage(detail));
  const line = platform.startupFailureCommand(text);
  if (line) await systemProcessRunner.run(line);
  process.exit(1);
}
