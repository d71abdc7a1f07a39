/**
 * What a phone build would be made of, checked without a phone or an emulator: the native projects that
 * `expo prebuild` generates from app.json and the installed config plugins, and the native modules that
 * autolinking would compile in. Prebuild runs offline (the template ships inside the `expo` package) into a
 * temp copy of the project, so the checkout never gains android/ or ios/ folders.
 */
import plist, { type PlistObject } from '@expo/plist';
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { colors } from '../../src/core/ui/theme';
import { makeTempDir } from '../support/temp';
import { zipEntry } from '../support/zip_entry';

const root = join(__dirname, '..', '..');
const microphoneText = 'Brovik usa el micrófono para grabar tus gastos por voz.';
const localNetworkText = 'Brovik usa la red local para enviar tus gastos a tu servidor.';

function run(args: readonly string[], cwd: string): string {
  const result = spawnSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // EXPO_OFFLINE keeps prebuild from asking the network for anything; CI from prompting.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`${args.join(' ')} failed (${result.status}):\n${result.stderr}\n${result.stdout}`);
  }
  return result.stdout;
}

interface Permission {
  readonly name: string;
  /** Marked tools:node="remove": the manifest merger drops it from every library manifest too. */
  readonly removed: boolean;
}

const requireHere = createRequire(__filename);
const autolinking = join(
  root,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

/**
 * What the Android app may ask for once every library's manifest is merged into it, each with its reason. The
 * background task runs on WorkManager, whose own manifest (from Maven, not readable here) adds the last three.
 * docs/phone.md lists the same set for people.
 */
const allowedPermissions: Record<string, string> = {
  'android.permission.RECORD_AUDIO': 'voice notes',
  'android.permission.INTERNET': 'the user’s expense server',
  'android.permission.POST_NOTIFICATIONS': 'the notice of an expense awaiting a category (Android 13+)',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'expo-audio routes the voice note to the loudspeaker',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'notifications and the background task survive a restart',
  'android.permission.WAKE_LOCK': 'the background task keeps the CPU awake while it sends',
  'android.permission.ACCESS_NETWORK_STATE':
    'the background task waits for a network; the banner tells the device offline from the server away',
  'app.brovik.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION':
    'androidx.core: a signature permission of the app itself, keeping its runtime receivers private',
};

/**
 * What the manifests that Gradle fetches from Maven declare. This test cannot read them: the lists come from
 * the libraries' published manifests at the versions the modules' build.gradle files name, so an update of one
 * of them can add a permission unseen until a real build's merged manifest is read.
 */
const mavenPermissions: Record<string, readonly string[]> = {
  'com.google.firebase:firebase-messaging (expo-notifications)': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'android.permission.POST_NOTIFICATIONS',
    'com.google.android.c2dm.permission.RECEIVE',
  ],
  'me.leolin:ShortcutBadger (expo-notifications)': [
    'com.sec.android.provider.badge.permission.READ',
    'com.sec.android.provider.badge.permission.WRITE',
    'com.htc.launcher.permission.READ_SETTINGS',
    'com.htc.launcher.permission.UPDATE_SHORTCUT',
    'com.sonyericsson.home.permission.BROADCAST_BADGE',
    'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
    'com.anddoes.launcher.permission.UPDATE_COUNT',
    'com.majeur.launcher.permission.UPDATE_BADGE',
    'com.huawei.android.launcher.permission.CHANGE_BADGE',
    'com.huawei.android.launcher.permission.READ_SETTINGS',
    'com.huawei.android.launcher.permission.WRITE_SETTINGS',
    'android.permission.READ_APP_BADGE',
    'com.oppo.launcher.permission.READ_SETTINGS',
    'com.oppo.launcher.permission.WRITE_SETTINGS',
    'com.vivo.notification.permission.BADGE_ICON',
    'me.everything.badger.permission.BADGE_COUNT_READ',
    'me.everything.badger.permission.BADGE_COUNT_WRITE',
  ],
  'androidx.work:work-runtime (expo-background-task)': [
    'android.permission.WAKE_LOCK',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.FOREGROUND_SERVICE',
  ],
  'androidx.core:core': ['app.brovik.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
};

/** The manifests of every library that autolinking compiles in: their sources and their prebuilt AARs. */
function libraryManifests(): Array<{ readonly from: string; readonly manifest: string }> {
  const folders = new Set<string>();
  const resolved = JSON.parse(run([autolinking, 'resolve', '--platform', 'android', '--json'], root)) as {
    modules: Array<{ projects: Array<{ sourceDir: string }> }>;
  };
  for (const module of resolved.modules)
    for (const project of module.projects) folders.add(project.sourceDir);
  const community = JSON.parse(
    run([autolinking, 'react-native-config', '--platform', 'android', '--json'], root),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  for (const dependency of Object.values(community.dependencies)) {
    if (dependency.platforms.android) folders.add(dependency.platforms.android.sourceDir);
  }
  const found: Array<{ from: string; manifest: string }> = [];
  const visit = (folder: string, inMavenRepo: boolean) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && (inMavenRepo || entry.name === 'local-maven-repo')) visit(path, true);
      else if (inMavenRepo && entry.name.endsWith('.aar')) {
        const manifest = zipEntry(readFileSync(path), 'AndroidManifest.xml');
        if (manifest) found.push({ from: path, manifest: manifest.toString('utf8') });
      }
    }
  };
  for (const folder of folders) {
    const source = join(folder, 'src/main/AndroidManifest.xml');
    if (existsSync(source)) found.push({ from: source, manifest: readFileSync(source, 'utf8') });
    // A module's prebuilt AARs sit beside its android/ folder.
    const packageRoot = join(folder, '..');
    if (existsSync(join(packageRoot, 'local-maven-repo'))) visit(join(packageRoot, 'local-maven-repo'), true);
  }
  return found;
}

/** The RGB of one pixel of a PNG file. */
function pixelOf(file: string, x: number, y: number): string {
  const { PNG } = requireHere('pngjs') as {
    PNG: { sync: { read(data: Buffer): { width: number; data: Buffer } } };
  };
  const image = PNG.sync.read(readFileSync(file));
  const at = (y * image.width + x) * 4;
  return `#${[0, 1, 2].map((i) => image.data[at + i]!.toString(16).padStart(2, '0')).join('')}`;
}

function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes!)![1]!,
    removed: /tools:node="remove"/.test(attributes!),
  }));
}

describe('native projects generated by prebuild', () => {
  let manifest = '';
  let infoPlist: PlistObject = {};
  let androidStrings = '';
  let shareExtension: PlistObject = {};
  let xcodeProject = '';
  let entitlements: PlistObject = {};
  let temp: ReturnType<typeof makeTempDir>;

  beforeAll(() => {
    temp = makeTempDir('brovik-prebuild-');
    for (const file of ['app.json', 'package.json']) copyFileSync(join(root, file), join(temp.path, file));
    // The project's own config plugins and the images app.json names.
    for (const folder of ['plugins', 'assets']) {
      if (existsSync(join(root, folder)))
        cpSync(join(root, folder), join(temp.path, folder), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(temp.path, 'node_modules'), 'dir');
    run([join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install'], temp.path);
    manifest = readFileSync(join(temp.path, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    androidStrings = readFileSync(join(temp.path, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    infoPlist = plist.parse(readFileSync(join(temp.path, 'ios/Brovik/Info.plist'), 'utf8')) as PlistObject;
    shareExtension = plist.parse(
      readFileSync(join(temp.path, 'ios/ShareExtension/ShareExtension-Info.plist'), 'utf8'),
    ) as PlistObject;
    xcodeProject = readFileSync(join(temp.path, 'ios/Brovik.xcodeproj/project.pbxproj'), 'utf8');
    entitlements = plist.parse(
      readFileSync(join(temp.path, 'ios/Brovik/Brovik.entitlements'), 'utf8'),
    ) as PlistObject;
  }, 180_000);

  afterAll(() => temp?.cleanup());

  test('Android: the networking client is built not to follow redirects, before anything is sent', () => {
    const main = readFileSync(
      join(temp.path, 'android/app/src/main/java/app/brovik/MainApplication.kt'),
      'utf8',
    );
    expect(main).toContain('import com.facebook.react.modules.network.NetworkingModule');
    expect(main).toMatch(
      /super\.onCreate\(\)\n\s*NetworkingModule\.setCustomClientBuilder \{ builder -> builder\.followRedirects\(false\)\.followSslRedirects\(false\) \}/,
    );
  });

  test('Android: release builds may speak http to the user server, in the main manifest', () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="true"');
  });

  test('Android: the microphone and the network are asked for, nothing for playback or overlays', () => {
    const permissions = permissionsOf(manifest);
    const asked = permissions.filter((p) => !p.removed).map((p) => p.name);
    expect(asked).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.INTERNET']),
    );
    for (const unused of [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      expect(asked).not.toContain(unused);
    }
    // Libraries (expo-file-system, the template's optional set) add some of these at merge time.
    const removed = permissions.filter((p) => p.removed).map((p) => p.name);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    );
    expect(manifest).not.toMatch(/<service\b[^>]*AudioControlsService/);
    expect(manifest).not.toContain('mediaPlayback');
  });

  test('Android: every library’s permissions, merged, stay within the allow-list', () => {
    const own = permissionsOf(manifest);
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const manifests = libraryManifests();
    // The reading reached the libraries, sources and AARs both.
    expect(manifests.some((m) => m.from.endsWith('.aar'))).toBe(true);
    expect(manifests.some((m) => m.from.includes('react-native-screens'))).toBe(true);
    const merged = new Map<string, string>();
    for (const p of own) if (!p.removed) merged.set(p.name, 'app.json');
    for (const { from, manifest: library } of manifests) {
      for (const p of permissionsOf(library)) if (!removed.has(p.name)) merged.set(p.name, from);
    }
    const unexpected = [...merged].filter(([name]) => !(name in allowedPermissions));
    expect(unexpected).toEqual([]);
    // WorkManager's manifest declares it for foreground work; the background task never runs in the foreground.
    expect(removed).toContain('android.permission.FOREGROUND_SERVICE');
  });

  test('Android: what the Maven-only manifests declare is allowed or removed by name', () => {
    const removed = new Set(
      permissionsOf(manifest)
        .filter((p) => p.removed)
        .map((p) => p.name),
    );
    const kept = Object.entries(mavenPermissions).flatMap(([from, names]) =>
      names
        .filter((name) => !(name in allowedPermissions) && !removed.has(name))
        .map((name) => `${from}: ${name}`),
    );
    expect(kept).toEqual([]);
    // An allowed permission marked removed would be stripped from the build that needs it.
    expect(Object.keys(allowedPermissions).filter((name) => removed.has(name))).toEqual([]);
  });

  test('docs/phone.md lists the Android permissions the build keeps, no more and no fewer', () => {
    const docs = readFileSync(join(root, 'docs/phone.md'), 'utf8');
    const section = /\n## Permissions\n([\s\S]*?)(?=\n## |$)/.exec(docs)?.[1] ?? '';
    const androidList = /### Android\n([\s\S]*?)(?=\n### |$)/.exec(section)?.[1] ?? '';
    const listed = [...androidList.matchAll(/^- `([\w.]+)`/gm)].map(([, name]) => name);
    expect(listed.sort()).toEqual(Object.keys(allowedPermissions).sort());
  });

  test('development builds leave the network inspector out: it would follow redirects with the key', () => {
    // On iOS the inspector's URLProtocol follows redirects itself, keeping every header, so React Native's
    // stripping of headers on a redirect never runs; on both systems it copies each request's headers to the
    // development server. The Podfile hands the property to the dev launcher's podspec, which compiles the
    // inspector in unless it reads 'false'.
    const podfileProperties = JSON.parse(
      readFileSync(join(temp.path, 'ios/Podfile.properties.json'), 'utf8'),
    ) as Record<string, string>;
    expect(podfileProperties.EX_DEV_CLIENT_NETWORK_INSPECTOR).toBe('false');
    expect(readFileSync(join(temp.path, 'ios/Podfile'), 'utf8')).toContain(
      "ENV['EX_DEV_CLIENT_NETWORK_INSPECTOR'] ||= podfile_properties['EX_DEV_CLIENT_NETWORK_INSPECTOR']",
    );
    expect(
      readFileSync(join(root, 'node_modules/expo-dev-launcher/expo-dev-launcher.podspec'), 'utf8'),
    ).toMatch(
      /unless ENV\['EX_DEV_CLIENT_NETWORK_INSPECTOR'\] == 'false'\n\s*other_swift_flags \+= ' -DEX_DEV_CLIENT_NETWORK_INSPECTOR'/,
    );
    expect(readFileSync(join(temp.path, 'android/gradle.properties'), 'utf8')).toMatch(
      /^EX_DEV_CLIENT_NETWORK_INSPECTOR=false$/m,
    );
  });

  test('Android: the system bars follow the dark interface', () => {
    expect(androidStrings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>dark</);
  });

  test('iOS: Spanish texts for the microphone and the local network, http to local addresses only', () => {
    expect(infoPlist.NSMicrophoneUsageDescription).toBe(microphoneText);
    expect(infoPlist.NSLocalNetworkUsageDescription).toBe(localNetworkText);
    const ats = infoPlist.NSAppTransportSecurity as PlistObject | undefined;
    expect(ats?.NSAllowsLocalNetworking).toBe(true);
    expect(ats?.NSAllowsArbitraryLoads).not.toBe(true);
  });

  test('Android: brovik:// links and shared plain text open the main activity', () => {
    const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, body]) => body!,
    );
    const view = filters.find((body) => body.includes('android.intent.action.VIEW'));
    expect(view).toContain('android:scheme="brovik"');
    expect(view).toContain('android.intent.category.BROWSABLE');
    const send = filters.find((body) => body.includes('android.intent.action.SEND"'));
    expect(send).toContain('android:mimeType="text/plain"');
    expect(send).toContain('android.intent.category.DEFAULT');
  });

  test('iOS: the brovik scheme, a share extension for text, and the background task identifier', () => {
    const schemes = ((infoPlist.CFBundleURLTypes as PlistObject[] | undefined) ?? []).flatMap(
      (type) => (type.CFBundleURLSchemes as string[] | undefined) ?? [],
    );
    expect(schemes).toContain('brovik');

    const extension = shareExtension.NSExtension as PlistObject;
    expect(extension.NSExtensionPointIdentifier).toBe('com.apple.share-services');
    const rule = (extension.NSExtensionAttributes as PlistObject).NSExtensionActivationRule as PlistObject;
    expect(rule.NSExtensionActivationSupportsText).toBe(true);
    // The extension is a target of the project, not just files beside it.
    expect(xcodeProject).toMatch(/ShareExtension\.appex/);

    expect(infoPlist.UIBackgroundModes).toEqual(expect.arrayContaining(['processing']));
    expect(infoPlist.BGTaskSchedulerPermittedIdentifiers).toEqual(
      expect.arrayContaining(['com.expo.modules.backgroundtask.processing']),
    );
  });

  test('iOS: local notifications only, so no push entitlement to sign for', () => {
    expect(entitlements).not.toHaveProperty('aps-environment');
    expect(entitlements['com.apple.security.application-groups']).toEqual(['group.app.brovik']);
  });

  test('the app icon is the coin on the dark background on both systems, not the template’s', () => {
    const icon = join(temp.path, 'ios/Brovik/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png');
    expect(pixelOf(icon, 10, 10)).toBe(colors.background);
    // Between the disc's edge and its ring.
    expect(pixelOf(icon, 512, 512 - 280)).toBe(colors.primary);
    expect(pixelOf(icon, 512, 512)).toBe(colors.onPrimary);

    const res = join(temp.path, 'android/app/src/main/res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    const androidColors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    expect(androidColors).toContain(`<color name="iconBackground">${colors.background}</color>`);
  });

  test('a dark splash in the theme’s background colour', () => {
    const res = join(temp.path, 'android/app/src/main/res');
    expect(readFileSync(join(res, 'values/colors.xml'), 'utf8')).toContain(
      `<color name="splashscreen_background">${colors.background}</color>`,
    );
    const storyboard = readFileSync(join(temp.path, 'ios/Brovik/SplashScreen.storyboard'), 'utf8');
    const named =
      /<namedColor name="SplashScreenBackground">\s*<color ([^>]*)\/>/.exec(storyboard)?.[1] ?? '';
    const channel = (name: string) =>
      Math.round(Number(new RegExp(`${name}="([0-9.]+)"`).exec(named)?.[1]) * 255)
        .toString(16)
        .padStart(2, '0');
    expect(`#${channel('red')}${channel('green')}${channel('blue')}`).toBe(colors.background);
  });

  test('Android: a white notification icon in the theme colour, and the shortcut icons as resources', () => {
    expect(manifest).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    const res = join(temp.path, 'android/app/src/main/res');
    expect(readFileSync(join(res, 'values/colors.xml'), 'utf8')).toContain(
      `<color name="notification_icon_color">${colors.primary}</color>`,
    );
    expect(existsSync(join(res, 'drawable-xxxhdpi/notification_icon.png'))).toBe(true);
    // The names the app-entries adapter gives Android's shortcuts.
    for (const name of ['shortcut_escribir', 'shortcut_grabar']) {
      expect(existsSync(join(res, `mipmap-xxxhdpi/${name}.png`))).toBe(true);
    }
  });

  test('iOS: Spanish as the development region, no encryption to declare, no unused background fetch', () => {
    expect(infoPlist.CFBundleDevelopmentRegion).toBe('es');
    expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(infoPlist.UIBackgroundModes).toEqual(['processing']);
  });

  test('iOS: the share extension is iPhone-only, named Brovik, with the app-group UserDefaults reason', () => {
    const sections = [...xcodeProject.matchAll(/buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)].map(
      ([, b]) => b!,
    );
    const families = sections
      .filter((body) => /PRODUCT_NAME = "?(Brovik|ShareExtension)"?;/.test(body))
      .map((body) => /TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/.exec(body)?.[1]);
    expect(families).toEqual(['1', '1', '1', '1']);
    expect(shareExtension.CFBundleDisplayName).toBe('Brovik');
    const privacy = plist.parse(
      readFileSync(join(temp.path, 'ios/ShareExtension/PrivacyInfo.xcprivacy'), 'utf8'),
    ) as PlistObject;
    expect(privacy.NSPrivacyAccessedAPITypes).toEqual([
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
        NSPrivacyAccessedAPITypeReasons: ['1C8F.1'],
      },
    ]);
  });

  test('iOS: the share extension may open the app, has the app’s versions and a Photos text', () => {
    // The scheme the extension's code opens after asking canOpenURL, which needs it listed.
    const viewController = readFileSync(
      join(temp.path, 'ios/ShareExtension/ShareViewController.swift'),
      'utf8',
    );
    const scheme = /let shareProtocol: String = "([^"]+)"/.exec(viewController)?.[1];
    expect(scheme).toBe('brovik');
    expect(shareExtension.LSApplicationQueriesSchemes).toEqual([scheme]);

    expect(shareExtension.CFBundleShortVersionString).toBe(infoPlist.CFBundleShortVersionString);
    expect(shareExtension.CFBundleVersion).toBe(infoPlist.CFBundleVersion);
    const extensionSettings = [...xcodeProject.matchAll(/buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)]
      .map(([, body]) => body!)
      .filter((body) => body.includes('PRODUCT_NAME = "ShareExtension";'));
    expect(extensionSettings).toHaveLength(2);
    for (const body of extensionSettings) {
      expect(body).toContain(`MARKETING_VERSION = "${String(infoPlist.CFBundleShortVersionString)}";`);
      expect(body).toContain(`CURRENT_PROJECT_VERSION = "${String(infoPlist.CFBundleVersion)}";`);
    }

    // The share module's Swift references the Photos library; the upload check wants a purpose string then.
    for (const info of [infoPlist, shareExtension]) {
      expect(info.NSPhotoLibraryUsageDescription).toBe(
        'Brovik no usa tus fotos: solo recibe el texto y los enlaces que compartes con la app.',
      );
    }
  });

  test('iOS: no background audio and no Face ID text', () => {
    expect((infoPlist.UIBackgroundModes as readonly string[] | undefined) ?? []).not.toContain('audio');
    expect(infoPlist).not.toHaveProperty('NSFaceIDUsageDescription');
  });

  describe('the home-screen widgets', () => {
    const read = (path: string) => readFileSync(join(temp.path, path), 'utf8');

    test('iOS: a widget extension target with the small, medium and lock-screen sizes, named Brovik', () => {
      expect(xcodeProject).toMatch(/ExpoWidgetsTarget\.appex/);
      const swift = read('ios/ExpoWidgetsTarget/BrovikWidget.swift');
      expect(swift).toContain('StaticConfiguration(kind: name');
      expect(swift).toContain('let name: String = "BrovikWidget"');
      expect(swift).toContain(
        '.supportedFamilies([.systemSmall, .systemMedium, .accessoryCircular, .accessoryRectangular, .accessoryInline])',
      );
      expect(swift).toContain('.configurationDisplayName("Brovik")');
      const widgetSettings = [...xcodeProject.matchAll(/buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)]
        .map(([, body]) => body!)
        .filter((body) => body.includes('PRODUCT_BUNDLE_IDENTIFIER = "app.brovik.widgets"'));
      expect(widgetSettings).toHaveLength(2);
      for (const body of widgetSettings) expect(body).toMatch(/TARGETED_DEVICE_FAMILY = "?1"?;/);
    });

    test('iOS: the widget and the app share the share extension’s app group, listed once each', () => {
      const widgetEntitlements = plist.parse(
        read('ios/ExpoWidgetsTarget/ExpoWidgetsTarget.entitlements'),
      ) as PlistObject;
      expect(widgetEntitlements['com.apple.security.application-groups']).toEqual(['group.app.brovik']);
      expect(entitlements['com.apple.security.application-groups']).toEqual(['group.app.brovik']);
      const widgetInfo = plist.parse(read('ios/ExpoWidgetsTarget/Info.plist')) as PlistObject;
      expect(widgetInfo.ExpoWidgetsAppGroupIdentifier).toBe('group.app.brovik');
      expect(infoPlist.ExpoWidgetsAppGroupIdentifier).toBe('group.app.brovik');
      expect((widgetInfo.NSExtension as PlistObject).NSExtensionPointIdentifier).toBe(
        'com.apple.widgetkit-extension',
      );
      // Updated by the app alone: no push entitlement, no push-driven refresh.
      expect(widgetEntitlements).not.toHaveProperty('aps-environment');
      expect(infoPlist.ExpoWidgets_EnablePushNotifications).not.toBe(true);
    });

    test('Android: the widget’s receiver and its provider description: resizable, from 2 × 2, never polling', () => {
      const receiver = /<receiver android:name="\.widget\.BrovikWidget"[^>]*>([\s\S]*?)<\/receiver>/.exec(
        manifest,
      );
      expect(receiver?.[0]).toContain('android:exported="false"');
      expect(receiver?.[1]).toContain('<action android:name="android.appwidget.action.APPWIDGET_UPDATE"/>');
      expect(receiver?.[1]).toContain(
        '<meta-data android:name="android.appwidget.provider" android:resource="@xml/widgetprovider_brovikwidget"/>',
      );
      expect(manifest).toMatch(
        /<service android:name="com\.reactnativeandroidwidget\.RNWidgetCollectionService" android:permission="android\.permission\.BIND_REMOTEVIEWS"\/>/,
      );
      expect(read('android/app/src/main/java/app/brovik/widget/BrovikWidget.java')).toContain(
        'public class BrovikWidget extends RNWidgetProvider',
      );
      const provider = read('android/app/src/main/res/xml/widgetprovider_brovikwidget.xml');
      expect(provider).toContain('android:minWidth="110dp"');
      expect(provider).toContain('android:minHeight="110dp"');
      expect(provider).toContain('android:resizeMode="horizontal|vertical"');
      expect(provider).toContain('android:updatePeriodMillis="0"');
      expect(provider).toContain('android:previewImage="@drawable/brovikwidget_preview"');
      expect(existsSync(join(temp.path, 'android/app/src/main/res/drawable/brovikwidget_preview.png'))).toBe(
        true,
      );
      expect(androidStrings).toContain('Apunta un gasto y mira cuántos quedan sin enviar.');
    });

    test('Android: the library’s read-only provider of widget pictures is the only other part it merges in', () => {
      const library = libraryManifests().find((m) => m.from.includes('react-native-android-widget'));
      expect(library?.manifest).toMatch(/<provider\s+android:name="\.RNWidgetImageProvider"/);
      expect(permissionsOf(library?.manifest ?? '')).toEqual([]);
    });
  });
});

describe('native modules autolinking links', () => {
  const semver = requireHere('semver') as { satisfies(version: string, range: string): boolean };
  const bundled = JSON.parse(
    readFileSync(join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
  ) as Record<string, string>;
  const sdkVersion = (
    JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8')) as { version: string }
  ).version;
  const sdkMajor = sdkVersion.split('.')[0]!;
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    expo?: { install?: { exclude?: string[] } };
  };
  // Left out of expo's own version check, each with the reason in docs/phone.md: a patch behind the SDK's pick is
  // accepted, pinned exactly, and nothing further from it.
  const excluded = new Set(project.expo?.install?.exclude ?? []);

  /**
   * A module from outside the SDK: pinned to one exact version in package.json, and declaring a peer range on
   * expo that this SDK satisfies.
   */
  function thirdPartyProblem(name: string, version: string): string | null {
    if (project.dependencies[name] !== version) return `${name}@${version} is not pinned in package.json`;
    const manifest = JSON.parse(
      readFileSync(requireHere.resolve(`${name}/package.json`, { paths: [root] }), 'utf8'),
    ) as { peerDependencies?: Record<string, string> };
    const expoRange = manifest.peerDependencies?.expo;
    if (expoRange === undefined) return `${name}@${version} declares no expo peer`;
    return semver.satisfies(sdkVersion, expoRange) ? null : `${name}@${version} wants expo ${expoRange}`;
  }

  /** React Native libraries linked from outside the SDK, each with its reason. */
  const outsideSdk: Record<string, string> = {
    'react-native-android-widget':
      'the Android home-screen widget (expo-widgets draws only a placeholder there)',
  };

  test('one widget library per system: expo-widgets on iOS only, the Android one on Android only', () => {
    const linked = (platform: string) =>
      (
        JSON.parse(run([autolinking, 'resolve', '--platform', platform, '--json'], root)) as {
          modules: Array<{ packageName: string }>;
        }
      ).modules.map((m) => m.packageName);
    const community = (platform: string) =>
      Object.keys(
        (
          JSON.parse(run([autolinking, 'react-native-config', '--platform', platform, '--json'], root)) as {
            dependencies: Record<string, unknown>;
          }
        ).dependencies,
      );
    expect(linked('ios')).toContain('expo-widgets');
    expect(linked('android')).not.toContain('expo-widgets');
    expect(community('android')).toContain('react-native-android-widget');
    expect(community('ios')).not.toContain('react-native-android-widget');
  });

  /** Why a linked module's version is wrong for this SDK, or null. */
  function versionProblem(name: string, version: string): string | null {
    const range = name === 'expo' ? sdkVersion : bundled[name];
    if (range !== undefined && excluded.has(name)) {
      const [major, minor] = range.replace(/^[~^]/, '').split('.');
      const pinned = project.dependencies[name] === version;
      return pinned && semver.satisfies(version, `~${major}.${minor}.0`)
        ? null
        : `${name}@${version}, left out of the SDK check but not a pinned ${major}.${minor} patch`;
    }
    if (range !== undefined)
      return semver.satisfies(version, range) ? null : `${name}@${version}, SDK wants ${range}`;
    if (name in project.dependencies) return thirdPartyProblem(name, version);
    // Support modules that the SDK's own packages pull in are versioned with the SDK.
    return version.split('.')[0] === sdkMajor ? null : `${name}@${version}, not an SDK ${sdkMajor} module`;
  }

  test.each(['android', 'ios'])(
    '%s: every module at the version the SDK bundles, one copy each',
    (platform) => {
      const problems: string[] = [];

      const resolved = JSON.parse(run([autolinking, 'resolve', '--platform', platform, '--json'], root)) as {
        modules: Array<{ packageName: string; packageVersion: string }>;
      };
      for (const module of resolved.modules) {
        const problem = versionProblem(module.packageName, module.packageVersion);
        if (problem) problems.push(problem);
      }

      // React Native libraries that are not Expo modules are linked through this list instead.
      const community = JSON.parse(
        run([autolinking, 'react-native-config', '--platform', platform, '--json'], root),
      ) as { dependencies: Record<string, { root: string }> };
      for (const [name, dependency] of Object.entries(community.dependencies)) {
        const { version } = JSON.parse(readFileSync(join(dependency.root, 'package.json'), 'utf8')) as {
          version: string;
        };
        if (name in outsideSdk) {
          const problem = thirdPartyProblem(name, version);
          if (problem) problems.push(problem);
          continue;
        }
        if (bundled[name] === undefined && name !== 'expo') {
          problems.push(`${name}@${version} is not a module the SDK bundles`);
          continue;
        }
        const problem = versionProblem(name, version);
        if (problem) problems.push(problem);
      }

      const verified = JSON.parse(run([autolinking, 'verify', '--platform', platform, '--json'], root)) as {
        duplicates: Array<{ name: string; version: string; duplicates: Array<{ version: string }> }>;
      };
      for (const duplicate of verified.duplicates) {
        const versions = [duplicate.version, ...duplicate.duplicates.map((d) => d.version)];
        problems.push(`${duplicate.name} installed ${versions.length} times (${versions.join(', ')})`);
      }

      expect(problems).toEqual([]);
      expect(resolved.modules.length).toBeGreaterThan(0);
    },
  );
});

test('store builds: build numbers counted by the build service, Node 22, an Xcode 26 image', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<
      string,
      { extends?: string; autoIncrement?: boolean; node?: string; ios?: { image?: string } }
    >;
  };
  expect(eas.cli.appVersionSource).toBe('remote');
  const resolved = (name: string): Record<string, unknown> => {
    const profile = eas.build[name]!;
    const base = profile.extends ? resolved(profile.extends) : {};
    return { ...base, ...profile, ios: { ...(base.ios as object), ...profile.ios } };
  };
  const production = resolved('production') as {
    autoIncrement?: boolean;
    node?: string;
    ios: { image?: string };
  };
  expect(production.autoIncrement).toBe(true);
  expect(production.node).toMatch(/^\d+\.\d+\.\d+$/);
  expect(Number(production.node!.split('.')[0])).toBeGreaterThanOrEqual(22);
  // The iOS 27 SDK (Xcode 27) requires a scene delegate, which this SDK's template does not have.
  for (const name of ['development', 'preview', 'production']) {
    expect((resolved(name) as { ios: { image?: string } }).ios.image).toMatch(/-xcode-26\.\d+$/);
  }
});
