// The switches every start of the host's Chromium takes: a browser that runs one app the same way
// each time, with nothing of its own on the screen or the network, timers that keep running in a
// window out of sight, and history and storage as an embedded web view has them.
const disabledFeatures = [
  // A frame's storage and cookies are the site's own, as in a web view, not partitioned under the shell.
  'ThirdPartyStoragePartitioning',
  // An http address stays http: the app decides about it.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // A page is drawn as soon as it has content.
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'LensOverlay',
  'Translate',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
];

export const chromiumSwitches: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Going back loads the page again, through the same checks as any load.
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${disabledFeatures.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // Windows a page opens are the bridge's to handle.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
];

/** A window nobody sees: no scroll bars or sound, and a mouse as its pointer. */
export const headlessSwitches: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
