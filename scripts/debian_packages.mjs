// The Debian packages the tests use: the one list `npm test` checks (scripts/ensure.mjs)
// before it runs anything, installing what is missing when it runs as root and naming the
// `apt-get install` command otherwise. A test that needs another Debian package adds a row
// here. A package counts as present when any of its proofs holds:
// - `env`: the setting is given and names an existing file (the tests then use that file);
// - `commands`: one of the commands is an executable file on PATH;
// - `files`: one of the files exists.
// Plain JavaScript with no imports: it is read before node_modules exists.

/** @type {readonly { package: string, for: string, env?: string, commands?: readonly string[], files?: readonly string[] }[]} */
export const debianPackages = [
  {
    package: 'chromium',
    for: 'the browser tests (e2e/), driven by playwright-core',
    env: 'CHROMIUM_PATH',
    commands: ['chromium', 'chromium-browser'],
  },
  { package: 'adb', for: 'the device tests: the adb server and client', commands: ['adb'] },
  {
    package: 'aapt',
    for: 'the device tests: building and reading test packages',
    commands: ['aapt'],
  },
  {
    package: 'android-framework-res',
    for: 'the device tests: the framework resources aapt links test packages against',
    files: ['/usr/share/android-framework-res/framework-res.apk'],
  },
];
