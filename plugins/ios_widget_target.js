// The widget extension as the store expects it beside this app. Listed before expo-widgets in app.json, so its
// project edit runs after the extension target exists.
const { readFileSync, writeFileSync } = require('node:fs');
const plist = require('@expo/plist').default;
const { IOSConfig, withFinalizedMod, withXcodeProject } = require('expo/config-plugins');

const groupsKey = 'com.apple.security.application-groups';

module.exports = function withIosWidgetTarget(config, { bundleIdentifier }) {
  config = withXcodeProject(config, (mod) => {
    const configurations = mod.modResults.pbxXCBuildConfigurationSection();
    for (const key of Object.keys(configurations)) {
      const settings = configurations[key].buildSettings;
      // iPhone only, like the app and its share extension: an extension for a device family the app does not
      // support fails validation.
      if (settings?.PRODUCT_BUNDLE_IDENTIFIER?.replace(/"/g, '') === bundleIdentifier) {
        settings.TARGETED_DEVICE_FAMILY = '1';
      }
    }
    return mod;
  });
  // The share extension and the widgets use one app group, and each plugin adds it to the app's entitlements;
  // the share extension's does so without looking, so the group would be listed twice. After every other edit,
  // the app's entitlements keep each group once.
  return withFinalizedMod(config, [
    'ios',
    (mod) => {
      const path = IOSConfig.Entitlements.getEntitlementsPath(mod.modRequest.projectRoot);
      if (!path) return mod;
      const entitlements = plist.parse(readFileSync(path, 'utf8'));
      if (Array.isArray(entitlements[groupsKey])) {
        entitlements[groupsKey] = [...new Set(entitlements[groupsKey])];
        writeFileSync(path, plist.build(entitlements));
      }
      return mod;
    },
  ]);
};
