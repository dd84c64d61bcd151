// Files another app gives this one, as a phone hands them over: "onFile" to the running app,
// or kept as the file the app was opened with ("getInitialFile") when it does not listen yet;
// several files at once as a share ("onShare"). Every host that can receive files uses it.
import { invokeIncoming } from '../common/native/contract.ts';
import { MissingPluginException, type MethodChannel } from '../platform/channel.ts';

export interface HandedFile {
  path: string;
  name: string;
}

export class FileHandOver {
  private _initial: HandedFile | null = null;

  constructor(private readonly _channel: MethodChannel) {}

  /** What "getInitialFile" answers: a copy, so the caller cannot change it. */
  get initialFile(): HandedFile | null {
    return this._initial ? { ...this._initial } : null;
  }

  set initialFile(file: HandedFile | null) {
    this._initial = file ? { path: file.path, name: file.name } : null;
  }

  /**
   * Hands a file to the running app ("onFile"). `path` must already be readable by the app.
   * Before the app listens, the file is kept as the one the app was opened with, as the
   * phone would do for an app it starts; yields false then, true when delivered.
   */
  async handOverFile(path: string, name: string): Promise<boolean> {
    try {
      await invokeIncoming(this._channel, 'onFile', { path, name });
      return true;
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
      this.initialFile = { path, name };
      return false;
    }
  }

  /** Shares content into the running app ("onShare"). */
  async share(
    files: readonly HandedFile[],
    text: string | null = null,
    subject: string | null = null,
  ): Promise<void> {
    await invokeIncoming(this._channel, 'onShare', {
      files: files.map((f) => ({ path: f.path, name: f.name })),
      text,
      subject,
    });
  }
}
