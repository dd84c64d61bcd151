// The packaged assets' logical paths and the URLs they are served at (scripts/vite_app_assets.ts).
declare module 'virtual:ruvo-assets' {
  export const assetManifest: Readonly<Record<string, string>>;
  export default assetManifest;
}
