// The browser start-up: the one place that chooses the browser's adapters for every
// platform service, connects the app to its phone, and starts the app.
// `/` is the real mode: a phone over USB (WebUSB), chosen at the first phone scan.
// `?device=demo` and `?device=clean` are the built-in simulated phones; they keep their
// scan summary and ignore set apart from the real phone's, so the home badge never shows
// a simulated phone's result as the person's own.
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
import { installKeptFiles } from '../../platform/kept_files.ts';
import { createBrowserKeptFiles } from '../../platform/kept_files_browser.ts';
import { createBrowserFilePicker } from '../../platform/file_picker_browser.ts';
import { browserFiles, clearCache, copyIntoCache } from '../../platform/files_browser.ts';
import { notifyResumed } from '../../platform/lifecycle.ts';
import { installPhoneSession } from '../../platform/phone_session.ts';
import { createLocalStoragePrefs, prefsPrefix } from '../../platform/prefs_browser.ts';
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
import { simulatedSession } from '../../host/browser/simulated_session.ts';
import { createBrowserHashWorkers } from '../hashing/pool_browser.ts';
import { readIndicatorsOnWorker } from '../scanner/indicator_workers_browser.ts';
import { RuvoVirusApp } from '../main/app.tsx';
import { demoMarker, exampleMarker } from '../main/phone_model.ts';
import {
  handReceivedFiles,
  onLaunchedFiles,
  takeSharedFiles,
  type ReceivingHost,
} from './received_files.ts';
import { registerServiceWorker } from '../main/update_notice.tsx';
import { readLocalSigners } from './local_signers.ts';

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

/** The simulated phone the address asks for, or null for the real phone over USB. */
function _builtInName(search: string): BuiltInPhoneName | null {
  const device = new URLSearchParams(search).get('device');
  return device === 'demo' || device === 'clean' ? device : null;
}

async function start(): Promise<void> {
  const name = _builtInName(location.search);
  installPlatform({
    assets: createBrowserAssets(location.href, assetManifest),
    files: browserFiles,
    workers: createBrowserHashWorkers(),
    prefs: createLocalStoragePrefs(
      localStorage,
      name === null ? `${prefsPrefix}usb.` : prefsPrefix,
    ),
  });
  installFilePicker(createBrowserFilePicker());
  installKeptFiles(createBrowserKeptFiles());

  // The home screen is drawn while the app's storage is set up; a simulated phone answers
  // the app, and `window.ruvoHost` acts, only once its package files are in place.
  const storageReady = claimStorage(async (alone) => {
    // Earlier visits left copies of handed-over files and the phones' package files; they
    // go unless another tab of the app is open and may be scanning them.
    if (alone) {
      await Promise.all([clearCache(), removePhoneFolders()]).catch((e: unknown) =>
        console.warn('could not clean the app storage:', e),
      );
    }
    if (name === null) return;
    for (const [rel, bytes] of builtInPhone(name).files) {
      const path = phonePath(name, rel);
      // Another tab wrote the same bytes already; rewriting them could upset its running scan.
      if (alone || !(await fileExistsAt(path))) await writeFileAt(path, new Uint8Array(bytes));
    }
  });

  const host = name === null ? await _connectUsbPhone() : _startSimulatedPhone(name, storageReady);

  // Before the app asks for the file it was opened with, so a single shared file is that file.
  const shared = await takeSharedFiles(location.search);
  const receive = (received: File[]) =>
    handReceivedFiles(host, received).catch((e: unknown) =>
      console.warn('could not hand the received files to the app:', e),
    );
  if (shared.length === 1) await receive(shared);

  createRoot(_element('root')).render(
    <StrictMode>
      <RuvoVirusApp
        scannerOptions={{ readSigners: readLocalSigners, readIndicators: readIndicatorsOnWorker }}
      />
    </StrictMode>,
  );
  if (shared.length > 1) void receive(shared);
  onLaunchedFiles((files) => void receive(files));
  registerServiceWorker();
  await storageReady;
}

/**
 * Whether the page runs on a phone: the browser says so (client hints), or its user agent
 * names Android or a phone's system. Android Chrome has WebUSB too, so the answer cannot
 * come from that.
 */
function _runsOnPhone(nav: Navigator): boolean {
  const hints = (nav as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (hints?.mobile === true) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent);
}

// The USB part is loaded only here: the simulated phones never need it.
async function _connectUsbPhone(): Promise<ReceivingHost> {
  const [{ UsbPhone }, { UsbKeyStore }] = await Promise.all([
    import('../../host/browser/usb_phone.ts'),
    import('../../host/browser/usb_key_store.ts'),
  ]);
  const link = createInProcessLink();
  const phone = new UsbPhone(link.host, {
    usb: typeof navigator.usb === 'object' && navigator.usb !== null ? navigator.usb : undefined,
    onPhone: _runsOnPhone(navigator),
    // The key this browser shows the phone; the phone's owner allows it once.
    credentialStore: new UsbKeyStore(`Ruvo 백신@${location.hostname}`),
    resumed: notifyResumed,
    appVersion: version,
    sendEmail: (request) => handOverEmail(request),
  });
  bindChannelTransport(link.app);
  installPhoneSession(phone);
  return phone;
}

function _startSimulatedPhone(name: BuiltInPhoneName, storageReady: Promise<unknown>) {
  const { profile } = builtInPhone(name);
  let folder: string = name;
  const link = createInProcessLink();
  // The phone's screens read the phone, and the phone opens the screens; the screens ask
  // only once one opens, by which time the phone exists.
  const screens = mountPhoneScreens(
    _element('phone'),
    {
      packageInfo: (pkg) => phone.packageInfo(pkg),
      securityState: () => phone.securityState,
      marker: () => (name === 'demo' ? demoMarker : exampleMarker),
    },
    notifyResumed,
  );
  const calls: string[] = [];
  const phone = new SimulatedPhone(
    _afterStorage(recordingCalls(link.host, calls), storageReady),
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
  const session = simulatedSession(name === 'demo' ? 'demo' : 'example', () => phone.profileName);
  installPhoneSession(session);

  const host = createRuvoHost(
    {
      phone,
      calls,
      useFolder: (next) => {
        folder = next;
      },
      copyIntoCache,
      profileChanged: () => session.changed(),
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
  return phone;
}

/** The phone's end of the channel, answering nothing before `ready` (its files in place). */
function _afterStorage(transport: ChannelTransport, ready: Promise<unknown>): ChannelTransport {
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
