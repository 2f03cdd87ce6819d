import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../haptics.ts';

/** The haptics plugin's lightest impact: felt in the hand, not heard over the child's words. */
export class CapacitorHaptics implements Haptics {
  async tick(): Promise<void> {
    try {
      await HapticsPlugin.impact({ style: ImpactStyle.Light });
    } catch {
      // A phone without a vibrator simply gives no tick.
    }
  }
}
