// The phone's entry, which Metro bundles for Android: the phone binding of every port, then
// the app's engine over it and its loading sequence with the root view.
const { nativePlatform } = require('./src/platform/native');
const { startApp } = require('./src/app/startApp');

startApp(nativePlatform()).loaded.catch((error) => console.warn('karvola app: start failed', error));
