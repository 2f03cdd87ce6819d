import { CapacitorAppBackground } from './app_background.ts';
import { CapacitorAppForeground } from './app_foreground.ts';
import { CapacitorHaptics } from './haptics.ts';
import { CapacitorHttpService } from './http.ts';
import { CapacitorImagePicker } from './image_picker.ts';
import { NativeLocalNetwork } from './local_network.ts';
import { NativeNetworkInterfaces } from './network_interfaces.ts';
import { CapacitorNetworkWatch } from './network_watch.ts';
import { CapacitorPreferences } from './preferences.ts';
import { NativeScreenReader } from './screen_reader.ts';
import { NativeSpeechRecognizer } from './speech_recognizer.ts';
import { NativeTtsEngine } from './tts_engine.ts';

/** The services only the phone's shell has; loaded there alone. */
export function nativeServices() {
  return {
    preferences: new CapacitorPreferences(),
    http: new CapacitorHttpService(),
    tts: new NativeTtsEngine(),
    speech: new NativeSpeechRecognizer(),
    imagePicker: new CapacitorImagePicker(),
    networkInterfaces: new NativeNetworkInterfaces(),
    localNetwork: new NativeLocalNetwork(),
    screenReader: new NativeScreenReader(),
    network: new CapacitorNetworkWatch(),
    foreground: new CapacitorAppForeground(),
    background: new CapacitorAppBackground(),
    haptics: new CapacitorHaptics(),
  };
}
