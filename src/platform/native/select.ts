import { Capacitor } from '@capacitor/core';
import { FetchHttpService } from '../browser/http.ts';
import { BrowserImagePicker } from '../browser/image_picker.ts';
import { BrowserNetworkInterfaces } from '../browser/network_interfaces.ts';
import { createBrowserSpeechRecognizer } from '../browser/speech_recognizer.ts';
import { BrowserTtsEngine } from '../browser/tts_engine.ts';
import { systemClock } from '../clock.ts';
import type { Platform } from '../platform.ts';
import { CapacitorFiles } from './files.ts';
import { CapacitorHttpService } from './http.ts';
import { CapacitorImagePicker } from './image_picker.ts';
import { NativeNetworkInterfaces } from './network_interfaces.ts';
import { CapacitorPreferences } from './preferences.ts';
import { NativeSpeechRecognizer } from './speech_recognizer.ts';
import { NativeTtsEngine } from './tts_engine.ts';
import { KeepAwakeWakeLock } from './wake_lock.ts';

/** The device services: the native plugins in the phone's shell, the browser's own facilities elsewhere. */
export function createPlatform(): Platform {
  // Preferences, files and the wake lock are the same plugins in both: they fall back to web storage
  // and the Screen Wake Lock API by themselves.
  const shared = {
    preferences: new CapacitorPreferences(),
    files: new CapacitorFiles(),
    wakeLock: new KeepAwakeWakeLock(),
    clock: systemClock,
  };
  if (Capacitor.isNativePlatform()) {
    return {
      ...shared,
      http: new CapacitorHttpService(),
      tts: new NativeTtsEngine(),
      speech: new NativeSpeechRecognizer(),
      imagePicker: new CapacitorImagePicker(),
      networkInterfaces: new NativeNetworkInterfaces(),
    };
  }
  return {
    ...shared,
    http: new FetchHttpService(),
    tts: new BrowserTtsEngine(window.speechSynthesis, window.SpeechSynthesisUtterance),
    speech: createBrowserSpeechRecognizer(),
    imagePicker: new BrowserImagePicker(),
    networkInterfaces: new BrowserNetworkInterfaces(),
  };
}
