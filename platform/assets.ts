// Files packaged with the app, addressed by their logical paths
// ("assets/sigdb.txt", "packages/ruvo_common/assets/licenses/apache-2.0.txt").

export interface AssetBundle {
  /** The asset's whole text, decoded as UTF-8. Fails when the asset does not exist. */
  loadString(path: string): Promise<string>;
  /**
   * The asset's bytes as stored, undecoded. Optional: a bundle without it is read as text.
   * Fails as `loadString` does.
   */
  loadBytes?(path: string): Promise<Uint8Array>;
  /** Every packaged asset's logical path, in a stable order. */
  list(): Promise<string[]>;
}
