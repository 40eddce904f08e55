// Sets android:usesCleartextTraffic on the application element. Development
// builds talk plain http/ws to the local relay on 127.0.0.1; release builds
// must speak https/wss only.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config, { allow }) {
  return withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = allow ? 'true' : 'false';
    }
    return cfg;
  });
};
