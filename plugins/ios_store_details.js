// What the App Store and the share sheet see of the iOS build, beyond what app.json can say by itself.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const plist = require('@expo/plist').default;
const { IOSConfig, withInfoPlist, withXcodeProject } = require('expo/config-plugins');

const extensionFolder = 'ShareExtension';

// The share module's native code calls the Photos library (PHAsset, for shared pictures the activation rules never
// let through), and the upload check refuses a binary that references it without a purpose string. The prompt
// cannot appear for text and links, so the text says what the app does with photos: nothing.
const photoLibraryText =
  'Brovik no usa tus fotos: solo recibe el texto y los enlaces que compartes con la app.';

function editPlist(path, edit) {
  const content = plist.parse(readFileSync(path, 'utf8'));
  edit(content);
  writeFileSync(path, plist.build(content));
}

module.exports = function withIosStoreDetails(config) {
  config = withInfoPlist(config, (mod) => {
    const info = mod.modResults;
    info.CFBundleDevelopmentRegion = 'es';
    // No encryption of our own to declare: the network goes through the system's TLS, and the only other
    // cryptography is AES-GCM protecting the app's own stored data, both exempt from export documentation.
    info.ITSAppUsesNonExemptEncryption = false;
    info.NSPhotoLibraryUsageDescription = photoLibraryText;
    // expo-task-manager adds "fetch" for background fetch, which the app does not use (its one task is a
    // processing task); a mode without a use is a review question.
    if (Array.isArray(info.UIBackgroundModes)) {
      info.UIBackgroundModes = info.UIBackgroundModes.filter((mode) => mode !== 'fetch');
    }
    return mod;
  });
  // Listed before expo-share-intent in app.json, so this runs after it has written the extension's files.
  return withXcodeProject(config, (mod) => {
    // App Store Connect refuses an extension whose versions differ from the app's. The module takes them from
    // `version` alone (the app's Info.plist prefers `ios.version`) and leaves them out of the extension's
    // Info.plist, to whatever Xcode generates. Both go in from the app's own source, into the build settings and
    // into the Info.plist, which is also where the build service's version bump edits every target.
    const version = IOSConfig.Version.getVersion(mod);
    const buildNumber = IOSConfig.Version.getBuildNumber(mod);
    const configurations = mod.modResults.pbxXCBuildConfigurationSection();
    for (const key of Object.keys(configurations)) {
      const settings = configurations[key].buildSettings;
      // iPhone only, like the app: an extension for a device family the app does not support fails validation.
      if (settings?.PRODUCT_NAME === `"${extensionFolder}"`) {
        settings.TARGETED_DEVICE_FAMILY = '1';
        settings.MARKETING_VERSION = `"${version}"`;
        settings.CURRENT_PROJECT_VERSION = `"${buildNumber}"`;
      }
    }
    const folder = join(mod.modRequest.platformProjectRoot, extensionFolder);
    editPlist(join(folder, `${extensionFolder}-Info.plist`), (info) => {
      // The name under the icon in the share sheet.
      info.CFBundleDisplayName = 'Brovik';
      info.CFBundleShortVersionString = version;
      info.CFBundleVersion = buildNumber;
      // The extension hands the text over by opening the app's scheme after asking canOpenURL, which answers
      // false for any scheme its own Info.plist does not list.
      info.LSApplicationQueriesSchemes = [mod.scheme];
      // It links Photos too (the module's extension code imports it without calling it).
      info.NSPhotoLibraryUsageDescription = photoLibraryText;
    });
    editPlist(join(folder, 'PrivacyInfo.xcprivacy'), (manifest) => {
      // The extension writes the shared text into the app group's UserDefaults for the app to read.
      for (const entry of manifest.NSPrivacyAccessedAPITypes ?? []) {
        if (entry.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults') {
          entry.NSPrivacyAccessedAPITypeReasons = ['1C8F.1'];
        }
      }
    });
    return mod;
  });
};
