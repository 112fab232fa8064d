/** The app's bundled assets, read-only. */
export interface AssetStore {
  /** The bytes of the asset at `path` (relative to the asset folder, e.g. "sons/alerta.mp3"). */
  load(path: string): Promise<Uint8Array>;
}

/** The context's temporary directory. Names are plain file names, never paths. */
export interface TemporaryFiles {
  /** Absolute path of `name` inside the temporary directory; `name` must be a plain file name. */
  pathOf(name: string): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** Writes the file whole; a reader never sees it half written. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}
