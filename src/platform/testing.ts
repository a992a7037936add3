/**
 * The fixture of the platform's tests, never part of the app: a stand-in for Capacitor's
 * filesystem plugin as it behaves on Android, over real files in a folder of the test's own: one
 * sub-folder per `Directory`. Written from the plugin's documented interface and its Android
 * implementation: binary data as base64, error code
 * "OS-PLUG-FILE-0008" for a missing path, `recursive` creating parent folders, and a rename that
 * deletes an existing target before it renames.
 *
 * `crashAfterDelete` makes the next rename stop right after that delete, as if the app died
 * there; `failWrites` makes writes fail as on a full disk.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Directory } from "@capacitor/filesystem";
import { NOT_FOUND } from "./fs-plugin";

interface At {
  path: string;
  directory?: Directory;
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class FilesystemStandIn {
  crashAfterDelete = false;
  failWrites: Error | undefined;
  readonly calls: string[] = [];

  constructor(readonly root: string) {}

  /** Where a plugin path lands on disk. */
  file({ path, directory = Directory.Data }: At): string {
    return join(this.root, directory, path);
  }

  private async existing(at: At, method: string): Promise<string> {
    const file = this.file(at);
    try {
      await stat(file);
    } catch {
      throw new PluginError(
        `'${method}' failed because file at '${at.path}' does not exist.`,
        NOT_FOUND,
      );
    }
    return file;
  }

  async stat(at: At) {
    this.calls.push(`stat ${at.path}`);
    const file = await this.existing(at, "stat");
    const info = await stat(file);
    return {
      name: at.path.split("/").pop() ?? "",
      type: info.isDirectory() ? ("directory" as const) : ("file" as const),
      size: info.size,
      ctime: info.ctimeMs,
      mtime: info.mtimeMs,
      uri: pathToFileURL(file).href,
    };
  }

  async readFile(at: At) {
    this.calls.push(`readFile ${at.path}`);
    const file = await this.existing(at, "readFile");
    return { data: (await readFile(file)).toString("base64") };
  }

  async writeFile(options: At & { data: string | Blob; recursive?: boolean }) {
    this.calls.push(`writeFile ${options.path}`);
    if (this.failWrites) throw this.failWrites;
    if (typeof options.data !== "string") throw new Error("Blob data is only supported on Web");
    const file = this.file(options);
    if (options.recursive) await mkdir(dirname(file), { recursive: true });
    await writeFile(file, Buffer.from(options.data, "base64"));
    return { uri: pathToFileURL(file).href };
  }

  async rename(options: { from: string; to: string; directory?: Directory }) {
    this.calls.push(`rename ${options.from} ${options.to}`);
    const from = await this.existing(
      { path: options.from, directory: options.directory },
      "rename",
    );
    const to = this.file({ path: options.to, directory: options.directory });
    await rm(to, { force: true });
    if (this.crashAfterDelete) {
      this.crashAfterDelete = false;
      throw new Error("the app died here");
    }
    await rename(from, to);
  }

  async deleteFile(at: At) {
    this.calls.push(`deleteFile ${at.path}`);
    await rm(await this.existing(at, "deleteFile"));
  }
}
