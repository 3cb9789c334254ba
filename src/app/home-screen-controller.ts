// The Node side of the home screen: the actions its views and dialogs trigger. The page only
// asks; the services are called here.
import type { Preferences } from '../platform/preferences'
import { cleanDeviceName, DEFAULT_DEVICE_NAME_KEY, DEVICE_NAME_CUSTOM_KEY, DEVICE_NAME_KEY } from '../services/device-name-service'
import type { SignalingClient } from '../services/signaling/signaling-client'

export interface HomeScreenServices {
  preferences: Preferences
  signaling: SignalingClient
}

export class HomeScreenController {
  constructor(private readonly services: HomeScreenServices) {}

  /** Asks for receivers once (a discovery broadcast when the runtime is already online). */
  initState(): void {
    this.services.signaling.requestReceivers()
  }

  /** Saves the device name from the settings dialog and advertises it at once. */
  async _saveSettings(text: string): Promise<void> {
    const { preferences, signaling } = this.services
    const defaultName = preferences.getString(DEFAULT_DEVICE_NAME_KEY) ?? signaling.deviceName
    const { name, custom } = decideSavedName(text, defaultName)
    await preferences.setString(DEVICE_NAME_KEY, name)
    await preferences.setBool(DEVICE_NAME_CUSTOM_KEY, custom)
    await signaling.updateConfiguration(name)
  }
}

/**
 * What Save in the settings dialog stores: the typed name, cleaned like every device name, when it
 * is not blank and not the default; else the default name with the custom flag off.
 */
export function decideSavedName(text: string, defaultName: string): { name: string; custom: boolean } {
  const typed = cleanDeviceName(text)
  const custom = typed !== '' && typed !== defaultName
  return { name: custom ? typed : defaultName, custom }
}
