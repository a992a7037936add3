/**
 * Which host side answers "life/device": the Android package's own (system alarms through the
 * local-notification plugin) inside the Android package, the web host everywhere else.
 *
 * The host side is not needed for the first frame, so it is chosen and loaded in chunks of its
 * own right after start-up; calls made before it has loaded wait for it.
 */
import type { DeviceChannel } from "../platform/channel";
import type { OrderedFiles } from "../platform/files-ordered";
import { onAndroid } from "../platform/native";

function load(files?: OrderedFiles): Promise<DeviceChannel> {
  return onAndroid().then((android) =>
    android
      ? import("./android").then((m) => m.androidDevice(files))
      : import("./web").then((web) => web.webDevice()),
  );
}

export { registerWorker } from "./worker";

/** The host side; `files`, the app's own, are where a reminder's "完成" ticks its plan off. */
export function hostChannel(files?: OrderedFiles): DeviceChannel {
  let host: Promise<DeviceChannel> | undefined;
  let loaded: DeviceChannel | undefined;
  return {
    invoke(method, argument) {
      host ??= load(files);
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
