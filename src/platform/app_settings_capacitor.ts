import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppSettings } from './app_settings';

/** Android: the system's "App info" page of this app (its permissions are one tap away). */
export class CapacitorAppSettings implements AppSettings {
  async open(): Promise<boolean> {
    try {
      const { status } = await NativeSettings.openAndroid({
        option: AndroidSettings.ApplicationDetails,
      });
      return status;
    } catch {
      return false;
    }
  }
}
