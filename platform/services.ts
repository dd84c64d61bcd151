// The platform services a front end installs once at start-up (browser app, terminal,
// tests). Everything else asks here instead of choosing an adapter itself.
import type { AssetBundle } from './assets.ts';
import type { FileAccess } from './files.ts';
import type { PreferenceStore } from './prefs.ts';
import type { BackgroundWorkers } from './workers.ts';

export interface PlatformServices {
  assets: AssetBundle;
  files: FileAccess;
  workers: BackgroundWorkers;
  prefs: PreferenceStore;
}

let installed: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}
