// Metro, for the Android bundle (`npm run bundle:android`) and the development server.
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const escapeRegExp = (text) => text.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
const own = (folder) => new RegExp(`^${escapeRegExp(path.join(__dirname, folder))}[/\\\\].*`);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    // The project's build output and screenshots never go into the phone's bundle.
    blockList: [own('dist'), own('screenshots'), own(path.join('android', 'app', 'build')), own(path.join('android', 'build'))],
  },
});
