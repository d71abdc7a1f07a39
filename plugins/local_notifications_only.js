// The app shows local notifications only. expo-notifications' plugin adds the push entitlement all the same,
// which makes signing require the Push Notifications capability (a personal team cannot have it). Listed before
// expo-notifications in app.json: a plugin's mods run after those of the plugins listed after it.
const { withEntitlementsPlist } = require('expo/config-plugins');

module.exports = function withLocalNotificationsOnly(config) {
  return withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });
};
