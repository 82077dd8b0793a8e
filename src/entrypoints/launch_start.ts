/**
 * The first module an entry evaluates: it trades the address's launch token while the rest of the app's
 * code is still being evaluated, instead of after it. It imports nothing heavy, so that it runs first.
 */
import { obtainChannelSecret, type LaunchSecret } from "../platform/launch_secret.ts";

export const launchSecret: Promise<LaunchSecret> = obtainChannelSecret();
