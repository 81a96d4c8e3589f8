// Static calls to the application's native side: keeping the screen awake and asking for
// the microphone permission.
import { getPlatform, type Platform } from '../platform';
import { AppLog } from './log';

export const SCREEN_CHANNEL = 'com.quorvex.app/screen';
export const PERMISSIONS_CHANNEL = 'com.quorvex.app/permissions';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MobileScreenManager {
  private constructor() {}

  /** Keeps the display on (or lets it sleep again). Never fails. */
  static async keepScreenOn(enable: boolean, platform: Platform = getPlatform()): Promise<void> {
    try {
      await platform.native.invoke(SCREEN_CHANNEL, 'keepScreenOn', { enable });
    } catch (e) {
      AppLog.info('mobile_screen: keepScreenOn(' + String(enable) + ') failed: ' + describe(e));
    }
  }

  /** Asks for the microphone when needed; true when it may be used. */
  static async ensureMicrophonePermission(platform: Platform = getPlatform()): Promise<boolean> {
    try {
      return (await platform.native.invoke(PERMISSIONS_CHANNEL, 'requestMicrophone')) === true;
    } catch (e) {
      AppLog.info('mobile_screen: requestMicrophone failed: ' + describe(e));
      return false;
    }
  }
}
