/**
 * Light haptic feedback, the tap that confirms a check-in. On the web it is the Vibration API
 * (Android browsers; iOS Safari and desktops have none, and then nothing happens); the Android
 * package puts Capacitor's haptics plugin behind the same interface (`deviceHaptics`).
 */
import { onAndroid } from "./native";

export interface Haptics {
  /** One short, light tap. Never fails: a device without a motor simply stays still. */
  tap(): void;
}

/** Long enough to be felt as a tick on phone motors, short enough not to buzz. */
const TAP_MS = 12;

export function webHaptics(
  nav: Pick<Navigator, "vibrate"> | undefined = globalThis.navigator,
): Haptics {
  return {
    tap() {
      try {
        // Chromium refuses vibration before the first user gesture; a refusal is not an error.
        nav?.vibrate?.(TAP_MS);
      } catch {
        // Some embedded browsers throw instead of returning false.
      }
    },
  };
}

/**
 * The Android package's tap through Capacitor's haptics plugin (`loadAndroid`, which start-up
 * hands in: haptics-android.ts implements this module's interface), the web's elsewhere. The
 * choice and the plugin load in chunks of their own, started here; a tap that comes before they
 * have loaded is given as soon as they have.
 */
export function deviceHaptics(
  loadAndroid: () => Promise<Haptics>,
  android: Promise<boolean> = onAndroid(),
  web: Haptics = webHaptics(),
): Haptics {
  let chosen: Haptics | undefined;
  const choosing = android
    .then((isAndroid) => (isAndroid ? loadAndroid() : web))
    .catch((error: unknown) => {
      console.error("haptics unavailable", error);
      return web;
    })
    .then((haptics) => (chosen = haptics));
  return {
    tap() {
      if (chosen) chosen.tap();
      else void choosing.then((haptics) => haptics.tap());
    },
  };
}
