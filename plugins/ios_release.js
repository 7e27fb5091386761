// @ts-check
// The iPhone build's own settings that Expo's config cannot express: no network exception in a
// release, and upright portrait only. Plain CommonJS, like the other plugins.
const { IOSConfig, withInfoPlist, withXcodeProject } = require('expo/config-plugins');

const DEBUG_LOCAL_NETWORKING = 'Debug builds: local networking for Metro';

// Debug builds load the bundle from Metro over plain http on this Mac or its network, as the
// Android debug manifest allows cleartext. The exception is written into the built app's
// Info.plist, after Xcode has processed it, so the project's Info.plist is the release's.
const DEBUG_LOCAL_NETWORKING_SCRIPT = `if [[ "$CONFIGURATION" = *Debug* ]]; then
  plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
  /usr/libexec/PlistBuddy -c "Set :NSAppTransportSecurity:NSAllowsLocalNetworking true" "$plist" ||
    /usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$plist"
fi
touch "$SCRIPT_OUTPUT_FILE_0"
`;

/**
 * App Transport Security with no exception: https with the system's checks for every host.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNoNetworkException = (config) =>
  withInfoPlist(config, (c) => {
    c.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    };
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDebugLocalNetworking = (config) =>
  withXcodeProject(config, (c) => {
    const project = c.modResults;
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some(
      (phase) => typeof phase === 'object' && phase.name === `"${DEBUG_LOCAL_NETWORKING}"`,
    );
    if (!present) {
      const [, target] = IOSConfig.Target.findFirstNativeTarget(project);
      const targetId = Object.entries(project.pbxNativeTargetSection()).find(
        ([, t]) => t === target,
      )?.[0];
      if (!targetId) throw new Error('The app target is not in the Xcode project');
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', DEBUG_LOCAL_NETWORKING, targetId, {
        shellPath: '/bin/sh',
        // The project file keeps a script on one line, its line breaks escaped.
        shellScript: DEBUG_LOCAL_NETWORKING_SCRIPT.replace(/\n/g, '\\n'),
        // After Xcode has written the built Info.plist, and again whenever it does.
        inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
        outputPaths: ['"$(DERIVED_FILE_DIR)/debug-local-networking.stamp"'],
      });
    }
    return c;
  });

/**
 * The build number in the project's settings too, where Xcode and agvtool read it; Expo writes
 * it into Info.plist only.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withProjectBuildNumber = (config) =>
  withXcodeProject(config, (c) => {
    const number = config.ios?.buildNumber ?? '1';
    const project = c.modResults;
    const [, target] = IOSConfig.Target.findFirstNativeTarget(project);
    for (const [, build] of IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
      project,
      target.buildConfigurationList,
    )) {
      build.buildSettings.CURRENT_PROJECT_VERSION = number;
    }
    return c;
  });

/**
 * Upright only, as on Android: Expo's "portrait" also lets an iPhone turn it upside down.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withUprightOnly = (config) =>
  withInfoPlist(config, (c) => {
    c.modResults.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withIosRelease = (config) =>
  withUprightOnly(withProjectBuildNumber(withDebugLocalNetworking(withNoNetworkException(config))));

module.exports = withIosRelease;
