/**
 * The ready step builds everything in this order; each later service takes its place here. Steps marked
 * "host" are done by the composition root itself; the others run the hook the wiring gives for them.
 */
export const START_UP_STEPS = [
  'storage', //                1  host: Storage on the data folder and the shell's string encryption
  'rollingDiagnostics', //     2  RollingDiagnostics on diagnostics.json, cleared and awaited
  'remote', //                 3  management-service client
  'account', //                4  account-service client
  'accountConfiguration', //   5  default account service on first use
  'remoteLearnsAccount', //    6  the account attached to the management client
  'accountRequests', //        7  sign-in and service requests, account events
  'credentialsCarryOver', //   8  host: credentials.json copied once from an older data folder
  'settings', //               9  settings loaded, migrated, forced values applied, written back
  'languageCatalog', //       10  catalog installed from the cached or built-in policy
  'captionFeed', //           11  caption feed configured with the settings
  'usage', //                 12  lifetime usage counters
  'telemetry', //             13  usage reporter
  'meetingHistory', //        14  meeting history of the signed-out owner
  'meetingDiagnostics', //    15  meeting diagnostics beside it
  'pruning', //               16  pruning now and hourly
  'glossary', //              17  glossary rows, glossaryLimit, glossary-budget request
  'credentialsSummary', //    18  host: state.credentials for the settings' region
  'share', //                 19  attendee share service
  'publicShare', //           20  public caption link
  'sharingRequests', //       21  Wi-Fi, public link and address requests
  'channels', //              22  channel set with the channel factory
  'pauseController', //       23  pause controller
  'hostRequests', //          24  pause, resume, permissions, reports, defaults, feedback, relaunch
  'healthTick', //            25  two-second health tick
  'diagnosticsRequest', //    26  diagnostics request
  'applicationMenu', //       27  application menu
  'mediaPermissions', //      28  host: permission rules of the default session
  'systemAudioCapture', //    29  screen and system-audio capture handler
  'consoleWindow', //         30  host: the console window
  'compactMode', //           31  mini mode controller, state.controlWindow, control-window request
  'fullscreenCaptions', //    32  presentation window manager
  'presentationStyle', //     33  presentation style file service
  'presentationRequests', //  34  presentation requests
  'captionStripWindow', //    35  host: the caption strip window
  'macApplicationPolicy', //  36  macOS: back to a regular application with a dock icon
  'navigationLock', //        37  new windows denied, navigation cancelled (the shell enforces it)
  'captionStripDrag', //      38  caption strip move handlers
  'captionStripRequests', //  39  caption strip requests
  'consoleEnds', //           40  host: console closed or its page gone ends the application
  'remainingRequests', //     41  get-state, settings, credentials, meeting, history, sharing requests
  'audioAndDisplays', //      42  audio upload, display events, caption strip re-raise
  'shortcuts', //             43  global shortcuts
  'keyRouting', //            44  key presses through the shortcuts first; state.shortcuts
  'pageLoading', //           45  host: console and caption strip pages, bounded, awaited
  'firstPush', //             46  host: caption strip placed, first state push
  'sessionRestore', //        47  session restore, then warm preparation; warm preparation every 2 s
  'policySync', //            48  service policy refresh now and every 5 min outside meetings
] as const;

export type StartUpStep = (typeof START_UP_STEPS)[number];
