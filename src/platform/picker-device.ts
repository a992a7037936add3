import type { Lazy } from "./lazy";
import type { PickedFile, Picker } from "./picker";

/**
 * The Android package's file dialogs: its save (written into Documents) loaded on first use,
 * the browser's file input for opening. A failed load fails that export only; the next tries
 * again.
 */
export function laterPicker(native: Lazy<Picker>, web: Picker): Picker {
  return {
    save: (bytes, name) => native.get().then((picker) => picker.save(bytes, name)),
    open(): Promise<PickedFile | undefined> {
      return web.open();
    },
  };
}
