/**
 * Which host side answers "life/device": the Android package's own (system alarms through the
 * local-notification plugin) inside the Android package, the web host everywhere else.
 *
 * The host side is not needed for the first frame, so it is chosen and loaded in chunks of its
 * own right after start-up; calls made before it has loaded wait for it.
 */
import type { DeviceChannel } from "../platform/channel";
import { onAndroid } from "../platform/native";

function load(): Promise<DeviceChannel> {
  return onAndroid().then((android) =>
    android
      ? import("./android").then((m) => m.androidDevice())
      : import("./web").then((web) => web.webDevice()),
  );
}

export { registerWorker } from "./worker";

export function hostChannel(): DeviceChannel {
  let host: Promise<DeviceChannel> | undefined;
  let loaded: DeviceChannel | undefined;
  return {
    invoke(method, argument) {
      host ??= load();
      // A chunk that failed to load is not kept: the next call tries again.
      host.catch(() => (host = undefined));
      return host.then((device) => {
        loaded = device;
        return device.invoke(method, argument);
      });
    },
    get untrusted() {
      return loaded?.untrusted === true;
    },
  };
}
