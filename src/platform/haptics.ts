/**
 * Light haptic feedback, the tap that confirms a check-in. On the web it is the Vibration API
 * (Android browsers; iOS Safari and desktops have none, and then nothing happens); the Android
 * package puts Capacitor's haptics plugin behind the same interface (`laterHaptics`).
 */
import type { Lazy } from "./lazy";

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
 * The Android package's tap through Capacitor's haptics plugin, loaded in a chunk of its own,
 * started here; a tap that comes before it has loaded is given as soon as it has. Where the
 * plugin cannot load, the web's tap stands in.
 */
export function laterHaptics(native: Lazy<Haptics>, web: Haptics = webHaptics()): Haptics {
  let chosen: Haptics | undefined;
  const choosing = native
    .get()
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
