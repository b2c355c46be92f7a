// How every browser run of this project starts Debian's Chromium: the browser tests,
// the browser benchmarks and the page-speed audit all take it from here.

/** The browser to drive: CHROMIUM_PATH (or CHROME_PATH), else Debian's. */
export const chromiumPath = process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium';

/** Without these, Chromium keeps trying to reach outside this closed network at every start. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch options for Playwright, which adds its own sandbox flag. */
export const chromiumLaunchOptions = { executablePath: chromiumPath, args: chromiumFlags };
