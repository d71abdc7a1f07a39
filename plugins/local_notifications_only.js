// The app shows local notifications only. expo-notifications' plugin adds the push entitlement all the same,
// which makes signing require the Push Notifications capability (a personal team cannot have it). Listed before
// expo-notifications in app.json: a plugin's mods run after those of the plugins listed after it.
const { AndroidConfig, withEntitlementsPlist } = require('expo/config-plugins');

// expo-notifications brings these from Maven, so they reach the merged manifest without passing through any
// manifest in node_modules. Its Kotlin needs none of them for a local notification: the C2DM permission only
// lets Google Play services deliver pushes to the Firebase receiver, and the launcher badge permissions serve
// ShortcutBadger, which the library calls only from setBadgeCountAsync (the app never sets a badge, and its
// channel shows none). A tools:node="remove" entry strips them from every library manifest at merge time.
const pushOnlyPermissions = ['com.google.android.c2dm.permission.RECEIVE'];
const launcherBadgePermissions = [
  'android.permission.READ_APP_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

module.exports = function withLocalNotificationsOnly(config) {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, [
    ...pushOnlyPermissions,
    ...launcherBadgePermissions,
  ]);
  return withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });
};
