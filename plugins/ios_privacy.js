// @ts-check
// What an iPhone may keep or show of the app: none of its stored data in iCloud or in a transfer
// to a new phone, and no picture of its last page in the app switcher. Plain CommonJS, like
// the other plugins.
const { CodeGenerator, withAppDelegate, withInfoPlist } = require('expo/config-plugins');

/**
 * AsyncStorage holds the stored sign-in session. It leaves its folder out of backups unless
 * this key says otherwise (RNCAsyncStorage.mm); written out so that nothing else turns it on.
 * Backups leave out the folder; a phone-to-phone transfer copies what a backup would.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withStoreOutOfBackups = (config) =>
  withInfoPlist(config, (c) => {
    c.modResults.RCTAsyncStorageExcludeFromBackup = true;
    return c;
  });

// The switcher shows the app's live window while the app is inactive, and its last picture once
// it is in the background: a guardian's name and number. The launch screen covers the window
// from the moment the app stops being active until it is active again.
const COVER = `  // No picture of the last page in the app switcher: the launch screen covers it.
  private var privacyCover: UIView?

  public override func applicationWillResignActive(_ application: UIApplication) {
    if privacyCover == nil,
      let window = window,
      let name = Bundle.main.object(forInfoDictionaryKey: "UILaunchStoryboardName") as? String,
      let cover = UIStoryboard(name: name, bundle: nil).instantiateInitialViewController()?.view
    {
      cover.frame = window.bounds
      cover.autoresizingMask = [.flexibleWidth, .flexibleHeight]
      window.addSubview(cover)
      privacyCover = cover
    }
    super.applicationWillResignActive(application)
  }

  public override func applicationDidBecomeActive(_ application: UIApplication) {
    privacyCover?.removeFromSuperview()
    privacyCover = nil
    super.applicationDidBecomeActive(application)
  }
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoSwitcherPicture = (config) =>
  withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') throw new Error('AppDelegate is not Swift');
    // Fails the prebuild when the template's AppDelegate no longer has this place.
    c.modResults.contents = CodeGenerator.mergeContents({
      src: c.modResults.contents,
      newSrc: COVER,
      tag: 'rolvane-switcher-cover',
      anchor: /^\s*\/\/ Linking API$/m,
      offset: 0,
      comment: '//',
    }).contents;
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withIosPrivacy = (config) => withNoSwitcherPicture(withStoreOutOfBackups(config));

module.exports = withIosPrivacy;
