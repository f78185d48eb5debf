// The English texts of the app: every word a user sees or hears comes from here. Each other
// language's catalogue has the same keys, and a text with parameters is a function of them.

const plural = (n: number, one: string, other: string) => (n === 1 ? one : other);

/**
 * Deliberately plain values without a type annotation: `Catalogue` is derived from this object, so
 * adding, renaming or removing a key here changes what the compiler demands of the other
 * catalogues. Changing a text into a function, or giving a function other parameters, does the
 * same. Wording can be changed freely as far as types go, but the tests hold many of these texts
 * character for character.
 */
export const en = {
  // The app as a whole
  appName: 'Korvalo Sat Mobile',
  appShortName: 'Korvalo Sat',
  appDescription: 'Your Korvalo satellite trackers on a map, in a list and with their alerts.',
  starting: 'Loading…',
  startFailed: 'The app could not start. Please reload the page.',
  busy: 'Loading',
  ok: 'OK',
  close: 'Close',
  refresh: 'Refresh',
  message: 'Message',
  // The tab bar
  tabOverview: 'Overview',
  tabList: 'List',
  tabAlerts: 'Alerts',
  tabOptions: 'Options',
  tabAbout: 'About',
  // The connection line and the announcements
  connectionLost: 'No connection to the tracking service.',
  neverLoaded: 'No trackers have been loaded yet.',
  // `when` is inserted as given, so the caller formats the time before the call.
  notShownSince: (when: string) => `Trackers as of ${when} are not shown.`,
  retry: 'Retry',
  // Only exactly 1 takes the singular, so 0 gives "0 trackers" and 7 gives "7 trackers".
  trackerCount: (n: number) => plural(n, `${n} tracker`, `${n} trackers`),
  // The Overview
  jumpTo: 'Jump to...',
  jumpToName: 'Jump to tracker',
  overviewMap: 'Map of all trackers',
  // `shown` is the label on the cluster and `n` the true count. When the label is just the digits
  // of `n`, the count is written once: '12' and 12 give "12 trackers, zoom in". A shortened label
  // gets the exact count added: '1.2k' and 1234 give "1.2k trackers (1234), zoom in". The
  // comparison is on text, so a label with a thousands separator also counts as different.
  clusterName: (shown: string, n: number) =>
    shown === String(n) ? `${n} trackers, zoom in` : `${shown} trackers (${n}), zoom in`,
  showDetails: 'Show details',
  trackersHere: 'Trackers here',
  // The List
  sortByName: 'Sort by Name',
  sortByUpdate: 'Sort by Update',
  trackers: 'Trackers',
  refreshList: 'Refresh the list',
  lastUpdated: 'Last updated: ',
  pullToRefresh: 'Pull down to refresh',
  releaseToRefresh: 'Release to refresh',
  refreshing: 'Loading...',
  index: 'Index',
  searchTrackers: 'Search trackers',
  noMatch: 'No trackers match your search.',
  // Display formats
  ago: (friendly: string) => `${friendly} ago`,
  // The Alerts
  batteryAlerts: 'Battery Alerts',
  transmissionAlerts: 'Transmission Alerts',
  noAlerts: 'No alerts present.',
  // Takes a string, while a tracker record may lack its `pk`; the caller has to settle that case
  // first.
  esnLine: (pk: string) => `ESN: ${pk}`,
  batteryLow: 'Battery: low',
  // For a known time only, already formatted by the caller. A record whose time was unreadable has
  // no instant to format, and `lastContactUnknown` is the text for that.
  lastContact: (when: string) => `Last Contact: ${when}`,
  lastContactUnknown: 'Last Contact: unknown',
  // The tracker detail
  trackerDetails: 'Tracker details',
  // The variant with a name; `trackerDetails` is the same heading without one.
  trackerDetailsOf: (name: string) => `Tracker details: ${name}`,
  panels: 'Panels',
  details: 'Details',
  track: 'Track',
  positions: 'Positions',
  name: 'Name',
  pos: 'Pos.',
  speed: 'Speed',
  battery: 'Battery',
  batteryOk: 'OK',
  batteryLowShort: 'low',
  esn: 'ESN',
  trackMap: 'Track map',
  rangeInstructions: 'Select date range for track display and positions log',
  startDate: 'Start date',
  daysBack: 'Days back',
  // Zero is caught before `plural`, which would otherwise write "- 0 days". So 0 gives "this day",
  // 1 gives "- 1 day" and 10 gives "- 10 days". The minus sign is part of the text, so `n` is a
  // count of days back and not a negative offset.
  daysAgo: (n: number) => (n === 0 ? 'this day' : plural(n, '- 1 day', `- ${n} days`)),
  apply: 'Apply',
  reset: 'Reset',
  // The Options
  loginInformation: 'Login Information',
  loginPrompt: 'Please enter your Korvalo Sat customer account credentials.',
  user: 'User',
  userPlaceholder: 'username',
  password: 'Password',
  passwordPlaceholder: 'password',
  login: 'Login',
  notLoggedIn: 'Not logged in',
  loggingIn: 'Logging in',
  connectionError: 'Connection error',
  accountNotValid: 'Your account information was not valid',
  loggedIn: 'Logged in',
  loggingOut: 'Logging out',
  applicationReset: 'Application Reset',
  resetApp: 'Reset App',
  resetInstructions: 'Re-initialize this App in case it is stuck.',
  trackerUpdates: 'Tracker Updates',
  refreshEvery: 'Refresh every',
  refreshOff: 'Off',
  // 1 gives "1 minute" and 15 gives "15 minutes". Zero would read "0 minutes"; the wording for no
  // refresh is the separate `refreshOff`.
  refreshMinutes: (n: number) => plural(n, `${n} minute`, `${n} minutes`),
  refreshInstructions: 'Reloads the tracker list while the app is open and logged in.',
  // Forms
  sendingMessage: 'Sending Message ...',
  formErrors: 'Form Errors:',
  // The About screen
  aboutTitle: 'About Korvalo Sat mobile',
  aboutHeading: 'Korvalo Sat mobile 1.5',
  aboutPitch: 'Your fleet of satellite trackers on the map, in a list and in your alerts, wherever you are.',
  demoNote:
    'This app is of use only to customers of the Korvalo satellite tracking service. A demo account is preconfigured, so you can try the app out straight away.',
  aboutService:
    'The Korvalo tracking service follows vessels, containers, trucks and other assets around the globe. Each of them carries a small, battery-powered satellite transponder that reports its position at regular intervals, far out at sea and beyond the reach of any mobile network.',
  transponderFront: 'A Korvalo satellite transponder',
  transponderSide: 'The transponder seen from the side',
  aboutFeatures:
    "Korvalo Sat mobile shows all of your trackers on one map and in a list sorted by name or by last report. It warns you of low batteries and of trackers that have gone quiet, and it draws each tracker's track and stays over the days you choose.",
  aboutPlatforms: 'Korvalo Sat mobile is also available for Android and iOS phones and tablets.',
  furtherInformation: 'Further information:',
  // The number is a string, so a leading plus, zeros and spaces survive as written.
  phone: (number: string) => `Phone: ${number}`,
  aboutMaker: 'Korvalo Sat mobile is made by Korvalo Tracking Systems.',
  aboutCopyright: '© 2026 Korvalo Tracking Systems',
  // The Contact screen
  contactAndFeedback: 'Contact and Feedback',
  contactDetails: 'Contact Details',
  email: 'E-Mail',
  yourEmail: 'Your E-Mail',
  yourName: 'Your Name',
  requiredFields: 'Fields marked with `*` are required',
  subject: 'Subject',
  messageText: 'Message text',
  submit: 'Submit',
  thanks: 'Thanks! Your message has been submitted.',
  sendFailed: 'Failed to send message. Please visit our website.',
};

/** The shape every catalogue has: the English keys, each a text or a function of the same parameters. */
export type Catalogue = {
  /**
   * Texts are widened to `string`, so a translation may hold other words, while functions keep
   * their exact signature. A missing key is a compile error, but TypeScript accepts a function
   * that declares fewer parameters than English does, so the tests compare the parameter counts as
   * well.
   */
  readonly [K in keyof typeof en]: (typeof en)[K] extends string ? string : (typeof en)[K];
};
