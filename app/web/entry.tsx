// The browser start-up: the one place that chooses the browser's adapters for every
// platform service, builds the simulated phone the app talks to, and starts the app.
// `?device=clean` picks the clean built-in phone instead of the demo phone.
import '@fontsource/nanum-gothic/400.css';
import '@fontsource/nanum-gothic/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { assetManifest } from 'virtual:ruvo-assets';
import { version } from '../../package.json';
import { createBrowserAssets } from '../../platform/assets_browser.ts';
import { bindChannelTransport, type ChannelTransport } from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { installFilePicker } from '../../platform/file_picker.ts';
import { createBrowserFilePicker } from '../../platform/file_picker_browser.ts';
import { browserFiles, clearCache, copyIntoCache } from '../../platform/files_browser.ts';
import { notifyResumed } from '../../platform/lifecycle.ts';
import { createLocalStoragePrefs } from '../../platform/prefs_browser.ts';
import { installPlatform } from '../../platform/services.ts';
import { builtInPhone, type BuiltInPhoneName } from '../../host/builtin.ts';
import { SimulatedPhone } from '../../host/phone.ts';
import { handOverEmail } from '../../host/browser/mail_handoff.ts';
import { mountPhoneScreens } from '../../host/browser/phone_screens.tsx';
import {
  claimStorage,
  fileExistsAt,
  phonePath,
  removePhoneFolders,
  writeFileAt,
} from '../../host/browser/phone_storage.ts';
import { createRuvoHost, recordingCalls, type RuvoHost } from '../../host/browser/ruvo_host.ts';
import { createBrowserHashWorkers } from '../scanner/hash_pool_browser.ts';
import { RuvoVirusApp } from '../main/app.tsx';
import { handReceivedFiles, onLaunchedFiles, takeSharedFiles } from './received_files.ts';
import { registerServiceWorker } from '../main/update_notice.tsx';

declare global {
  interface Window {
    ruvoHost: RuvoHost;
  }
}

function _element(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`index.html lacks #${id}`);
  return el;
}

function _builtInName(search: string): BuiltInPhoneName {
  return new URLSearchParams(search).get('device') === 'clean' ? 'clean' : 'demo';
}

async function start(): Promise<void> {
  installPlatform({
    assets: createBrowserAssets(location.href, assetManifest),
    files: browserFiles,
    workers: createBrowserHashWorkers(),
    prefs: createLocalStoragePrefs(),
  });
  installFilePicker(createBrowserFilePicker());

  const name = _builtInName(location.search);
  const { profile, files } = builtInPhone(name);
  // The home screen is drawn while the app's storage is set up; the phone answers the app,
  // and `window.ruvoHost` acts, only once its package files are in place.
  const storageReady = claimStorage(async (alone) => {
    // Earlier visits left copies of handed-over files and the phones' package files; they
    // go unless another tab of the app is open and may be scanning them.
    if (alone) {
      await Promise.all([clearCache(), removePhoneFolders()]).catch((e: unknown) =>
        console.warn('could not clean the app storage:', e),
      );
    }
    for (const [rel, bytes] of files) {
      const path = phonePath(name, rel);
      // Another tab wrote the same bytes already; rewriting them could upset its running scan.
      if (alone || !(await fileExistsAt(path))) await writeFileAt(path, new Uint8Array(bytes));
    }
  });

  let folder: string = name;
  const link = createInProcessLink();
  // The phone's screens read the phone, and the phone opens the screens; the screens ask
  // only once one opens, by which time the phone exists.
  const screens = mountPhoneScreens(
    _element('phone'),
    {
      packageInfo: (pkg) => phone.packageInfo(pkg),
      securityState: () => phone.securityState,
    },
    notifyResumed,
  );
  const calls: string[] = [];
  const phone = new SimulatedPhone(
    afterStorage(recordingCalls(link.host, calls), storageReady),
    profile,
    {
      appVersion: version,
      resolvePath: (rel) => phonePath(folder, rel),
      confirmUninstall: (pkg) => screens.confirmUninstall(pkg),
      openSettingsPage: (action) => screens.openSettingsPage(action),
      openAppDetails: (pkg) => screens.openAppDetails(pkg),
      sendEmail: (request) => handOverEmail(request),
    },
  );
  bindChannelTransport(link.app);

  const host = createRuvoHost(
    {
      phone,
      calls,
      useFolder: (next) => {
        folder = next;
      },
      copyIntoCache,
    },
    name,
  );
  window.ruvoHost = {
    get device() {
      return host.device;
    },
    calls: () => host.calls(),
    useDevice: (profile, files) => storageReady.then(() => host.useDevice(profile, files)),
    handOver: (fileName, bytes) => storageReady.then(() => host.handOver(fileName, bytes)),
  };

  // Before the app asks for the file it was opened with, so a single shared file is that file.
  const shared = await takeSharedFiles(location.search);
  const receive = (received: File[]) =>
    handReceivedFiles(phone, received).catch((e: unknown) =>
      console.warn('could not hand the received files to the app:', e),
    );
  if (shared.length === 1) await receive(shared);

  createRoot(_element('root')).render(
    <StrictMode>
      <RuvoVirusApp />
    </StrictMode>,
  );
  if (shared.length > 1) void receive(shared);
  onLaunchedFiles((files) => void receive(files));
  registerServiceWorker();
  await storageReady;
}

/** The phone's end of the channel, answering nothing before `ready` (its files in place). */
function afterStorage(transport: ChannelTransport, ready: Promise<unknown>): ChannelTransport {
  return {
    send: (channel, message) => transport.send(channel, message),
    setMessageHandler(channel, handler) {
      transport.setMessageHandler(
        channel,
        handler && ((message) => ready.then(() => handler(message))),
      );
    },
  };
}

start().catch((error: unknown) => {
  console.error(error);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = `앱을 시작하지 못했습니다: ${error instanceof Error ? error.message : String(error)}`;
  }
});
